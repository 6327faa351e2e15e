/*
 * Drives the onboarding through the rendered view, with a mocked api and fake timers, and checks
 * what is on screen and which host callbacks ran. setup has to come first, since the other helpers
 * look elements up on the current screen; fillAccount, toPinPage and typePin chain the small
 * helpers into longer walks. The host callbacks write into one calls array, so a single comparison
 * proves both which of them ran and in what order. Time moves only through wait, which also gives
 * settled promises their turn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { UsernameCheck } from '../../../core/api';
import type { ApiResult, SessionData } from '../../../core/wire';
import { WORDS } from '../words';
import { OnboardingView, type OnboardingProps } from './OnboardingView';
import { testFaults } from '../../../core/testing/faults';

const KEY = WORDS.slice(100, 112);

/** A promise the test settles by hand. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve is set before the function
  // returns; the exclamation mark tells TypeScript so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(overrides: Partial<OnboardingProps> = {}) {
  const calls: string[] = [];
  // Requests succeed by default. A test that queues one failure with a "Once" mock therefore gets
  // a success on the retry. The tokens differ (tok, tok2, tok3), so the calls log shows whether
  // registration, sign-in or reset opened the session.
  const api = {
    checkUsername: jest.fn((_name: string): Promise<UsernameCheck> => Promise.resolve('free')),
    registerAccount: jest.fn(
      (_b: { username: string; password: string; recoveryPhrase: string }): Promise<ApiResult<SessionData>> =>
        Promise.resolve({ ok: true, data: { token: 'tok', username: 'Ada_1' } }),
    ),
    login: jest.fn((_u: string, _p: string): Promise<ApiResult<SessionData>> =>
      Promise.resolve({ ok: true, data: { token: 'tok2', username: 'Ada_1' } }),
    ),
    recoverAccount: jest.fn((_u: string, _r: string, _p: string): Promise<ApiResult<SessionData>> =>
      Promise.resolve({ ok: true, data: { token: 'tok3', username: 'Ada_1' } }),
    ),
    faults: testFaults,
  };
  // Holds the listener registered last, or null once that one is released.
  let backListener: (() => boolean) | null = null;
  const props: OnboardingProps = {
    api,
    helpOnly: false,
    signedInName: '',
    setSessionToken: (t) => calls.push(`token ${t}`),
    setSecretPin: (p) => {
      calls.push(`pin ${p}`);
      return Promise.resolve();
    },
    setUsername: (n) => calls.push(`name ${n}`),
    toChats: () => calls.push('chats'),
    leave: () => calls.push('leave'),
    openLegal: () => calls.push('legal'),
    openEncryptionInfo: () => calls.push('info'),
    focused: true,
    addBackListener: (l) => {
      backListener = l;
      return () => {
        // Only clears its own registration, so a late release of an older listener can't remove a
        // newer one.
        if (backListener === l) backListener = null;
      };
    },
    // Hands out a copy, so a change to the returned array can't reach KEY, which all tests share.
    makeWords: () => [...KEY],
    ...overrides,
  };
  render(<OnboardingView {...props} />);
  // Does nothing when no listener is registered. void discards the listener's boolean so that act
  // gets no return value.
  return { api, calls, hardwareBack: () => act(() => void backListener?.()) };
}

/**
 * getByTestId throws unless exactly one element matches the prefix, so each call also asserts that
 * a single page is mounted.
 */
const page = () => screen.getByTestId(/^onboarding-page-/).props.testID as string;
const next = () => fireEvent.press(screen.getByTestId('onboarding-next'));
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/** Runs fn inside act and lets the promises it settles run on. */
const flush = (fn: () => void) =>
  act(async () => {
    fn();
    await Promise.resolve();
  });
/**
 * Timers that fall due fire inside act, then their promises run on: after wait(400) an immediately
 * resolved name check is already on screen.
 */
const wait = (ms: number) => flush(() => jest.advanceTimersByTime(ms));

/**
 * Waits out the pause before the name check, so its answer is in before the passwords are typed. A
 * test that wants another answer must set the mock before calling this.
 */
async function fillAccount(name = 'Ada_1') {
  type('name-input', name);
  await wait(400);
  type('password-input', 'geheim123');
  type('repeat-input', 'geheim123');
}

/** From a filled account page through the words and help pages to the PIN page. */
async function toPinPage() {
  // The four presses leave the account page, the words page and the two help pages. The tick has
  // to come before the second press, because the words page keeps its button disabled until then.
  // The closing expectation makes a changed page order fail here and not in a later, less obvious
  // place.
  await fillAccount();
  next();
  fireEvent.press(screen.getByTestId('words-tick'));
  next();
  next();
  next();
  expect(page()).toBe('onboarding-page-pin');
}

