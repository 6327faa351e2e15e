/*
 * Drives the PIN screen inside a small navigation stack, with a fake app state in place of the
 * real provider and a clock the tests move by hand. Digits are pressed on the keypad, the clock is
 * advanced past the check delay, and then the message, the pips, the boxes and the names on the
 * stack are compared. Held checks make it possible to look at the screen between the fourth digit
 * and the answer. The two tables near the end cover where a right PIN and a cancel lead for the
 * different ways in.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { colors } from '../../ui/theme';
import { chat, installFakeApp, makeFakeApp, RIGHT_PIN } from './testing/fakeApp';
import { renderStack, type StackEntry } from './testing/stack';

// Jest lifts this call above the imports, so the factory has to fetch the fake itself instead of
// using an imported name.
jest.mock(
  '../../app/state/AppStateProvider',
  () => jest.requireActual<typeof import('./testing/fakeApp')>('./testing/fakeApp').fakeAppStateModule,
);

// Fake timers must be in place before a screen is drawn, because its delays have to be scheduled
// on the clock the tests advance.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const press = (key: string) => fireEvent.press(screen.getByTestId(`pin-key-${key}`));

/** Types the digits and lets the 150 ms wait and the answer pass. */
async function enter(pin: string) {
  // The digits go in without moving the clock; only the fourth one schedules the check.
  for (const d of pin) press(d);
  // The async variant also lets promises settle, so the answer of checkPin has been handled when
  // this returns, unless the test holds it back.
  await act(() => jest.advanceTimersByTimeAsync(150));
}

/**
 * Counts by test ID: a filled box carries the suffix "-filled", so an empty entry gives 0.
 */
const filledBoxes = () => screen.queryAllByTestId(/^pin-box-\d-filled$/).length;
const litPips = () => screen.queryAllByTestId(/^pin-pip-\d-lit$/);
/**
 * Undefined when no message is drawn, which is what the row with three attempts expects.
 */
const message = () => screen.queryByTestId('pin-message')?.props.children as string | undefined;

/**
 * The entries in below lie under the PIN screen; they decide whether stepping back and going home
 * end in different places.
 */
function open(params?: object, below: StackEntry[] = [{ name: 'Chats' }]) {
  return renderStack([...below, { name: 'Pin', params }]);
}

// Each row gives the attempts left, the expected line and the colour of the lit pips. Three is the
// untouched state and stays silent; at one both the wording and the colour change.
test.each([
  [3, undefined, colors.secretAccent],
  [2, 'Falscher PIN · noch 2 Versuche', colors.secretAccent],
  [1, 'Letzter Versuch.\nDanach wird der Geheime Bereich gelöscht.', colors.dangerBright],
])('with %i attempts left it says %j and lights that many pips', (left, text, pipColor) => {
  installFakeApp(makeFakeApp({ pinAttemptsLeft: left }));
  open();
  expect(message()).toBe(text);
  const pips = litPips();
  expect(pips).toHaveLength(left);
  for (const pip of pips) expect(pip).toHaveStyle({ backgroundColor: pipColor });
});

test('three misses in a row: the attempts line, the last-try warning, then the wipe and the way home', async () => {
  // One secret chat is put in first, so that the empty list after the third miss proves something
  // was removed.
  const app = installFakeApp(makeFakeApp({ secretChats: [chat({ area: 'secret' })] }));
  const { stack } = open({}, [{ name: 'Chats' }]);

  await enter('1111');
  expect(message()).toBe('Falscher PIN · noch 2 Versuche');
  expect(filledBoxes()).toBe(0);
  await enter('2222');
  expect(message()).toBe('Letzter Versuch.\nDanach wird der Geheime Bereich gelöscht.');
  await enter('3333');
  expect(message()).toBe('Zu oft falsch.\nDer Geheime Bereich wurde gelöscht.');
  expect(litPips()).toHaveLength(0);
  expect(app.get().secretChats).toEqual([]);

  // Dead keys until the screen goes.
  press('cancel');
  // These presses reach the handler but are dropped, because the wiped state blocks the keypad
  // until the screen leaves.
  press('5');
  press('back');
  expect(filledBoxes()).toBe(0);
  // The way home is scheduled 1800 ms after the answer. At 1799 ms the screen must still be there,
  // and the one millisecond after that takes it away.
  await act(() => jest.advanceTimersByTimeAsync(1799));
  expect(stack()).toEqual(['Chats', 'Pin']);
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(stack()).toEqual(['Chats']);
  expect(app.checkPin).toHaveBeenCalledTimes(3);
});

test('a PIN record that cannot be read just now: the area stays shut, nothing is counted, the next try reads again', async () => {
  const app = installFakeApp(makeFakeApp());
  const { stack } = open();
  // Only the next check answers "locked"; the one after it is judged normally again.
  app.checkPin.mockResolvedValueOnce('locked');
  await enter('7093');
  expect(message()).toBe('PIN gerade nicht lesbar.\nBitte nochmal versuchen.');
  // All three pips stay lit: an unreadable record costs no attempt, although the entry is emptied
  // as after a miss.
  expect(litPips()).toHaveLength(3);
  expect(filledBoxes()).toBe(0);
  expect(stack()).toEqual(['Chats', 'Pin']);
  await enter(RIGHT_PIN);
  expect(stack()).toEqual(['Chats', 'SecretArea']);
});

