/*
 * Renders the profile screen with mocked server calls and navigation, and checks what it shows and
 * which callback each tap reaches. A shared setup builds the mocks and default props, and a test
 * overrides just the props it is about. The account question is answered asynchronously after
 * mounting, so tests that depend on it wait with settle() before looking. The logout test also
 * looks before waiting, because signing out must not hang on the server's answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ApiResult } from '../../../core/wire';
import { ProfileView, type ProfileNav, type ProfileProps } from './ProfileView';
import { testFaults } from '../../../core/testing/faults';

type Me = ApiResult<{ username: string; hasRecovery: boolean }>;

/**
 * The overrides are spread last and so beat the defaults, while me supplies the answer to getMe.
 * The default answer has a recovery key, so the reminder stays hidden unless a test asks for it.
 */
function setup(
  overrides: Partial<ProfileProps> = {},
  me: () => Promise<Me> = () => Promise.resolve(ok(true)),
) {
  // Mapped over the keys of ProfileNav, so a destination added there fails to compile here until
  // it gets a mock.
  const nav: { [K in keyof ProfileNav]: jest.Mock } = {
    back: jest.fn(),
    openRecovery: jest.fn(),
    openHelp: jest.fn(),
    openEncryptionInfo: jest.fn(),
    openLegal: jest.fn(),
    openDeleteAccount: jest.fn(),
    toOnboarding: jest.fn(),
  };
  const api = {
    getMe: jest.fn((_token: string) => me()),
    logoutAccount: jest.fn((_token: string): Promise<ApiResult> => Promise.resolve({ ok: true, data: {} })),
    faults: testFaults,
  };
  const logout = jest.fn();
  const props: ProfileProps = {
    api,
    username: 'a_b.c9',
    sessionToken: 'tok',
    logout,
    showDemo: false,
    setShowDemo: jest.fn(),
    mode: 'server',
    focused: true,
    nav,
    ...overrides,
  };
  const view = render(<ProfileView {...props} />);
  return {
    api,
    nav,
    logout,
    props,
    // Merges into the first props, not into those of the previous rerender; a change that should
    // last has to be passed again.
    rerender: (p: Partial<ProfileProps>) => view.rerender(<ProfileView {...props} {...p} />),
  };
}

/**
 * Takes unknown and casts, so that answers breaking the declared type, such as undefined or the
 * string "false", can reach the view.
 */
function ok(hasRecovery: unknown): Me {
  return {
    ok: true,
    data: { username: 'a_b.c9', hasRecovery } as { username: string; hasRecovery: boolean },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state
 * changes they cause.
 */
const settle = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
const reminder = () => screen.queryByTestId('profile-recovery-reminder');

test('name card, rows and version line', async () => {
  const { nav } = setup();
  await settle();
  // "a_b.c9" loses its underscore and dot, leaving "abc9"; the first two characters upper-cased
  // are "AB".
  expect(screen.getByTestId('profile-initials')).toHaveTextContent('AB');
  expect(screen.getByTestId('profile-name')).toHaveTextContent('@a_b.c9');
  expect(screen.getByTestId('profile-version')).toHaveTextContent(
    'kelvaro 0.36 · Testversion · Server verbunden',
  );
  for (const [id, action] of [
    ['profile-help', nav.openHelp],
    ['profile-encryption', nav.openEncryptionInfo],
    ['profile-legal', nav.openLegal],
    ['profile-delete', nav.openDeleteAccount],
  ] as const) {
    fireEvent.press(screen.getByTestId(id));
    expect(action).toHaveBeenCalledTimes(1);
  }
});

test('no "Server verbunden" while the sync loop does not reach the server', async () => {
  setup({ connected: false });
  await settle();
  // The mode is still "server" here, so connected: false alone removes the suffix; the anchored
  // pattern fails on any text after "Testversion".
  expect(screen.getByTestId('profile-version')).toHaveTextContent(/^kelvaro 0\.36 · Testversion$/);
});

test('without a name or a mode', async () => {
  setup({ username: '', mode: null, sessionToken: null });
  await settle();
  expect(screen.getByTestId('profile-initials')).toHaveTextContent('?');
  expect(screen.getByTestId('profile-name')).toHaveTextContent('@–');
  expect(screen.getByTestId('profile-version')).toHaveTextContent('kelvaro 0.36 · Testversion');
});

// Only a successful answer with a real boolean false may show the reminder; a malformed answer, a
// refusal or a rejection keeps it hidden.
test.each<[string, () => Promise<Me>, boolean]>([
  ['hasRecovery false', () => Promise.resolve(ok(false)), true],
  ['hasRecovery true', () => Promise.resolve(ok(true)), false],
  ['hasRecovery absent', () => Promise.resolve(ok(undefined)), false],
  ['hasRecovery "false"', () => Promise.resolve(ok('false')), false],
  ['a 401', () => Promise.resolve({ ok: false, error: 'unauthorized', status: 401 }), false],
  ['offline', () => Promise.resolve({ ok: false, error: 'offline' }), false],
  ['a rejection', () => Promise.reject(new Error('kaputt')), false],
])('recovery reminder with %s: shown %s', async (_what, me, shown) => {
  setup({}, me);
  await settle();
  expect(reminder() !== null).toBe(shown);
});

test('each gain of focus asks again; the reminder opens the recovery screen', async () => {
  let hasRecovery = false;
  const { api, nav, rerender } = setup({}, () => Promise.resolve(ok(hasRecovery)));
  await settle();
  fireEvent.press(reminder()!);
  expect(nav.openRecovery).toHaveBeenCalled();
  rerender({ focused: false });
  // Changed while the view is out of focus, so the reminder can vanish only through the second
  // request.
  hasRecovery = true;
  rerender({ focused: true });
  await settle();
  expect(api.getMe).toHaveBeenCalledTimes(2);
  expect(api.getMe).toHaveBeenLastCalledWith('tok');
  expect(reminder()).toBeNull();
});

test('no session: no account question', async () => {
  const { api } = setup({ sessionToken: null });
  // The request starts in a promise callback, so checking without this wait would pass even if one
  // were about to be sent.
  await settle();
  expect(api.getMe).not.toHaveBeenCalled();
});

test('logout needs two taps; the second signs out even when the server cannot be reached', async () => {
  const { api, logout, nav } = setup();
  api.logoutAccount.mockResolvedValue({ ok: false, error: 'offline' });
  fireEvent.press(screen.getByTestId('profile-logout'));
  expect(screen.getByTestId('profile-logout')).toHaveTextContent(
    /^Nochmal tippen zum Abmelden.*nicht erhalten\.$/,
  );
  expect(api.logoutAccount).not.toHaveBeenCalled();
  expect(logout).not.toHaveBeenCalled();
  fireEvent.press(screen.getByTestId('profile-logout'));
  expect(api.logoutAccount).toHaveBeenCalledWith('tok');
  expect(logout).toHaveBeenCalledTimes(1);
  expect(nav.toOnboarding).toHaveBeenCalledTimes(1);
  // Lets the getMe request from mounting finish inside act before the test ends.
  await settle();
});

test('the sample-chat switch hands on the new value', () => {
  const { props } = setup({ showDemo: true });
  fireEvent(screen.getByTestId('profile-demo-switch'), 'valueChange', false);
  expect(props.setShowDemo).toHaveBeenCalledWith(false);
});
