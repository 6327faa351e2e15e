/*
 * Checks appendSeen and seenText against plain array slicing and JSON.stringify, so that a text
 * cut out of the previous list's text must equal a fresh encoding of the same ids.
 */
import { appendSeen, seenText } from './seenList';

test('each list made by appending keeps the newest ids, is frozen, and its text is its JSON', () => {
  // Commas, quotes, brackets and a lone surrogate are where JSON is longer than the id or looks
  // like list syntax; a cut counted in raw characters would land wrong.
  const ids = ['e1', 'a,b', 'q"u', 'ä\\n', '', ']', '\ud800', 'x'.repeat(40)];
  for (const keep of [1, 2, 3, 5]) {
    let seen: readonly string[] = Object.freeze([]);
    const all: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      const id = ids[i % ids.length]! + (i % 3 === 0 ? '' : String(i));
      // Every other round the list's text is taken first, so both the made text and a fresh one are checked.
      if (i % 2 === 0) seenText(seen);
      seen = appendSeen(seen, id, keep);
      all.push(id);
      expect(Object.isFrozen(seen)).toBe(true);
      expect(seen).toEqual(all.slice(-keep));
      expect(seenText(seen)).toBe(JSON.stringify(all.slice(-keep)));
    }
  }
});

test('a list read back from the store, or not frozen, is appended to and written as JSON', () => {
  const stored = JSON.parse('["e1","e2","e3"]') as string[];
  const next = appendSeen(stored, 'e4', 3);
  expect(stored).toEqual(['e1', 'e2', 'e3']);
  expect(seenText(next)).toBe('["e2","e3","e4"]');
  expect(seenText(stored)).toBe('["e1","e2","e3"]');
});
