import { charactersWithin } from './rules';

// Code points as the schemas have always counted them: a pair is one character, a lone surrogate one too.
const counted = (text: string) => [...text].length;

test.each([
  ['plain text', 'abcdef'],
  ['astral characters', '\u{1F600}\u{1F601}\u{1F602}'],
  ['astral and plain mixed', 'a\u{1F600}b\u{1F601}'],
  ['lone low surrogates', '\udc00\udc00\udc00\udc00'],
  ['lone high surrogates', '\ud800\ud800\ud800'],
  ['a pair the wrong way round', '\udc00\ud800'],
  ['a high surrogate at the end', 'ab\ud800'],
  ['the empty text', ''],
])('counts %s as the length rules do, at every bound', (_, text) => {
  const n = counted(text);
  for (let min = 0; min <= text.length + 1; min += 1)
    for (let max = min; max <= text.length + 1; max += 1)
      expect([min, max, charactersWithin(text, min, max)]).toEqual([min, max, n >= min && n <= max]);
});
