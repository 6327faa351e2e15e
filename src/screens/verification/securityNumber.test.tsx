/*
 * Drives the security number screen through a fake app and checks what it shows while keys are
 * pending, once they arrive, when they cannot be had, and for a sample chat. Each test supplies
 * its own key lookup through withLookup, and open installs that app and renders the screen on a
 * navigation stack. The lookup answers asynchronously, so a test flushes pending promises inside
 * act before reading the screen. Real chats go by the lookup's answer, while a sample must show
 * its placeholder digits without asking for keys.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Messenger } from '../../core/messenger';
import type { SessionKeys } from '../../core/mls/types';
import { chat, installFakeApp, makeFakeApp, type FakeApp } from '../home/testing/fakeApp';
import { renderStack } from '../home/testing/stack';
import { placeholderBlocks } from './placeholders';
import SecurityNumberScreen from './SecurityNumberScreen';

// Jest moves this call above the imports, so the factory loads the fake module itself instead of
// using an imported binding.
jest.mock(
  '../../app/state/AppStateProvider',
  () =>
    jest.requireActual<typeof import('../home/testing/fakeApp')>('../home/testing/fakeApp')
      .fakeAppStateModule,
);
jest.mock('../../app/device/systemServices', () => ({
  scanQr: jest.fn(() => Promise.resolve({ status: 'cancel' })),
  shareText: jest.fn(),
  QrScannerHost: () => null,
}));

const KEYS: SessionKeys = { mine: new Uint8Array(32).fill(1), theirs: new Uint8Array(32).fill(2) };
/**
 * Lets one round of promise callbacks run inside act, so that resulting state updates are applied
 * before the next assertion.
 */
const flush = () => act(() => Promise.resolve());

function open(app: FakeApp, c = chat({ partner: 'bert', username: 'bert' })) {
  // The app has to be installed before rendering, because the screen's first render already reads
  // the mocked state.
  installFakeApp(app);
  renderStack([{ name: 'Chats' }, { name: 'SecurityNumber', params: { chat: c } }], {
    screens: { SecurityNumber: SecurityNumberScreen },
  });
}

function withLookup(lookup: Messenger['e2eFingerprint'], extra: Partial<Messenger> = {}): FakeApp {
  const app = makeFakeApp();
  // `extra` is spread last, so a test can replace even the default setVerified, which otherwise
  // resolves to true.
  app.setMessenger({ e2eFingerprint: lookup, setVerified: jest.fn(() => Promise.resolve(true)), ...extra });
  return app;
}

/**
 * A missing accessibilityState or flag counts as enabled, so a button passes only when it
 * explicitly reports being disabled.
 */
const disabled = (id: string) =>
  (screen.getByTestId(id).props as { accessibilityState?: { disabled?: boolean } }).accessibilityState
    ?.disabled === true;

test('until the keys are known nothing looks like a number and neither button works', async () => {
  // Holds the promise's resolve function, which keeps the lookup open until the test decides to
  // answer. It is assigned as soon as the screen calls the lookup.
  let answer!: (k: SessionKeys | null) => void;
  const app = withLookup(() => new Promise((r) => (answer = r)));
  open(app);
  await flush();
  expect(screen.queryAllByTestId('sn-block')).toHaveLength(0);
  expect(screen.queryByTestId('sn-sample-code')).toBeNull();
  expect(disabled('sn-scan') && disabled('sn-toggle')).toBe(true);
  // Presses the button as well as reading its state, to show that the disabled toggle really has
  // no effect.
  fireEvent.press(screen.getByTestId('sn-toggle'));
  expect(app.messenger.setVerified).not.toHaveBeenCalled();
  expect(screen.getByTestId('sn-footer')).toHaveTextContent(/^MLS/);

  // Resolving inside act lets the screen take in the keys before the number, code and footer are
  // read.
  await act(() => Promise.resolve(answer(KEYS)));
  expect(screen.getAllByTestId('sn-block')).toHaveLength(12);
  expect(screen.getByTestId('sn-code')).toBeTruthy();
  expect(screen.getByTestId('sn-footer')).toHaveTextContent(/^Echte Schlüssel · /);
  fireEvent.press(screen.getByTestId('sn-toggle'));
  expect(app.messenger.setVerified).toHaveBeenCalledWith('bert', true);
});

test.each([
  ['no session', () => Promise.resolve(null)],
  ['a failed lookup', () => Promise.reject(new Error('weg'))],
])('%s: the warning, no code, both buttons off', async (_, lookup) => {
  open(withLookup(lookup));
  await flush();
  // A rejection may pass through more promise steps than a plain null before the screen reacts, so
  // a second round is allowed for.
  await flush();
  expect(screen.getByTestId('sn-no-keys')).toBeTruthy();
  expect(screen.queryByTestId('sn-code-box')).toBeNull();
  expect(disabled('sn-scan') && disabled('sn-toggle')).toBe(true);
});

test('a sample chat shows its made-up number, and its toggle flips a warned pill to verified and back', async () => {
  const lookup = jest.fn();
  open(withLookup(lookup), chat({ username: 'abc', warning: true }));
  await flush();
  expect(lookup).not.toHaveBeenCalled();
  // Compares all the blocks in order with the generator's own output, so a missing, swapped or
  // unpadded block would fail.
  expect(screen.getAllByTestId('sn-block').map((b) => (b.props as { children: string }).children)).toEqual(
    placeholderBlocks('abc'),
  );
  expect(screen.getByTestId('sn-footer')).toHaveTextContent(/^Beispiel · /);
  // A function, so that each assertion looks the pill up afresh after a press.
  const pill = () => screen.getByTestId('sn-pill');
  expect(pill()).toHaveTextContent('Nummer geändert');
  fireEvent.press(screen.getByTestId('sn-toggle'));
  expect(pill()).toHaveTextContent('Verifiziert');
  fireEvent.press(screen.getByTestId('sn-toggle'));
  // Taking the verification back must restore the earlier warning, not a neutral state.
  expect(pill()).toHaveTextContent('Nummer geändert');
});
