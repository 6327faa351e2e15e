/*
 * Checks what the contact rows tell a screen reader and how they react to a press. PickRow is
 * tested in both states, ContactRow as a disabled row that only shows.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { ContactRow, PickRow } from './ContactRow';
import { CheckIcon } from './icons';

/**
 * The props of the element with this testID, typed as unknown values for the matchers.
 */
const props = (id: string) => screen.getByTestId(id).props as Record<string, unknown>;

test.each([
  [false, 'transparent'],
  [true, '#00FF00'],
])('a pick row picked=%s: a checkbox with its state, framed and checked in the accent', (selected, frame) => {
  const onToggle = jest.fn();
  render(
    <PickRow
      name="@bert"
      avatarBg="#000"
      avatar="BE"
      accent="#00FF00"
      selected={selected}
      onToggle={onToggle}
      testID="row"
    />,
  );
  // No accessibilityLabel is passed in, so the label here is the name that PickRow falls back to.
  expect(props('row')).toMatchObject({
    accessibilityRole: 'checkbox',
    accessibilityLabel: '@bert',
    accessibilityState: { checked: selected },
  });
  // An unpicked row passes no frame colour, which leaves the transparent border of the base style.
  expect(screen.getByTestId('row')).toHaveStyle({ borderColor: frame });
  expect(screen.UNSAFE_queryAllByType(CheckIcon)).toHaveLength(selected ? 1 : 0);
  fireEvent.press(screen.getByTestId('row'));
  expect(onToggle).toHaveBeenCalledTimes(1);
});

test('a row that only shows keeps its own label and says it is disabled; a press does nothing', () => {
  const onPress = jest.fn();
  render(
    <ContactRow
      name="@carl"
      accessibilityLabel="@carl, Admin"
      state={{ disabled: true, busy: false }}
      disabled
      avatarBg="#000"
      avatar="CA"
      onPress={onPress}
      testID="row"
    />,
  );
  expect(props('row')).toMatchObject({
    accessibilityLabel: '@carl, Admin',
    accessibilityState: { disabled: true, busy: false },
  });
  // ContactRow adds no role of its own, so a row that only shows is not announced as a button.
  expect(props('row').accessibilityRole).toBeUndefined();
  fireEvent.press(screen.getByTestId('row'));
  expect(onPress).not.toHaveBeenCalled();
});
