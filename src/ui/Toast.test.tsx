import { act, render, screen } from '@testing-library/react-native';

import { colors } from './theme';
import { hideToast, showToast, TOAST_MS, ToastHost } from './Toast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => hideToast());
  jest.useRealTimers();
});

const shown = () => screen.queryByTestId('toast');
const after = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('a toast is announced, in the area accent, and goes 3500 ms after it was set', () => {
  render(<ToastHost />);
  expect(shown()).toBeNull();
  // The polite region is there before the text, so the text is read out when it comes.
  const region = screen.getByTestId('toast-region');
  expect(region.props).toMatchObject({ accessibilityLiveRegion: 'polite', role: 'status' });
  act(() => showToast('Kopiert'));
  expect(region).toHaveTextContent('Kopiert');
  expect(shown()).toHaveStyle({ backgroundColor: colors.neonGreen });
  after(TOAST_MS - 1);
  expect(shown()).toHaveTextContent('Kopiert');
  after(1);
  expect(shown()).toBeNull();

  act(() => showToast('Es läuft schon ein Anruf.', { secret: true }));
  expect(shown()).toHaveStyle({ backgroundColor: colors.secretAccent });
});

test.each([
  // [first, second, ms between, what shows how long after the second]
  [
    'Eins',
    'Zwei',
    3000,
    [
      [TOAST_MS - 1, 'Zwei'],
      [1, null],
    ],
  ],
  // The first timer clears the same text: it does not start over.
  [
    'Kopiert',
    'Kopiert',
    3000,
    [
      [TOAST_MS - 3000 - 1, 'Kopiert'],
      [1, null],
    ],
  ],
] as const)('%s then %s %i ms later', (first, second, gap, steps) => {
  render(<ToastHost />);
  act(() => showToast(first));
  after(gap);
  act(() => showToast(second));
  expect(shown()).toHaveTextContent(second);
  for (const [ms, text] of steps) {
    after(ms);
    if (text === null) expect(shown()).toBeNull();
    else expect(shown()).toHaveTextContent(text);
  }
});