/**
 * Enters one complete PIN and lets 150 ms pass before the caller looks at the outcome. Choosing a
 * PIN takes two calls, the choice and its repetition.
 */
async function typePin(pin: string) {
  for (const d of pin) fireEvent.press(screen.getByTestId(`pin-key-${d}`));
  await wait(150);
}

// Must be on before setup renders; otherwise the pause would run on the real clock and wait could
// not move it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the name is checked once it stood for 400 ms; a newer spelling drops the older answer', async () => {
  // One answer per spelling, settled by hand, so the older one can be made to arrive late.
  const answers = { ada: deferred<UsernameCheck>(), adam: deferred<UsernameCheck>() };
  const { api } = setup();
  api.checkUsername.mockImplementation((n) => answers[n as 'ada' | 'adam'].promise);

  type('name-input', 'ad');
  expect(screen.getByTestId('name-hint')).toHaveTextContent(/^3–20 Zeichen/);
  type('name-input', 'ada');
  expect(screen.getByTestId('name-status')).toHaveTextContent('prüfe …');
  // 399 ms and then 1 ms more pin the limit exactly: no request before 400 ms, one at 400.
  await wait(399);
  expect(api.checkUsername).not.toHaveBeenCalled();
  await wait(1);
  expect(api.checkUsername).toHaveBeenCalledWith('ada');

  // Typed on before the first answer came: only the check of the current name may write.
  type('name-input', 'adam');
  // "ada" is answered while "adam" stands in the field, so the status must stay on checking.
  await flush(() => answers.ada.resolve('free'));
  expect(screen.getByTestId('name-status')).toHaveTextContent('prüfe …');
  await wait(400);
  await flush(() => answers.adam.resolve('taken'));
  expect(screen.getByTestId('name-status')).toHaveTextContent('✗ vergeben');
  expect(api.checkUsername.mock.calls).toEqual([['ada'], ['adam']]);

  // Typing within the pause cancels the request.
  type('name-input', 'adamo');
  // The text changes 200 ms into the pause, which starts over; "adamo" is never sent.
  await wait(200);
  type('name-input', 'adamov');
  await wait(400);
  expect(api.checkUsername.mock.calls.map((c) => c[0])).toEqual(['ada', 'adam', 'adamov']);
});

// "invalid" shares the wording of "taken", and a rejected promise ends like "offline". Only "free"
// enables the button.
test.each<[UsernameCheck | 'reject', string, boolean]>([
  ['free', 'frei', true],
  ['taken', '✗ vergeben', false],
  ['invalid', '✗ vergeben', false],
  ['offline', 'offline', false],
  ['reject', 'offline', false],
])('check answer %s shows %j; button enabled: %s', async (answer, status, enabled) => {
  const { api } = setup();
  api.checkUsername.mockImplementation(() =>
    answer === 'reject' ? Promise.reject(new Error('kein Netz')) : Promise.resolve(answer),
  );
  await fillAccount();
  expect(screen.getByTestId('name-status')).toHaveTextContent(status);
  expect(screen.getByTestId('onboarding-next'))[enabled ? 'toBeEnabled' : 'toBeDisabled']();
  // Keyed on the shown status, not on the answer, so it covers both the offline row and the
  // rejected one.
  if (status === 'offline') expect(screen.getByTestId('name-hint')).toHaveTextContent(/nicht erreichbar/);
});

// Each row breaks one rule alone: "geheim1" has 7 characters but a matching repetition,
// "geheim124" is long enough but different.
test.each([
  ['a short password', 'geheim1', 'geheim1'],
  ['a different repetition', 'geheim123', 'geheim124'],
  ['an empty repetition', 'geheim123', ''],
])('%s keeps the button disabled', async (_what, password, repeat) => {
  setup();
  type('name-input', 'Ada_1');
  await wait(400);
  type('password-input', password);
  type('repeat-input', repeat);
  expect(screen.getByTestId('onboarding-next')).toBeDisabled();
  // The mismatch line is expected for the second row only; an empty repetition blocks the button
  // without a message.
  expect(screen.queryByTestId('repeat-mismatch') !== null).toBe(repeat !== '' && repeat !== password);
});

