/*
 * Checks the ways BottomSheet can be dismissed and how it is named to a screen reader. Each case
 * renders the sheet already visible, and a mock counts the dismissals where they matter.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

import { BottomSheet } from './BottomSheet';

test.each([
  [true, 1],
  [false, 0],
])(
  'with dismissOnBackdrop %p a tap on the dim layer dismisses %i times; back always does',
  (onBackdrop, taps) => {
    const onDismiss = jest.fn();
    render(
      <BottomSheet visible onDismiss={onDismiss} title="Reaktionen" dismissOnBackdrop={onBackdrop} testID="s">
        <Text>Inhalt</Text>
      </BottomSheet>,
    );
    expect(screen.getByTestId('s')).toHaveProp('accessibilityLabel', 'Reaktionen');
    expect(screen.getByRole('header')).toHaveTextContent('Reaktionen');
    expect(screen.getByText('Inhalt')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('s-dim'));
    expect(onDismiss).toHaveBeenCalledTimes(taps);
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    // The count adds up over both events: 2 after a tap that dismissed, 1 after a tap that was
    // ignored.
    expect(onDismiss).toHaveBeenCalledTimes(taps + 1);
  },
);

test('a sheet without a shown title is still named by it', () => {
  // showTitle drops only the heading, so the name must still come from title.
  render(<BottomSheet visible onDismiss={jest.fn()} title="Menü" showTitle={false} testID="s" />);
  expect(screen.getByTestId('s')).toHaveProp('accessibilityLabel', 'Menü');
  expect(screen.queryByText('Menü')).toBeNull();
});
