/*
 * Runs parseInvite over a table of texts, each with the token it must find or null.
 */
import { parseInvite } from './invite';

/**
 * Exactly 16 characters, the shortest token accepted, with both "_" and "-" in it.
 */
const T16 = 'AbCdEfGh_-123456';
const T40 = 'A'.repeat(20) + 'b'.repeat(20);

// A prefix followed by too few token characters doesn't end the search: after "/i/short" the later
// app link still matches.
test.each<[string, string, string | null]>([
  ['server link in a sentence', `Komm zu mir: https://relay.example/i/${T16} – bis gleich`, T16],
  ['any address before /i/', `http://10.0.2.2:8080/i/${T16}`, T16],
  ['app link', `kelvaro://einladung/${T16}`, T16],
  ['scheme senmora', `senmora://einladung/${T16}`, T16],
  ['scheme mendrel', `mendrel://einladung/${T16}`, T16],
  ['41 token characters cut to 40', `kelvaro://einladung/${T40}Z`, T40],
  ['token ends at the first other character', `/i/${T16}?ref=1`, T16],
  ['spaces around', `   https://x.de/i/${T16}\n\t`, T16],
  ['upper-case scheme, no /i/', `KELVARO://einladung/${T16}`, null],
  ['15 token characters', `https://x.de/i/${T16.slice(1)}`, null],
  ['short first link, good second', `/i/short and kelvaro://einladung/${T40}`, T40],
  ['app prefix then a server link', `kelvaro://einladung/i/${T16}`, T16],
  ['wrong host', `kelvaro://pruefen/${T16}`, null],
  ['bare token', T16, null],
  ['empty', '', null],
])('%s', (_name, text, token) => {
  expect(parseInvite(text)).toBe(token);
});