test('registration: words, tick, an easy PIN refused, a mismatch, then the account and the chats', async () => {
  const { api, calls } = setup();
  expect(screen.getByTestId('onboarding-header')).toHaveTextContent('SCHRITT 1 VON 4');
  await fillAccount();
  next();
  expect(page()).toBe('onboarding-page-recovery');
  // The cells count from 1 while KEY counts from 0, and the text content joins number and word
  // without a blank.
  expect(screen.getByTestId('word-1')).toHaveTextContent(`1${KEY[0]}`);
  expect(screen.getByTestId('word-7')).toHaveTextContent(`7${KEY[6]}`);
  expect(screen.getByTestId('onboarding-next')).toBeDisabled();
  fireEvent.press(screen.getByTestId('words-tick'));
  next();
  next();
  next();
  expect(screen.getByTestId('onboarding-header')).toHaveTextContent('SCHRITT 4 VON 4');

  await typePin('1234');
  expect(screen.getByTestId('pin-message')).toHaveTextContent(/zu leicht zu erraten/);
  // Dots exist only for entered digits and count from 1: after 2, 5, 8 and one delete, dot 2 is
  // left and dot 3 is gone.
  for (const d of '258') fireEvent.press(screen.getByTestId(`pin-key-${d}`));
  fireEvent.press(screen.getByTestId('pin-key-back'));
  expect(screen.queryByTestId('pin-dot-3')).toBeNull();
  expect(screen.getByTestId('pin-dot-2')).toBeOnTheScreen();
  // Empties the entry first; with digits left over, the next PIN would be complete before its last
  // key.
  fireEvent.press(screen.getByTestId('pin-key-back'));
  fireEvent.press(screen.getByTestId('pin-key-back'));
  await typePin('2580');
  expect(screen.getByTestId('pin-title')).toHaveTextContent(/nochmal eingeben/);
  // During the repetition the frame keeps a single blank in this line, so the element is found but
  // holds no words.
  expect(screen.getByTestId('pin-bottom-line')).toHaveTextContent(/^\s*$/);
  await typePin('2581');
  expect(screen.getByTestId('pin-message')).toHaveTextContent(/Die PINs stimmen nicht überein/);
  expect(screen.getByTestId('pin-title')).toHaveTextContent(/Geheimen Bereich/);
  expect(screen.getByTestId('pin-bottom-line')).toHaveTextContent(
    'Danach PIN zur Sicherheit nochmal eingeben',
  );

  // The mismatch threw the first choice away, so the PIN is needed twice again.
  await typePin('2580');
  await typePin('2580');
  expect(api.registerAccount).toHaveBeenCalledWith({
    username: 'Ada_1',
    password: 'geheim123',
    recoveryPhrase: KEY.map((w) => w.toLowerCase()).join(' '),
  });
  // The chats open last, after token, PIN and name are handed over. The exact list also proves
  // that the easy PIN and the mismatch stored nothing.
  expect(calls).toEqual(['token tok', 'pin 2580', 'name Ada_1', 'chats']);
});

test('"name_taken" after the PIN returns to the account page with the name marked taken', async () => {
  const { api } = setup();
  api.registerAccount.mockResolvedValue({ ok: false, error: 'name_taken', status: 409 });
  await toPinPage();
  await typePin('2580');
  await typePin('2580');
  expect(page()).toBe('onboarding-page-account');
  expect(screen.getByTestId('name-status')).toHaveTextContent('✗ vergeben');
  expect(screen.getByTestId('onboarding-next')).toBeDisabled();
  // The password survives the way back, so correcting the name is enough to go on.
  expect(screen.getByTestId('password-input').props.value).toBe('geheim123');
  // The typed words stay: back on the PIN page the choice starts over.
  type('name-input', 'Ada_2');
  await wait(400);
  next();
  expect(screen.getByTestId('word-1')).toHaveTextContent(`1${KEY[0]}`);
  // No tick this time: the one from the first round still counts, otherwise this press would not
  // leave the words page.
  next();
  next();
  next();
  expect(screen.getByTestId('pin-title')).toHaveTextContent(/Geheimen Bereich/);
  // No dot is filled, so nothing of the earlier PIN entry shows.
  expect(screen.queryByTestId('pin-dot-1')).toBeNull();
});

