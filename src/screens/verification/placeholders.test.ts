/*
 * Pins the made-up numbers and code pictures to fixed results, so a change to the generator or its
 * order of draws shows up here.
 */
import { fakeQrPath, placeholderBlocks } from './placeholders';

test('a sample name always gives the same twelve five-digit blocks, another name others', () => {
  expect(placeholderBlocks('abc')).toEqual(
    '80702 38987 91744 42894 74958 73798 62433 82115 14540 60748 39385 60226'.split(' '),
  );
  expect(placeholderBlocks('abc')).toEqual(placeholderBlocks('abc'));
  expect(placeholderBlocks('abd')).not.toEqual(placeholderBlocks('abc'));
  for (const name of ['a', 'Lena Hartmann', 'x'.repeat(50), '']) {
    expect(placeholderBlocks(name).every((b) => /^\d{5}$/.test(b))).toBe(true);
  }
});

test('the made-up picture skips the finder corners and draws them as three squares', () => {
  const path = fakeQrPath('abc');
  const small = [...path.matchAll(/M(\d+(?:\.\d+)?) (\d+(?:\.\d+)?)h0\.84/g)];
  // Of 625 cells the three 8 × 8 corners take 192, leaving 433 draws; at a chance of 0.45 about
  // 195 squares are expected, and this name gives 207.
  expect(small).toHaveLength(207);
  expect(small.slice(0, 4).map((m) => [m[1], m[2]])).toEqual([
    ['9.08', '0.08'],
    ['10.08', '0.08'],
    ['11.08', '0.08'],
    ['15.08', '0.08'],
  ]);
  expect(path.endsWith('M0 18h7v7h-7zM1 19v5h5v-5zM2 20h3v3h-3z')).toBe(true);
  expect(fakeQrPath('abd')).not.toBe(path);
});
