/*
 * Checks the PIN display and the keypad separately: PinBoxes for its filled count and
 * announcement, PinPad for its keys and their callbacks.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { PinBoxes, PinPad } from './PinPad';

test.each([
  [4, 0, '0 von 4 Ziffern eingegeben'],
  [4, 2, '2 von 4 Ziffern eingegeben'],
  [6, 6, '6 von 6 Ziffern eingegeben'],
  [6, 9, '6 von 6 Ziffern eingegeben'],
])('%i boxes with %i digits: that many filled, announced as %j', (length, filled, label) => {
  render(<PinBoxes length={length} filled={filled} />);
  const boxes = screen.getByTestId('pin-boxes');
  expect(boxes).toHaveProp('accessibilityLabel', label);
  // A position carries either a pin-box or a pin-dot ID, so the two counts add up to length. With
  // 6 boxes and 9 digits the fill is capped: 0 boxes and 6 dots.
  expect(screen.queryAllByTestId(/^pin-box-\d$/)).toHaveLength(length - Math.min(filled, length));
  expect(screen.queryAllByTestId(/^pin-dot-\d$/)).toHaveLength(Math.min(filled, length));
});

test('every key has its German label; cancel shows only when asked for', () => {
  const onDigit = jest.fn();
  const onDelete = jest.fn();
  const view = render(<PinPad onDigit={onDigit} onDelete={onDelete} />);
  for (const d of '0123456789') fireEvent.press(screen.getByRole('button', { name: d }));
  // Joining the first arguments proves that each key passes its own digit, once and in order.
  expect(onDigit.mock.calls.map(([d]) => d as string).join('')).toBe('0123456789');
  fireEvent.press(screen.getByRole('button', { name: 'Löschen' }));
  expect(onDelete).toHaveBeenCalledTimes(1);
  expect(screen.queryByRole('button', { name: 'Abbrechen' })).toBeNull();
  // Ten digits and delete; a cancel key would make twelve.
  expect(screen.getAllByRole('button')).toHaveLength(11);

  const onCancel = jest.fn();
  view.rerender(<PinPad onDigit={onDigit} onDelete={onDelete} onCancel={onCancel} />);
  fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
  expect(onCancel).toHaveBeenCalledTimes(1);
  // The mock has counted since the first render, so still 10 means that cancel and delete enter no
  // digit.
  expect(onDigit).toHaveBeenCalledTimes(10);
});