test.each([
  ['offline', 'Server nicht erreichbar.'],
  ['server_error', 'Da ist etwas schiefgegangen.'],
])('registration error %s keeps the PIN: the same PIN again sends it again', async (code, text) => {
  const { api, calls } = setup();
  // Only the first request fails; the second falls back to the default success.
  api.registerAccount.mockResolvedValueOnce({ ok: false, error: code });
  await toPinPage();
  await typePin('2580');
  await typePin('2580');
  expect(screen.getByTestId('pin-message')).toHaveTextContent(
    `${text}\nGib die PIN nochmal ein, um es erneut zu versuchen.`,
  );
  // One entry is enough here, because the PIN was already confirmed before the request failed.
  await typePin('2580');
  expect(api.registerAccount).toHaveBeenCalledTimes(2);
  expect(calls).toContain('chats');
});

test('digits are ignored while the registration runs', async () => {
  const answer = deferred<ApiResult<SessionData>>();
  const { api } = setup();
  // The request stays open until the test settles it, which holds the page in its busy state.
  api.registerAccount.mockReturnValue(answer.promise);
  await toPinPage();
  await typePin('2580');
  await typePin('2580');
  expect(screen.getByTestId('pin-message')).toHaveTextContent('Konto wird angelegt …');
  fireEvent.press(screen.getByTestId('pin-key-1'));
  // The missing dot shows the key was dropped, not queued for later.
  expect(screen.queryByTestId('pin-dot-1')).toBeNull();
  await flush(() => answer.resolve({ ok: false, error: 'offline' }));
  expect(api.registerAccount).toHaveBeenCalledTimes(1);
});

test('sign-in: errors show on the page; success leads to the PIN page and then to the chats', async () => {
  const { api, calls } = setup();
  fireEvent.press(screen.getByTestId('link-login'));
  expect(screen.getByTestId('onboarding-header')).toHaveTextContent('ANMELDEN');
  expect(screen.queryByTestId('onboarding-progress')).toBeNull();
  // The blanks around the name are deliberate: login is expected to receive "Ada_1" without them.
  type('login-name-input', '  Ada_1 ');
  expect(screen.getByTestId('onboarding-next')).toBeDisabled();
  // Six characters, fewer than the "geheim1" that registration refuses, so the length rule doesn't
  // apply to signing in.
  type('login-password-input', 'falsch');
  api.login.mockResolvedValueOnce({ ok: false, error: 'wrong_login', status: 401 });
  await flush(() => next());
  expect(screen.getByTestId('form-error')).toHaveTextContent('Username oder Passwort stimmt nicht.');
  expect(api.login).toHaveBeenLastCalledWith('Ada_1', 'falsch');

  // The queued failure is used up, so the same input now succeeds.
  await flush(() => next());
  expect(page()).toBe('onboarding-page-pin');
  expect(screen.getByTestId('onboarding-header')).toHaveTextContent('FAST GESCHAFFT');
  await typePin('7093');
  await typePin('7093');
  expect(calls).toEqual(['token tok2', 'pin 7093', 'name Ada_1', 'chats']);
  expect(api.registerAccount).not.toHaveBeenCalled();
});

test('back from the PIN page of a sign-in lands on the sign-in page, once more restores the registration', async () => {
  const { hardwareBack } = setup();
  hardwareBack();
  expect(page()).toBe('onboarding-page-account');
  fireEvent.press(screen.getByTestId('link-login'));
  type('login-name-input', 'Ada_1');
  type('login-password-input', 'geheim123');
  await flush(() => next());
  // Entered only once, so the page is in its repetition round. Back must leave the PIN page from
  // there, not return to the first round.
  await typePin('2580');
  expect(screen.getByTestId('pin-title')).toHaveTextContent(/nochmal eingeben/);
  hardwareBack();
  expect(page()).toBe('onboarding-page-login');
  fireEvent.press(screen.getByTestId('onboarding-back'));
  expect(page()).toBe('onboarding-page-account');
  expect(screen.getByTestId('onboarding-header')).toHaveTextContent('SCHRITT 1 VON 4');
  expect(screen.getByTestId('onboarding-progress')).toBeOnTheScreen();
});

