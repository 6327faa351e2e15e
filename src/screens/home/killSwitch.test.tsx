/*
 * Plays the five-tap wipe on the home and in the secret area, with a fake app state and a clock
 * moved by hand. Each tap opens a window of 5 s for the next; the fifth one in time wipes, and the
 * overlay then shows its result before it fades. The tests look at both sides of these limits and
 * compare the stack afterwards, since the secret area has to give way to the home.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { processColor } from 'react-native';

import { colors } from '../../ui/theme';
import { chat, installFakeApp, makeFakeApp } from './testing/fakeApp';
import { giveKillSwitchFrame, renderStack, type StackEntry } from './testing/stack';

// The factory is lifted above the imports, so it loads the fake on its own.
jest.mock(
  '../../app/state/AppStateProvider',
  () => jest.requireActual<typeof import('./testing/fakeApp')>('./testing/fakeApp').fakeAppStateModule,
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const HOME: StackEntry[] = [{ name: 'Chats' }];
const SECRET: StackEntry[] = [{ name: 'Chats' }, { name: 'SecretArea' }];

/**
 * Both areas start with one chat, so that a wipe of only one of them would be noticed. The button
 * gets a fixed frame because the test renderer does no layout, and the overlay is placed from that
 * frame.
 */
function mount(routes: StackEntry[]) {
  const app = installFakeApp(
    makeFakeApp({ openChats: [chat({ partner: 'bea' })], secretChats: [chat({ area: 'secret' })] }),
  );
  const view = renderStack(routes);
  giveKillSwitchFrame(290, 40, 54, 54);
  return { app, ...view };
}

/** The first tap goes to the button, later ones to its copy on the overlay, as a finger would. */
function tap() {
  const copy = screen.queryByTestId('kill-switch-copy');
  // Takes the last match, which is the button of the top screen when the home lies below the
  // secret area.
  fireEvent.press(copy ?? screen.getAllByTestId('kill-switch').at(-1)!);
}

const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const count = () => screen.queryByTestId('kill-switch-count');
const caption = () => screen.queryByTestId('kill-switch-caption')?.props.children as string | undefined;
const overlay = () => screen.queryByTestId('kill-switch-overlay');

test('taps one to four count down 4, 3, 2, 1 with the copy over the button, red at the last', async () => {
  const { app } = mount(HOME);
  const seen: [unknown, string | undefined][] = [];
  // One second after each tap the count must stand at 4, 3, 2 and 1; the wait stays within the
  // window.
  for (let i = 0; i < 4; i++) {
    tap();
    await wait(1000);
    seen.push([count()?.props.children, caption()]);
  }
  expect(seen).toEqual([
    [4, 'bis zur Löschung ALLER Nachrichten'],
    [3, 'bis zur Löschung ALLER Nachrichten'],
    [2, 'bis zur Löschung ALLER Nachrichten'],
    [1, 'Nächster Tipp löscht ALLE Nachrichten unwiederbringlich!'],
  ]);
  expect(count()).toHaveStyle({ color: colors.dangerBright });
  // The offset is compared with the circumference for a radius of 68, about 427.3; a fifth of it
  // is about 85.5.
  const arc = screen.getByTestId('kill-switch-arc').props as {
    stroke: { payload: unknown };
    strokeDashoffset: number;
  };
  expect(arc.stroke.payload).toBe(processColor(colors.dangerBright));
  // One second into the fourth window a fifth of the ring is gone.
  expect(arc.strokeDashoffset).toBeCloseTo(2 * Math.PI * 68 * 0.2, 1);
  // The frame is 54 wide at 290, 40. A margin of 7 on each side gives 283, 33 and a size of 68.
  expect(screen.getByTestId('kill-switch-glow')).toHaveStyle({
    left: 283,
    top: 33,
    width: 68,
    height: 68,
  });
  expect(app.wipeAllChats).not.toHaveBeenCalled();
});

test('a pause of more than 5 s closes the overlay and forgets the taps', async () => {
  const { app } = mount(HOME);
  for (let i = 0; i < 4; i++) tap();
  // One millisecond before the window ends the overlay must still be there.
  await wait(4999);
  expect(overlay()).toBeOnTheScreen();
  // The missing millisecond ends the window, and 180 ms more complete the fade.
  await wait(1 + 180);
  expect(overlay()).toBeNull();
  tap();
  expect(count()?.props.children).toBe(4);
  expect(app.wipeAllChats).not.toHaveBeenCalled();
});

test('a tap while the expired overlay still fades out starts a new count, it does not wipe', async () => {
  const { app } = mount(HOME);
  for (let i = 0; i < 4; i++) tap();
  // 90 ms is half of the fade: the window is over, but the overlay is still drawn.
  await wait(5000 + 90);
  tap();
  expect(app.wipeAllChats).not.toHaveBeenCalled();
  expect(count()?.props.children).toBe(4);
  // Longer than the fade of 180 ms, so the old closing must not take the new count's overlay with
  // it.
  await wait(200);
  expect(overlay()).toBeOnTheScreen();
});

test.each([
  ['on the home, which stays', HOME, ['Chats']],
  ['in the secret area, which then gives way to the home', SECRET, ['Chats']],
])('five taps 4.9 s apart wipe %s', async (_where, routes, after) => {
  const { app, stack } = mount(routes);
  // The four waits add up to 19.6 s, so the limit holds between two taps and not for the whole
  // series.
  for (let i = 0; i < 4; i++) {
    tap();
    await wait(4900);
  }
  tap();
  expect(app.wipeAllChats).toHaveBeenCalledTimes(1);
  expect(caption()).toBe('Gelöscht');
  expect(screen.getByTestId('kill-switch-done')).toBeOnTheScreen();
  expect(screen.queryByTestId('kill-switch-copy')).toBeNull();
  // The result stays for 1500 ms and fades for 180. At 1679 ms the caption and the stack are
  // unchanged; the last millisecond closes the overlay and triggers the way home.
  await wait(1500 + 179);
  expect(caption()).toBe('Gelöscht');
  expect(stack()).toEqual(routes.map((r) => r.name));
  await wait(1);
  expect(overlay()).toBeNull();
  expect(stack()).toEqual(after);
  expect(app.get().openChats).toEqual([]);
  expect(app.get().secretChats).toEqual([]);
});

test('a screen gone before the overlay has faded does nothing more', async () => {
  const { nav, stack } = mount(SECRET);
  for (let i = 0; i < 5; i++) tap();
  // Replaces the secret area right after the wipe, while the overlay is still up.
  act(() => nav.dispatch(StackActions.replace('Notes')));
  // Well past the 1680 ms after which the secret area would have gone home; the notes must stay on
  // top.
  await wait(3000);
  expect(stack()).toEqual(['Chats', 'Notes']);
});
