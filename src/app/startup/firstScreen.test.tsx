/*
 * Renders the root navigator on test phones while holding back the engines or the stack, to pin
 * down what is on screen before and after each arrives. A test keeps the resolver of a pending
 * promise, checks the early screen, then calls the resolver and waits for the later one. Checks
 * that something is absent come before that call, since afterwards they would prove nothing.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { makeMemoryKeyStore } from '../../core/memoryStores';
import { SESSION_ENTRY } from '../../core/storageKeys';
import { PRODUCT_NAME } from '../../ui/texts';
import { ENGINE_RETRY_MS } from '../state/AppStateProvider';
import type { Phone } from '../device/phone';
import type { PhoneSource } from '../device/phoneSource';
import { AppNavigator } from '../navigation/navigation';
import RootNavigator, { type Navigator } from '../navigation/RootNavigator';
import { makeTestPhone, testSource } from '../testing/testPhone';

/** A source whose whole phone comes only once the test lets it (the first load may fail). */
function heldSource(phone: Phone, failFirst = false) {
  // The promise runs its executor at once, so this placeholder is already replaced by the real
  // resolver when the helper returns it.
  let release = () => undefined as void;
  const whole = new Promise<Phone>((resolve) => (release = () => resolve(phone)));
  let calls = 0;
  const load = jest.fn(() => {
    calls += 1;
    // Only the first call can reject; each other call gets the same pending promise, so one
    // release serves them all.
    return failFirst && calls === 1 ? Promise.reject(new Error('offline')) : whole;
  });
  const source: PhoneSource = { ...testSource(phone), load };
  return { source, release, load };
}

const signedIn = () =>
  makeTestPhone({
    keyStore: makeMemoryKeyStore({ [SESSION_ENTRY]: JSON.stringify({ username: 'ada', token: 't1' }) }),
  });

test('a new phone shows the welcome while the engines have not loaded', async () => {
  const { source, load } = heldSource(makeTestPhone());
  render(<RootNavigator source={source} />);
  expect(await screen.findByText(`Willkommen bei ${PRODUCT_NAME}`)).toBeTruthy();
  // They start loading after that screen.
  await waitFor(() => expect(load).toHaveBeenCalled());
});

test('a signed-in phone opens the home once the engines are there, and no sooner', async () => {
  const { source, release, load } = heldSource(signedIn());
  render(<RootNavigator source={source} />);
  // The route's frame is drawn outside the wait for the engines, so it shows before the content in
  // it does.
  expect(await screen.findByTestId('route-Chats')).toBeTruthy();
  await waitFor(() => expect(load).toHaveBeenCalled());
  await act(async () => {
    // Ten microtask turns give a home that did not wait the chance to draw, which makes the
    // absence checked next meaningful.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  expect(screen.queryByTestId('user-count')).toBeNull();
  release();
  expect(await screen.findByTestId('user-count')).toBeTruthy();
});

test('a failed load of the engines is tried again', async () => {
  const { source, release, load } = heldSource(signedIn(), true);
  // Released before rendering, so the rejected first call is the only thing that delays the home.
  release();
  render(<RootNavigator source={source} />);
  // Five retry intervals leave room for the pause before the second load.
  expect(await screen.findByTestId('user-count', {}, { timeout: ENGINE_RETRY_MS * 5 })).toBeTruthy();
  expect(load).toHaveBeenCalledTimes(2);
});

test('the welcome draws before the stack, which then goes on with what was typed and the page asked for', async () => {
  let release = () => undefined as void;
  const stack = new Promise<Navigator>((resolve) => (release = () => resolve(AppNavigator)));
  const navigator = jest.fn(() => stack);
  render(<RootNavigator source={testSource(makeTestPhone())} navigator={navigator} />);
  expect(await screen.findByText(`Willkommen bei ${PRODUCT_NAME}`)).toBeTruthy();
  await waitFor(() => expect(navigator).toHaveBeenCalled());
  fireEvent.changeText(screen.getByTestId('name-input'), 'ada_lovelace');
  fireEvent.press(screen.getByTestId('link-legal'));
  // The press is held as a wish until the stack is ready and navigates to it.
  expect(screen.queryByTestId('route-Legal')).toBeNull();
  release();
  expect(await screen.findByTestId('route-Legal')).toBeTruthy();
  // The onboarding now lies under the legal page, where the query would skip it as hidden; its
  // value shows that the typed name outlived the change to the stack.
  expect(screen.getByTestId('name-input', { includeHiddenElements: true }).props.value).toBe('ada_lovelace');
});

test('a page after the welcome, asked for before the stack is there, draws once the stack takes over', async () => {
  let release = () => undefined as void;
  const stack = new Promise<Navigator>((resolve) => (release = () => resolve(AppNavigator)));
  render(<RootNavigator source={testSource(makeTestPhone())} navigator={() => stack} />);
  expect(await screen.findByText(`Willkommen bei ${PRODUCT_NAME}`)).toBeTruthy();
  fireEvent.press(screen.getByTestId('link-login'));
  expect(screen.queryByTestId('onboarding-page-account')).toBeNull();
  expect(screen.queryByTestId('onboarding-page-login')).toBeNull();
  release();
  expect(await screen.findByTestId('onboarding-page-login')).toBeTruthy();
  expect(screen.getByText('Anmelden')).toBeTruthy();
});
