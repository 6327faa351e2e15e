import { NavigationContainer, type NavigationState, type PartialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore as mockUseStore } from 'react';
import { Pressable, Text } from 'react-native';

import type { AppStateValue } from '../../app/state/AppStateProvider';
import type { Phone } from '../../app/device/phone';
import { PhoneProvider } from '../../app/device/PhoneProvider';
import type { RootStackParamList, ScreenProps } from '../../app/navigation/routes';
import { testChat } from '../../app/testing/testChat';
import type { Chat, Messenger } from '../../core/messenger';
import { PHOTO_TEXTS } from '../../core/photo';
import { ConfirmHost } from '../../ui/ConfirmHost';
import { hideToast, toastStore } from '../../ui/Toast';
import ConversationScreen from './ConversationScreen';

// The app state the screen reads: one value that tests replace.
const mockApp = (() => {
  // Starts empty; setUp must fill it before the render, since the screen reads it in its first
  // draw.
  let value = {} as AppStateValue;
  const listeners = new Set<() => void>();
  return {
    // Returns the same object until set replaces it. useSyncExternalStore needs that: a new object
    // from each read would make it draw without end.
    get: () => value,
    // Builds a new object so that the changed identity triggers a draw; keys missing from the
    // patch keep their values.
    set: (patch: Partial<AppStateValue>) => {
      value = { ...value, ...patch };
      // Goes over a copy, so listeners that subscribe or unsubscribe during the round do not
      // disturb it.
      for (const l of [...listeners]) l();
    },
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
})();
// Jest moves this above the imports and lets the factory use outer variables only if their names
// start with "mock". mockApp is touched when the hook runs, not when the factory does, so it
// exists by then.
jest.mock('../../app/state/AppStateProvider', () => ({
  useAppState: () => mockUseStore(mockApp.subscribe, mockApp.get),
}));

// No test here advances the clock, so timers the screen starts do not fire and the tests move on
// promises and store changes alone.
jest.useFakeTimers();
// The toast store is module state and outlives a test; a toast left in it would be read by the
// next one.
afterEach(() => act(() => hideToast()));

const chat = (patch: Partial<Chat>): Chat =>
  testChat('u:bea', { username: 'Bea Berg', partner: 'bea', initials: 'BB', ...patch });

/**
 * route is the chat in the navigation params, a snapshot; live is the list in the app state, which
 * tests replace later to play arriving messages.
 */
function setUp(route: Chat, live: Chat[] = [route]) {
  // Both encryption questions answer false, so a chat counts as not encrypted unless a test
  // changes the stub.
  const messenger = {
    online: true,
    setActiveChat: jest.fn(),
    e2eStatus: jest.fn(() => Promise.resolve(false)),
    groupE2E: jest.fn(() => Promise.resolve(false)),
    sendText: jest.fn(),
    sendPhoto: jest.fn(() => Promise.resolve()),
    editMessage: jest.fn(),
  };
  mockApp.set({
    openChats: live,
    secretChats: [],
    username: 'ich',
    messenger: messenger as unknown as Messenger,
  });
  // The picker refuses at once, which leads to the "denied" toast without a photo.
  const photos = {
    pickPhoto: jest.fn(() => Promise.resolve({ status: 'denied' })),
    photoUri: () => Promise.resolve(null),
    saveToGallery: () => Promise.resolve(false),
  };
  // The probe stands in for the group info: it shows its params as JSON and goes back when
  // pressed, which returns the focus to the conversation.
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const Probe = ({ route: r, navigation }: ScreenProps<'GroupInfo'>) => (
    <Pressable testID="probe-back" onPress={() => navigation.goBack()}>
      <Text testID="probe">{JSON.stringify(r.params)}</Text>
    </Pressable>
  );
  const initialState = {
    index: 0,
    routes: [{ name: 'Conversation', params: { chat: route } }],
  } as PartialState<NavigationState>;
  render(
    <PhoneProvider phone={{ photos } as unknown as Phone}>
      <NavigationContainer initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Conversation" component={ConversationScreen} />
          <Stack.Screen name="GroupInfo" component={Probe} />
        </Stack.Navigator>
      </NavigationContainer>
      <ConfirmHost />
    </PhoneProvider>,
  );
  return { messenger, photos };
}

const toast = () => toastStore.getSnapshot().text;

test('a group: no call or shield, the header opens its info, and the active chat follows the focus', async () => {
  // partner is set to undefined to override the default "bea"; the two members include the own
  // user name, hence the 2 in the status line.
  const group = chat({ id: 'g:1', partner: undefined, groupId: 'g1', members: ['ich', 'bea'] });
  const { messenger } = setUp(group);
  await act(() => Promise.resolve());
  expect(screen.queryByTestId('conversation-call')).toBeNull();
  expect(screen.queryByTestId('conversation-shield')).toBeNull();
  expect(screen.getByTestId('conversation-status').props.children).toBe('2 Mitglieder · tippen für Infos');
  // The complete call list is compared, so a repeated report of the same chat would fail as well.
  expect(messenger.setActiveChat.mock.calls).toEqual([['g:1']]);

  fireEvent.press(screen.getByTestId('conversation-title'));
  expect(JSON.parse(screen.getByTestId('probe').props.children as string)).toEqual({
    chatId: 'g:1',
    secret: false,
  });
  // Covered by another screen, nothing arriving counts as seen.
  expect(messenger.setActiveChat.mock.calls).toEqual([['g:1'], [null]]);
  fireEvent.press(screen.getByTestId('probe-back'));
  expect(messenger.setActiveChat.mock.calls).toEqual([['g:1'], [null], ['g:1']]);
});

test('blanks do not send; a text does; the call waits for encryption; a refused camera says so', async () => {
  const { messenger, photos } = setUp(chat({}));
  await act(() => Promise.resolve());
  const input = screen.getByTestId('message-input');
  // Blanks leave the button in its voice message role, so the press sends no text and the field
  // keeps its three blanks.
  fireEvent.changeText(input, '   ');
  expect(screen.getByTestId('send').props.accessibilityLabel).toBe('Sprachnachricht');
  fireEvent.press(screen.getByTestId('send'));
  expect(messenger.sendText).not.toHaveBeenCalled();
  expect(screen.getByTestId('message-input').props.value).toBe('   ');

  const value = () => screen.getByTestId('message-input').props.value as string;
  // Replaces the whole message list. The ids come from the position, so "Hallo" stays m0 when
  // later calls append to it.
  const shows = (...texts: string[]) =>
    act(() =>
      mockApp.set({
        openChats: [
          chat({ messages: texts.map((text, i) => ({ id: `m${i}`, text, fromMe: true, time: '12:00' })) }),
        ],
      }),
    );
  // Sent with its outer blanks, yet the list shows "Hallo" and the field still empties:
  // recognising the sent text must not depend on them.
  fireEvent.changeText(input, ' Hallo ');
  fireEvent.press(screen.getByTestId('send'));
  expect(messenger.sendText).toHaveBeenCalledWith('u:bea', ' Hallo ');
  // The text leaves the field in the draw that shows it in the list; a second press meanwhile sends nothing.
  fireEvent.press(screen.getByTestId('send'));
  expect(messenger.sendText).toHaveBeenCalledTimes(1);
  expect(value()).toBe(' Hallo ');
  shows('Hallo');
  expect(value()).toBe('');
  // A text typed before the list shows the one sent goes too, and stays until its own message shows.
  fireEvent.changeText(input, 'eins');
  fireEvent.press(screen.getByTestId('send'));
  fireEvent.changeText(input, 'zwei');
  fireEvent.press(screen.getByTestId('send'));
  // slice(1) leaves out the earlier " Hallo " call.
  expect(messenger.sendText.mock.calls.slice(1)).toEqual([
    ['u:bea', 'eins'],
    ['u:bea', 'zwei'],
  ]);
  // Only "eins" is listed, so "zwei" is still waiting for its own message and must not be cleared.
  shows('Hallo', 'eins');
  expect(value()).toBe('zwei');
  shows('Hallo', 'eins', 'zwei');
  expect(value()).toBe('');

  // The messages above do not help: e2eStatus still answers false, and that decides about the
  // call.
  fireEvent.press(screen.getByTestId('conversation-call'));
  expect(toast()).toBe('Schreib Bea zuerst eine Nachricht – Anrufe gehen nur verschlüsselt.');

  fireEvent.press(screen.getByTestId('attach'));
  expect(screen.getByTestId('confirm-sheet')).toHaveTextContent(
    /Verkleinert und ohne Aufnahmeort – noch nicht Ende-zu-Ende verschlüsselt\./,
  );
  fireEvent.press(screen.getByTestId('confirm-action-Foto aufnehmen'));
  await act(() => Promise.resolve());
  expect(photos.pickPhoto).toHaveBeenCalledWith(true);
  expect(toast()).toBe(PHOTO_TEXTS.denied);
});

test('an answer about encryption that a later question overtook is dropped', async () => {
  const route = chat({});
  // Collects the resolvers so that the test can answer the questions in any order.
  const answers: ((ready: boolean) => void)[] = [];
  const { messenger } = setUp(route);
  // Set after the first render, whose question went to the old stub; answers therefore holds just
  // the two questions asked by the changes below.
  messenger.e2eStatus.mockImplementation(() => new Promise((r) => answers.push(r)));
  // A message arrives: the question is asked again.
  act(() =>
    mockApp.set({ openChats: [{ ...route, messages: [{ id: 'm1', text: 'hi', fromMe: false, time: '' }] }] }),
  );
  act(() => mockApp.set({ openChats: [{ ...route, messages: [] }] }));
  expect(answers).toHaveLength(2);
  // The newer question is answered first with false, then the older one with true. If the late
  // answer were applied, the notice would no longer begin with "Testphase: ".
  await act(() => Promise.resolve(answers[1]!(false)));
  await act(() => Promise.resolve(answers[0]!(true)));
  expect(screen.getByTestId('encryption-notice-text')).toHaveTextContent(/^Testphase: /);
  await act(() => Promise.resolve());
});
