/*
 * Checks the pure formatters by tables of input and output, and the caching source with loaders
 * that are plain functions, so each kind of answer can be played in turn without a screen or a
 * server.
 */
import type { ApiResult } from '../../core/wire';
import { countSentence, formatCount, makeUserCountSource, userCountSourceOf } from './userCount';

// The rows sit on both sides of each switch: 1_099_999 has 10 full tenths, so the zero decimal is
// dropped, while 1_100_000 has 11 and shows "1,1".
test.each([
  [0, '0'],
  [9999, '9999'],
  [10_000, '10.000'],
  [999_999, '999.999'],
  [1_000_000, '1 Mio'],
  [1_099_999, '1 Mio'],
  [1_100_000, '1,1 Mio'],
  [2_468_000, '2,4 Mio'],
  [12_960_000, '12,9 Mio'],
  [100_000_000, '100 Mio'],
])('formatCount(%i) is %s', (n, text) => {
  expect(formatCount(n)).toBe(text);
});

test.each([
  [null, 'Die Nutzerzahl kann gerade nicht abgerufen werden.'],
  [0, 'Aktuell nutzen 0 Menschen kelvaro und schützen ihre Daten.'],
  [1, 'Aktuell nutzt 1 Mensch kelvaro und schützt seine Daten.'],
  [12_345, 'Aktuell nutzen 12.345 Menschen kelvaro und schützen ihre Daten.'],
])('the sheet sentence for %p', (n, sentence) => {
  expect(countSentence(n)).toBe(sentence);
});

/**
 * Takes unknown and casts, so a test can pass users values that the type forbids, such as a
 * string.
 */
const ok = (users: unknown): ApiResult<{ users: number }> => ({
  ok: true,
  data: { users } as { users: number },
});

test('a failed, offline or malformed answer leaves the last count as it was', async () => {
  // The 41 has to come first: the four failing answers after it must find a count they could
  // wrongly overwrite.
  const answers: (ApiResult<{ users: number }> | Error)[] = [
    ok(41),
    { ok: false, error: 'offline' },
    new Error('kaputt'),
    ok('viele'),
    ok(-3),
  ];
  const source = makeUserCountSource(() => {
    const a = answers.shift()!;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  });
  expect(source.last()).toBeNull();
  expect(await source.refresh()).toBe(41);
  for (let i = 0; i < 4; i++) expect(await source.refresh()).toBeNull();
  expect(source.last()).toBe(41);
});

// The client object itself is the key, so the second lookup with phoneA finds the source that was
// refreshed, while phoneB gets an untouched one.
test('each server client has one count for the process, and two phones do not share it', async () => {
  const phoneA = { getUserCount: () => Promise.resolve(ok(7)) };
  const phoneB = { getUserCount: () => Promise.resolve(ok(9)) };
  await userCountSourceOf(phoneA).refresh();
  expect(userCountSourceOf(phoneA).last()).toBe(7);
  expect(userCountSourceOf(phoneB).last()).toBeNull();
});
