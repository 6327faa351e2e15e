import { NAME_COLORS, nameColor } from './nameColor';

test.each([
  ['abc', '#E8B99A'],
  ['ABC', '#E8B99A'],
  ['  abc \t', '#E8B99A'],
  ['', NAME_COLORS[0]],
  ['   ', NAME_COLORS[0]],
  // Hash beyond 2^31: must stay an unsigned 32-bit number.
  ['x_verylongusername9', NAME_COLORS[2]],
  ['alexander.schmidt', NAME_COLORS[4]],
  // A character outside the basic plane counts once, by its first code unit (0xD83D).
  ['😀', NAME_COLORS[5]],
  ['😀a', NAME_COLORS[4]],
])('nameColor(%j) is %s', (name, color) => {
  expect(nameColor(name)).toBe(color);
});