test('while a check is pending every key waits, and the check uses the four digits typed', async () => {
  const app = installFakeApp(makeFakeApp());
  const { stack } = open();
  // Holds the answer back until release, so the time after the check has started can be tested as
  // well.
  const hold = app.holdChecks();
  for (const d of '1234') press(d);
  // A fifth digit, "back" and "cancel" arrive within the 150 ms before the check starts. None may
  // change the entry, so four boxes stay filled.
  press('9');
  press('back');
  press('cancel');
  expect(filledBoxes()).toBe(4);
  await act(() => jest.advanceTimersByTimeAsync(150));
  // The answer has not come yet: still nothing moves.
  press('cancel');
  press('back');
  expect(stack()).toEqual(['Chats', 'Pin']);
  // Returning a promise makes act wait, so that the released answer is handled before the
  // expectations run.
  await act(() => {
    hold.release();
    return Promise.resolve();
  });
  // The keys pressed meanwhile left no trace: the check got exactly the first four digits, and it
  // ran once.
  expect(app.checkPin).toHaveBeenCalledWith('1234');
  expect(app.checkPin).toHaveBeenCalledTimes(1);
  expect(filledBoxes()).toBe(0);
  expect(message()).toBe('Falscher PIN · noch 2 Versuche');
  // Afterwards the keys work again.
  press('cancel');
  expect(stack()).toEqual(['Chats']);
});

test('"back" takes the last digit and does nothing on an empty entry', () => {
  installFakeApp(makeFakeApp());
  open();
  press('back');
  expect(filledBoxes()).toBe(0);
  press('1');
  press('2');
  press('back');
  expect(filledBoxes()).toBe(1);
});

test('an answer arriving after the screen has gone routes nowhere', async () => {
  const app = installFakeApp(makeFakeApp());
  const { nav, stack } = open();
  const hold = app.holdChecks();
  await enter(RIGHT_PIN);
  // The screen goes while its check is still open, so the right answer meets an unmounted
  // component.
  act(() => nav.goBack());
  await act(() => {
    hold.release();
    return Promise.resolve();
  });
  // 2000 ms is longer than both delays of the screen, so a leftover timer would have fired by now.
  await act(() => jest.advanceTimersByTimeAsync(2000));
  expect(stack()).toEqual(['Chats']);
});

/**
 * Its id is the one the push row asks for; the row with "k_gone" finds no match and must stop at
 * the secret list.
 */
const secretChat = chat({ id: 'k_secret', area: 'secret', partner: 'bea' });
const photo = { src: 'm1', k: 'key', w: 10, h: 20, c: '' };

// Columns: the way in, the route params, the stack below, the stack wanted afterwards, and the
// params of the top screen, or null where they are not compared.
test.each<[string, object, StackEntry[], string[], object | null]>([
  ['the lock button', {}, [{ name: 'Chats' }], ['Chats', 'SecretArea'], null],
  ['the notes lock', { next: 'Notes' }, [{ name: 'Chats' }], ['Chats', 'Notes'], null],
  [
    'a push jump to a secret chat',
    { openChatId: 'k_secret' },
    [{ name: 'Chats' }],
    ['Chats', 'SecretArea', 'Conversation'],
    { chat: secretChat, secret: true },
  ],
  [
    'a push jump to a chat deleted meanwhile',
    { openChatId: 'k_gone' },
    [{ name: 'Chats' }],
    ['Chats', 'SecretArea'],
    null,
  ],
  [
    'the forward detour',
    { forwardText: 'Hallo', forwardPhoto: photo },
    [{ name: 'Chats' }, { name: 'Conversation', params: { chat: secretChat } }],
    ['Chats', 'Conversation', 'Forward'],
    { text: 'Hallo', secret: true, photo },
  ],
])(
  'a right PIN from %s leads on and leaves no PIN screen behind',
  async (_from, params, below, want, topParams) => {
    // Starts with one miss already counted, so the rows also show that a right PIN still works
    // with two attempts left.
    installFakeApp(makeFakeApp({ secretChats: [secretChat], pinAttemptsLeft: 2 }));
    const { stack, top } = open(params, below);
    await enter(RIGHT_PIN);
    expect(stack()).toEqual(want);
    if (topParams) expect(top()?.params).toEqual(topParams);
  },
);

test.each<[string, object, string[]]>([
  ['the lock button or a push jump goes home', {}, ['Chats']],
  ['the notes lock steps back', { next: 'Notes' }, ['Chats', 'Conversation']],
  ['the forward detour steps back', { forwardText: 'Hallo' }, ['Chats', 'Conversation']],
])('"Abbrechen" from %s', (_what, params, want) => {
  installFakeApp(makeFakeApp());
  // A conversation lies between the home and the PIN screen, so stepping back leaves two screens
  // and going home leaves one.
  const { stack } = open(params, [{ name: 'Chats' }, { name: 'Conversation', params: { chat: secretChat } }]);
  press('cancel');
  expect(stack()).toEqual(want);
});

test('the title names the notes when the PIN guards them', () => {
  installFakeApp(makeFakeApp());
  open({ next: 'Notes' });
  expect(screen.getByText('Notizen')).toBeOnTheScreen();
  expect(screen.queryByText('Geheimer Bereich')).toBeNull();
});
