/*
 * Pins the stripe geometry of the banner as plain path strings, then renders the banner to check
 * its two looks. No layout happens by itself in a test render, so the stripes appear only after a
 * layout event is fired by hand.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { LockIcon } from './icons';
import { SecretBanner, stripePath } from './SecretBanner';

const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 42 } } });

test.each([
  [0, 0],
  [1, 3], // -51, -24, 3
  [30, 4], // ... 30 (< 57)
  [31, 5], // ... 57 (< 58)
])('a strip %i wide gets %i stripes', (width, count) => {
  // Each stripe opens with one M, so counting them counts stripes; match gives null for the empty
  // path of width 0.
  expect(stripePath(width).match(/M/g)?.length ?? 0).toBe(count);
});

test('each stripe is 15 wide along the band and rises to the right; the first starts left of the edge', () => {
  expect(stripePath(1).split('Z')[0]).toBe('M-51 24L-27 0L-12 0L-36 24');
});

test.each([
  ['without a label: the lock disc', undefined],
  ['with a label: the pill', 'NOTIZEN'],
])('%s, stripes only once the width is known', (_what, label) => {
  render(<SecretBanner label={label} />);
  if (label) expect(screen.getByText(label)).toBeTruthy();
  expect(screen.UNSAFE_queryAllByType(LockIcon)).toHaveLength(label ? 0 : 1);
  expect(screen.queryByTestId('secret-banner-stripes')).toBeNull();
  fireEvent(screen.getByTestId('secret-banner'), 'layout', layout(360));
  expect(screen.getByTestId('secret-banner-stripes')).toBeTruthy();
});
