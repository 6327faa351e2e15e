import { normalForm, normalizeRecoveryText } from './flow';
import { makeRecoveryWords, WORDS, type Random32 } from './words';

/** Hands out the given values in turn, then keeps counting up from the last one. */
function sequence(values: number[]): Random32 & { calls: number } {
  let at = 0;
  const f = Object.assign(
    () => {
      f.calls += 1;
      const v = at < values.length ? values[at]! : (values[values.length - 1] ?? 0) + at;
      at += 1;
      return v >>> 0;
    },
    { calls: 0 },
  );
  return f;
}

test('the list holds 1024 distinct words of the one form, with the example words', () => {
  expect(WORDS).toHaveLength(1024);
  for (const w of WORDS) expect(w).toMatch(/^[A-Z][a-z]{2,10}$/);
  expect(new Set(WORDS.map((w) => w.toLowerCase())).size).toBe(1024);
  expect(WORDS).toEqual(expect.arrayContaining(['Anker', 'Wolke', 'Kerze']));
  expect(Object.isFrozen(WORDS)).toBe(true);
});

test('a key holds twelve distinct entries of the list, drawn afresh at each call', () => {
  const a = makeRecoveryWords();
  const b = makeRecoveryWords();
  for (const key of [a, b]) {
    expect(key).toHaveLength(12);
    expect(new Set(key).size).toBe(12);
    for (const w of key) expect(WORDS).toContain(w);
  }
  expect(a).not.toEqual(b);
});

test('each draw takes the index from the words still left in the pool', () => {
  // Always index 0 of what is left: the first twelve words in list order.
  expect(makeRecoveryWords(sequence(Array<number>(12).fill(0)))).toEqual(WORDS.slice(0, 12));
  // 1023 maps to the last word; the next value 1023 is then out of the 1023 left and wraps to index 0.
  const key = makeRecoveryWords(sequence([1023, 1023, ...Array<number>(10).fill(0)]));
  expect(key.slice(0, 2)).toEqual([WORDS[1023], WORDS[0]]);
});

test('values at or above the limit are thrown away, never folded into range', () => {
  const top = 2 ** 32 - 1;
  // First draw: n = 1024, the limit is 2^32, so even the top value is used (index 1023).
  // Second draw: n = 1023, limit 2^32 - 4: the four highest values are discarded.
  const random = sequence([top, top, top - 1, top - 2, top - 3, top - 4, ...Array<number>(10).fill(5)]);
  const key = makeRecoveryWords(random);
  expect(key[0]).toBe(WORDS[1023]);
  // top - 4 = 4294967291 is the first accepted; modulo 1023 it is 1022, the last of the remaining pool.
  expect(key[1]).toBe(WORDS[1022]);
  expect(random.calls).toBe(16);
});

test('normal form: lower case, single spaces, nothing around; the key itself stays capitalised', () => {
  const key = makeRecoveryWords();
  const text = normalForm(key);
  expect(text).toBe(text.toLowerCase());
  expect(text.split(' ')).toHaveLength(12);
  expect(text).toBe(text.trim());
  expect(key.every((w) => /^[A-Z]/.test(w))).toBe(true);
});

test.each([
  ['Anker Wolke Kerze', 'anker wolke kerze'],
  ['  ANKER\nwolke\t\tKerze  \n', 'anker wolke kerze'],
  ['', ''],
])('a typed recovery text %j is sent as %j', (typed, sent) => {
  expect(normalizeRecoveryText(typed)).toBe(sent);
});
