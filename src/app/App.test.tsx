/*
 * Renders the whole app on a made-up phone and checks which screen it starts on and what it asks
 * the server. The key store decides the start: empty leads to the onboarding, a stored session to
 * the chats. A mocked fetch takes the place of the network, so a test can read the addresses
 * called or answer a chosen one.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { makeMemoryKeyStore } from '../core/memoryStores';
import { SESSION_ENTRY } from '../core/storageKeys';
import App from './App';
import { useAppState } from './state/AppStateProvider';
import { makeTestPhone } from './testing/testPhone';

test('a first start shows the onboarding', async () => {
  render(<App phone={makeTestPhone()} />);
  expect(await screen.findByTestId('route-Onboarding')).toBeTruthy();
  expect(screen.queryByTestId('route-Chats')).toBeNull();
});

test('a stored session starts on the chats and asks the server for the account', async () => {
  const keyStore = makeMemoryKeyStore({ [SESSION_ENTRY]: JSON.stringify({ username: 'ada', token: 't1' }) });
  // Every request fails, as on a phone without a network.
  const fetch = jest.fn((_url: string, _init: RequestInit) => Promise.reject(new Error('kein Netz')));
  render(<App phone={makeTestPhone({ keyStore, fetch })} />);
  expect(await screen.findByTestId('route-Chats')).toBeTruthy();
  // The request may go out after the chats are drawn, and others may go out beside it, so the test
  // waits and looks for the address among all calls.
  await waitFor(() => expect(fetch.mock.calls.map((c) => c[0])).toContain('http://relay.test/api/me'));
  // A failed request must not sign the user out: the stored session stays.
  expect(keyStore.entries.has(SESSION_ENTRY)).toBe(true);
});

test('the screens reach the server through the phone the app was given', async () => {
  const keyStore = makeMemoryKeyStore({ [SESSION_ENTRY]: JSON.stringify({ username: 'ada', token: 't1' }) });
  // Only the user count is answered, so the 42 on the screen can have come through this fetch
  // alone.
  const fetch = jest.fn((url: string, _init: RequestInit) =>
    url === 'http://relay.test/api/stats/users'
      ? Promise.resolve(new Response(JSON.stringify({ users: 42 }), { status: 200 }))
      : Promise.reject(new Error('kein Netz')),
  );
  render(<App phone={makeTestPhone({ keyStore, fetch })} />);
  await waitFor(() => expect(screen.getByTestId('user-count')).toHaveAccessibleName('42 Nutzer'));
});

test('useAppState outside the provider names the mistake', () => {
  function Reader() {
    useAppState();
    return null;
  }
  // React logs an error thrown while rendering; the mock keeps that expected noise out of the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Reader />)).toThrow(
    'useAppState muss innerhalb von AppStateProvider verwendet werden',
  );
});
