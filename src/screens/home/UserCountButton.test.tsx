/*
 * Checks the user count button against a phone whose server answer each test chooses. The listener
 * for app state changes is caught by a spy, so that a test can play the return to the foreground
 * itself. What is compared is the spoken label, the text of the info sheet and how often the
 * server was asked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import type { Phone } from '../../app/device/phone';
import { PhoneProvider } from '../../app/device/PhoneProvider';
import { makeTestPhone } from '../../app/testing/testPhone';
import type { ApiResult } from '../../core/wire';
import { ConfirmHost } from '../../ui/ConfirmHost';
import { DARK_BUTTON } from '../../ui/HeaderIconButton';
import UserCountButton from './UserCountButton';

/**
 * The handler of the button drawn last, wrapped to report "active"; undefined until a button has
 * subscribed.
 */
let toForeground: (() => void) | undefined;
const remove = jest.fn();
// The spy goes in before each drawing, since the button subscribes in its first effect. The shared
// remove mock is cleared so that calls from an earlier test do not count.
beforeEach(() => {
  remove.mockClear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    toForeground = () => handler('active');
    return { remove };
  });
});

type Answer = ApiResult<{ users: number }>;
const users = (n: number): Answer => ({ ok: true, data: { users: n } });
const offline: Answer = { ok: false, error: 'offline' };

/** A phone whose server gives the count the test sets next. */
function server(first: Answer) {
  // Read at the time of each call, so a changed answer applies from the next load on, even for a
  // button already drawn.
  let next = first;
  const load = jest.fn(() => Promise.resolve(next));
  const base = makeTestPhone();
  // Only getUserCount is replaced; the rest of the test phone stays as it is. The api object is
  // made once per server, which lets a second button find the count of the first.
  const phone: Phone = { ...base, api: { ...base.api, getUserCount: load } };
  return { phone, load, answer: (a: Answer) => (next = a) };
}

async function draw(phone: Phone) {
  const view = render(
    <PhoneProvider phone={phone}>
      <UserCountButton look={DARK_BUTTON} />
      <ConfirmHost />
    </PhoneProvider>,
  );
  // Lets the first answer, already resolved, reach the button before the test looks at it.
  await act(() => Promise.resolve());
  return view;
}

const button = () => screen.getByTestId('user-count');

/** The app returns to the foreground and the answer settles. */
const foreground = () =>
  act(async () => {
    toForeground?.();
    await Promise.resolve();
  });

test('without any answer it shows "–" and the sheet says the count cannot be fetched', async () => {
  await draw(server(offline).phone);
  expect(button()).toHaveAccessibleName('– Nutzer');
  fireEvent.press(button());
  expect(
    screen.getByText(
      'Die Nutzerzahl kann gerade nicht abgerufen werden.\n\nFrüh dabei = dauerhaft gratis: Notizen und Passwort-Tresor werden später kostenpflichtig. Wer jetzt einsteigt, behält sie dauerhaft kostenlos.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByText('kelvaro')).toBeOnTheScreen();
  // The sheet is drawn by the ConfirmHost next to the button, and its OK must close it again.
  fireEvent.press(screen.getByTestId('confirm-action-OK'));
  expect(screen.queryByTestId('confirm-sheet')).toBeNull();
});

test('a count arrives, survives a failure, refreshes on return to the foreground and outlives the button', async () => {
  const s = server(users(12_345));
  const first = await draw(s.phone);
  expect(button()).toHaveAccessibleName('12.345 Nutzer');
  // A failed refresh must leave the old number standing instead of falling back to the dash.
  s.answer(offline);
  await foreground();
  expect(button()).toHaveAccessibleName('12.345 Nutzer');
  s.answer(users(1_250_000));
  await foreground();
  expect(button()).toHaveAccessibleName('1,2 Mio Nutzer');
  first.unmount();
  expect(remove).toHaveBeenCalled();

  // A newly drawn button starts with the last number, before its own answer comes.
  s.answer(offline);
  // Drawn without waiting for any answer: the number in the next check can only come from what the
  // source remembers.
  render(
    <PhoneProvider phone={s.phone}>
      <UserCountButton look={DARK_BUTTON} />
    </PhoneProvider>,
  );
  expect(button()).toHaveAccessibleName('1,2 Mio Nutzer');
  await act(() => Promise.resolve());
  // Four loads: the first drawing, two returns to the foreground and the second drawing.
  expect(s.load).toHaveBeenCalledTimes(4);
});
