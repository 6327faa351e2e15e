/*
 * Walks ResultText from empty to filled in one mounted tree: first no element at all, then the
 * text with its live region props.
 */
import { render, screen } from '@testing-library/react-native';

import { ResultText } from './ResultText';

test('a result text is a polite live region, and draws nothing while empty', () => {
  const { rerender } = render(<ResultText text="" testID="result" />);
  // The empty text renders null, so not even an empty element is found.
  expect(screen.queryByTestId('result')).toBeNull();
  rerender(<ResultText text="Hat nicht geklappt. Bist du im WLAN?" testID="result" />);
  expect(screen.getByTestId('result')).toHaveTextContent('Hat nicht geklappt. Bist du im WLAN?');
  expect(screen.getByTestId('result').props).toMatchObject({
    accessibilityLiveRegion: 'polite',
    role: 'status',
  });
});