test('reset: counts the typed words, sends them in normal form, then asks for the PIN', async () => {
  const { api, calls } = setup();
  fireEvent.press(screen.getByTestId('link-login'));
  fireEvent.press(screen.getByTestId('link-forgot'));
  expect(page()).toBe('onboarding-page-forgot');
  type('forgot-name-input', 'Ada_1');
  type('new-password-input', 'neuesPasswort');
  type('new-repeat-input', 'neuesPasswort');
  expect(screen.getByTestId('word-count')).toHaveTextContent('(0 von 12)');
  // Six capitalised words on one line and five on lines of their own, with blanks around them: 11
  // words however they are separated.
  const typed = `  ${KEY.slice(0, 6).join(' ').toUpperCase()}\n${KEY.slice(6, 11).join('\n')}  `;
  type('recovery-text-input', typed);
  expect(screen.getByTestId('word-count')).toHaveTextContent('(11 von 12)');
  expect(screen.getByTestId('onboarding-next')).toBeDisabled();
  // 11 plus two more makes 13, and too many words block the button just as too few do.
  type('recovery-text-input', `${typed} ${KEY[11]} extra`);
  expect(screen.getByTestId('onboarding-next')).toBeDisabled();
  // Exactly 12, this time with a tab and a trailing line break as separators.
  type('recovery-text-input', `${typed}\t${KEY[11]}\n`);
  expect(screen.getByTestId('word-count')).toHaveTextContent('(12 von 12)');

  api.recoverAccount.mockResolvedValueOnce({ ok: false, error: 'wrong_recovery', status: 401 });
  await flush(() => next());
  expect(screen.getByTestId('form-error')).toHaveTextContent('Username oder Wörter stimmen nicht.');
  await flush(() => next());
  // Capitals, tabs and line breaks are gone: lower case words with one blank between them.
  expect(api.recoverAccount).toHaveBeenLastCalledWith(
    'Ada_1',
    KEY.map((w) => w.toLowerCase()).join(' '),
    'neuesPasswort',
  );
  await typePin('4711');
  await typePin('4711');
  expect(calls).toEqual(['token tok3', 'pin 4711', 'name Ada_1', 'chats']);
});

test('the hardware back button does nothing on the first page and steps back everywhere else', () => {
  const { hardwareBack, calls } = setup();
  hardwareBack();
  expect(page()).toBe('onboarding-page-account');
  fireEvent.press(screen.getByTestId('link-login'));
  fireEvent.press(screen.getByTestId('link-forgot'));
  hardwareBack();
  expect(page()).toBe('onboarding-page-login');
  hardwareBack();
  expect(page()).toBe('onboarding-page-account');
  // No host callback ran, so back never left the onboarding.
  expect(calls).toEqual([]);
});

test('help tour: two pages headed "HILFE", no bars, no name check, "Fertig" and "Zurück" leave', async () => {
  const { api, calls, hardwareBack } = setup({ helpOnly: true, signedInName: 'Ada_1' });
  expect(page()).toBe('onboarding-page-connect');
  expect(screen.getByTestId('onboarding-header')).toHaveTextContent('HILFE');
  expect(screen.getByTestId('connect-intro')).toHaveTextContent(/deinen Usernamen @Ada_1\. Gib ihn/);
  expect(screen.queryByTestId('onboarding-progress')).toBeNull();
  next();
  expect(page()).toBe('onboarding-page-buttons');
  expect(screen.getByTestId('onboarding-next')).toHaveTextContent('Fertig');
  fireEvent.press(screen.getByTestId('onboarding-back'));
  expect(page()).toBe('onboarding-page-connect');
  // On the tour's first page back means leaving, which logs the first "leave". The mock doesn't
  // unmount the view, so the tour can go on to its last page, where "Fertig" logs the second.
  hardwareBack();
  next();
  next();
  // Well beyond the 400 ms pause, so a scheduled name check would have fired by now.
  await wait(1000);
  expect(calls).toEqual(['leave', 'leave']);
  expect(api.checkUsername).not.toHaveBeenCalled();
});

test('without any name the help page leaves out the " @" part', () => {
  setup({ helpOnly: true });
  expect(screen.getByTestId('connect-intro')).toHaveTextContent(/deinen Usernamen\. Gib ihn/);
});

test('one eye shows every password field of the screen', async () => {
  setup();
  await fillAccount();
  // A function, so that each call reads the fields afresh after a press.
  const hidden = () =>
    [screen.getByTestId('password-input'), screen.getByTestId('repeat-input')].map(
      (f) => f.props.secureTextEntry as boolean,
    );
  expect(hidden()).toEqual([true, true]);
  // Presses the eye of the repetition field; the first field must follow, since both share one
  // switch.
  fireEvent.press(screen.getAllByLabelText('Passwort anzeigen')[1]!);
  expect(hidden()).toEqual([false, false]);
  fireEvent.press(screen.getByTestId('link-login'));
  // The switch outlives the change of page, so the sign-in password starts out readable.
  expect(screen.getByTestId('login-password-input').props.secureTextEntry).toBe(false);
  expect(screen.getByLabelText('Passwort verstecken')).toBeOnTheScreen();
});
