/*
 * Covers the two pieces of a head row by what a user meets: buttons are found by role and spoken
 * name, then pressed. Sizes and colours are checked on the rendered style.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DARK_BUTTON, HeaderIconButton } from './HeaderIconButton';
import { ScreenHeader } from './ScreenHeader';

test('ScreenHeader: title, "Zurück" calls onBack, the right slot shows', () => {
  const onBack = jest.fn();
  render(<ScreenHeader title="Neuer Chat" onBack={onBack} right={<Text>rechts</Text>} />);
  expect(screen.getByText('Neuer Chat')).toBeOnTheScreen();
  expect(screen.getByText('rechts')).toBeOnTheScreen();
  // Finding the key by its spoken name also proves that the chevron, which has no text, carries a
  // label.
  fireEvent.press(screen.getByRole('button', { name: 'Zurück' }));
  expect(onBack).toHaveBeenCalledTimes(1);
});

test('HeaderIconButton: a labelled button in the dark look that draws its image at size × iconScale', () => {
  const onPress = jest.fn();
  render(
    <HeaderIconButton
      {...DARK_BUTTON}
      source={{ uri: 'skull.png' }}
      iconScale={0.72}
      accessibilityLabel="Kill-Switch"
      testID="kill"
      onPress={onPress}
    />,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Kill-Switch' }));
  expect(onPress).toHaveBeenCalledTimes(1);
  // The button's side is 54, and the image takes its share of that: 54 × 0.72 = 38.88.
  expect(screen.getByRole('button')).toHaveStyle({
    width: 54,
    height: 54,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: '#2A2C27',
  });
  expect(screen.getByTestId('kill-image')).toHaveStyle({ width: 54 * 0.72, height: 54 * 0.72 });
});

test('HeaderIconButton: a disabled button says so, is dimmed and ignores taps', () => {
  const onPress = jest.fn();
  render(
    <HeaderIconButton {...DARK_BUTTON} accessibilityLabel="Anrufen" disabled onPress={onPress}>
      <Text>☎</Text>
    </HeaderIconButton>,
  );
  const button = screen.getByRole('button', { name: 'Anrufen' });
  // The disabled state is checked in three ways: what is announced, how it looks, and that a press
  // does not reach the handler.
  expect(button).toBeDisabled();
  expect(button).toHaveStyle({ opacity: 0.4 });
  fireEvent.press(button);
  expect(onPress).not.toHaveBeenCalled();
});
