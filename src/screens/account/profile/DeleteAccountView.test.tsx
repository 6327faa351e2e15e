/*
 * Runs the delete-account screen together with the real confirmation dialog against a mocked
 * request. The tests type a password, open the dialog and then confirm, cancel or dismiss it,
 * checking the request, the texts shown and the order of the callbacks. Further cases check that
 * the button stays disabled when password or session is absent.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ApiResult } from '../../../core/wire';
import { ConfirmHost } from '../../../ui/ConfirmHost';
import { DeleteAccountView, type DeleteAccountProps } from './DeleteAccountView';
import { testFaults } from '../../../core/testing/faults';

/**
 * The overrides are spread last, so a test can replace any default prop, such as the session token
 * with null.
 */
function setup(overrides: Partial<DeleteAccountProps> = {}) {
  // One list for all three callbacks, so a test sees their order as well as whether they ran.
  const calls: string[] = [];
  const api = {
    deleteAccount: jest.fn((_t: string, _p: string): Promise<ApiResult> =>
      Promise.resolve({ ok: true, data: {} }),
    ),
    faults: testFaults,
  };
  // `ConfirmHost` has to be rendered too, since the view opens its dialogs through `askConfirm`
  // and does not draw them itself.
  render(
    <>
      <DeleteAccountView
        api={api}
        username="ada"
        sessionToken="tok"
        logout={() => calls.push('logout')}
        back={() => calls.push('back')}
        toOnboarding={() => calls.push('onboarding')}
        {...overrides}
      />
      <ConfirmHost />
    </>,
  );
  return { api, calls };
}

/**
 * The awaited promise inside `act` lets the handlers' pending promise steps run, so the assertions
 * that follow see the updated screen.
 */
const press = (testID: string) =>
  act(async () => {
    fireEvent.press(screen.getByTestId(testID));
    await Promise.resolve();
  });

/**
 * Stops with the dialog open: at this point nothing has been sent yet.
 */
async function askToDelete(password = 'geheim123') {
  fireEvent.changeText(screen.getByTestId('delete-password'), password);
  await press('delete-submit');
  expect(screen.getByText('Konto wirklich löschen?')).toBeOnTheScreen();
  expect(
    screen.getByText('@ada wird endgültig gelöscht. Das lässt sich nicht rückgängig machen.'),
  ).toBeOnTheScreen();
}

// The last row stands for a code without a text of its own here, which gets the general message.
// The status is 401 in every row, so only the code tells the cases apart.
test.each([
  ['wrong_login', 'Das Passwort stimmt nicht.'],
  ['offline', 'Der kelvaro-Server ist gerade nicht erreichbar.'],
  ['too_many_attempts', 'Da ist etwas schiefgegangen. Bitte nochmal versuchen.'],
])('refusal %s: %j, and the screen stays', async (code, text) => {
  const { api, calls } = setup();
  api.deleteAccount.mockResolvedValueOnce({ ok: false, error: code, status: 401 });
  await askToDelete('falsch');
  await press('confirm-action-Endgültig löschen');
  expect(api.deleteAccount).toHaveBeenCalledWith('tok', 'falsch');
  expect(screen.getByTestId('delete-error')).toHaveTextContent(text);
  expect(calls).toEqual([]);
});

test.each([
  ['"Abbrechen"', 'confirm-action-Abbrechen'],
  ['a tap beside the sheet', 'confirm-dim'],
])('%s leaves everything as it was', async (_what, testID) => {
  const { api, calls } = setup();
  await askToDelete();
  await press(testID);
  expect(api.deleteAccount).not.toHaveBeenCalled();
  expect(calls).toEqual([]);
  // The typed password survives a cancelled dialog, so the user can try again without retyping it.
  expect(screen.getByTestId('delete-password').props.value).toBe('geheim123');
});

test('success signs out, resets to the onboarding and says so', async () => {
  const { calls } = setup();
  await askToDelete();
  await press('confirm-action-Endgültig löschen');
  expect(calls).toEqual(['logout', 'onboarding']);
  expect(screen.getByText('Konto gelöscht')).toBeOnTheScreen();
  expect(
    screen.getByText('Dein kelvaro-Konto und alle Daten dazu auf dem Server sind gelöscht.'),
  ).toBeOnTheScreen();
});

// Each row lacks exactly one of the two things the button needs, so each condition is tested by
// itself.
test.each<[string, string, string | null]>([
  ['without a password', '', 'tok'],
  ['without a session', 'geheim123', null],
])('the button is inert %s', (_what, password, token) => {
  setup({ sessionToken: token });
  fireEvent.changeText(screen.getByTestId('delete-password'), password);
  expect(screen.getByTestId('delete-submit')).toBeDisabled();
  expect(screen.queryByText('Konto wirklich löschen?')).toBeNull();
});
