/*
 * Drives the recovery-key screen with a fixed set of words and a mocked server call. It covers the
 * conditions that keep saving disabled, the text shown for each refusal, and the successful path
 * through to the confirmation sheet and the way back. The ConfirmHost is rendered next to the view
 * because the sheet is opened through it and not by the view's own markup.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ApiResult } from '../../../core/wire';
import { ConfirmHost } from '../../../ui/ConfirmHost';
import { WORDS } from '../words';
import { RecoveryView, type RecoveryProps } from './RecoveryView';
import { testFaults } from '../../../core/testing/faults';

/**
 * Indexes 500 to 511, which makes twelve words; being fixed, they let the tests name the exact
 * text that is sent.
 */
const KEY = WORDS.slice(500, 512);

/**
 * Saving succeeds by default, and setup hands the view a copy of KEY, so nothing the view does to
 * its array can alter the expected words.
 */
function setup(overrides: Partial<RecoveryProps> = {}) {
  const api = {
    setRecovery: jest.fn((_t: string, _p: string, _r: string): Promise<ApiResult> =>
      Promise.resolve({ ok: true, data: {} }),
    ),
    faults: testFaults,
  };
  const back = jest.fn();
  render(
    <>
      <RecoveryView api={api} sessionToken="tok" back={back} makeWords={() => [...KEY]} {...overrides} />
      <ConfirmHost />
    </>,
  );
  return { api, back };
}

/**
 * The async act lets the mocked answer arrive and the resulting state be rendered before the
 * caller checks anything.
 */
const save = () =>
  act(async () => {
    fireEvent.press(screen.getByTestId('recovery-save'));
    await Promise.resolve();
  });

// Each row lacks exactly one of the three requirements and meets the other two.
test.each<[string, boolean, string, string | null]>([
  ['without the tick', false, 'geheim123', 'tok'],
  ['without a password', true, '', 'tok'],
  ['without a session', true, 'geheim123', null],
])('saving %s is impossible', (_what, tick, password, token) => {
  const { api } = setup({ sessionToken: token });
  if (tick) fireEvent.press(screen.getByTestId('recovery-tick'));
  fireEvent.changeText(screen.getByTestId('recovery-password'), password);
  expect(screen.getByTestId('recovery-save')).toBeDisabled();
  expect(api.setRecovery).not.toHaveBeenCalled();
});

// server_error has no entry in the table for saving, so it stands for the codes that fall back to
// the generic text.
test.each([
  ['wrong_password', 'Das Passwort stimmt nicht.'],
  ['too_many_attempts', 'Zu viele Versuche. Bitte warte 15 Minuten.'],
  ['offline', 'Der kelvaro-Server ist gerade nicht erreichbar.'],
  ['server_error', 'Da ist etwas schiefgegangen. Bitte nochmal versuchen.'],
])('a refusal %s shows its text and keeps the same words', async (code, text) => {
  const { api, back } = setup();
  api.setRecovery.mockResolvedValueOnce({ ok: false, error: code });
  fireEvent.press(screen.getByTestId('recovery-tick'));
  fireEvent.changeText(screen.getByTestId('recovery-password'), 'geheim123');
  await save();
  expect(screen.getByTestId('recovery-error')).toHaveTextContent(text);
  // The cell's text is its position followed directly by the word, hence "12" joined to the last
  // entry of KEY.
  expect(screen.getByTestId('word-12')).toHaveTextContent(`12${KEY[11]}`);
  expect(back).not.toHaveBeenCalled();
  // The refusal was queued for one call only, so this retry succeeds; equal arguments prove that
  // token, password and words all survived the error.
  await save();
  expect(api.setRecovery.mock.calls[1]).toEqual(api.setRecovery.mock.calls[0]);
});

test('saving sends the words in normal form, shows the sheet and goes back', async () => {
  const { api, back } = setup();
  expect(screen.getByTestId('recovery-password').props.secureTextEntry).toBe(true);
  expect(screen.queryByLabelText('Passwort anzeigen')).toBeNull();
  fireEvent.press(screen.getByTestId('recovery-tick'));
  fireEvent.changeText(screen.getByTestId('recovery-password'), 'geheim123');
  await save();
  // The expected text is built here by hand rather than with normalForm, so a change in that
  // function shows up.
  expect(api.setRecovery).toHaveBeenCalledWith('tok', 'geheim123', KEY.join(' ').toLowerCase());
  expect(screen.getByText('Rettungsschlüssel gespeichert')).toBeOnTheScreen();
  expect(back).toHaveBeenCalledTimes(1);
});
