/*
 * Drives the confirm sheet the way screens do, by calling askConfirm and pressing what appears.
 * The host registers itself in module state, so each test mounts its own and relies on the testing
 * library unmounting it afterwards.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { askConfirm, ConfirmHost } from './ConfirmHost';

/** Asks to delete a chat; the cancel action has no onPress. */
function askDelete(onDelete: () => void) {
  // The call updates the mounted host's state from outside a React event; act makes sure the sheet
  // is drawn before the test goes on.
  act(() =>
    askConfirm({
      title: 'Chat löschen?',
      text: 'Er verschwindet auf beiden Handys.',
      actions: [
        { label: 'Löschen', style: 'danger', onPress: onDelete },
        { label: 'Abbrechen', style: 'cancel' },
      ],
    }),
  );
}

const expectClosed = () => expect(screen.queryByTestId('confirm-sheet')).toBeNull();

test('askConfirm without a mounted host shows and runs nothing', () => {
  const onDelete = jest.fn();
  // Asked before the host mounts: the request is dropped, not kept, so the host rendered next
  // stays closed.
  askDelete(onDelete);
  render(<ConfirmHost />);
  expectClosed();
  expect(onDelete).not.toHaveBeenCalled();
});

test('shows title, text and one button per action in order', () => {
  render(<ConfirmHost />);
  askDelete(jest.fn());
  expect(screen.getByText('Chat löschen?')).toBeOnTheScreen();
  expect(screen.getByText('Er verschwindet auf beiden Handys.')).toBeOnTheScreen();
  // The dim layer behind the sheet is a button too ("Schließen"); these are the sheet's own.
  const buttons = within(screen.getByTestId('confirm-sheet')).getAllByRole('button');
  expect(buttons).toHaveLength(2);
  expect(buttons[0]).toHaveAccessibleName('Löschen');
  expect(buttons[1]).toHaveAccessibleName('Abbrechen');
});

// The ways to close are functions because the sheet they search for exists only once the test body
// has rendered it.
test.each([
  ['the dim layer', () => fireEvent.press(screen.getByTestId('confirm-dim'))],
  ['the back button', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ['a cancel action without onPress', () => fireEvent.press(screen.getByTestId('confirm-action-Abbrechen'))],
])('%s closes the sheet without running an action', (_what, close) => {
  render(<ConfirmHost />);
  const onDelete = jest.fn();
  askDelete(onDelete);
  close();
  expectClosed();
  expect(onDelete).not.toHaveBeenCalled();
});

test('an action closes the sheet and runs its onPress once', () => {
  render(<ConfirmHost />);
  const onDelete = jest.fn();
  askDelete(onDelete);
  fireEvent.press(screen.getByTestId('confirm-action-Löschen'));
  expect(onDelete).toHaveBeenCalledTimes(1);
  expectClosed();
});

test('a request made by an action replaces the closed sheet', () => {
  render(<ConfirmHost />);
  // Guards the order inside the host: it closes first and runs the action second, so the new
  // request has the last word and stays open.
  askDelete(() => askConfirm({ title: 'Wirklich?', actions: [{ label: 'Ja' }] }));
  fireEvent.press(screen.getByTestId('confirm-action-Löschen'));
  expect(screen.getByText('Wirklich?')).toBeOnTheScreen();
  expect(screen.queryByText('Chat löschen?')).toBeNull();
  fireEvent.press(screen.getByTestId('confirm-action-Ja'));
  expectClosed();
});
