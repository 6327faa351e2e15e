/*
 * Renders the two group screens in a navigation stack over a fake app and checks what a user sees
 * and what reaches the messenger. Each test first installs its own chats and messenger functions
 * through withOps, then renders, then presses elements found by test ID. Where a messenger call or
 * a screen effect settles later, the test flushes promises inside act before it looks at the
 * result.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Chat, Messenger } from '../../core/messenger';
import { chat, installFakeApp, makeFakeApp, type FakeApp } from '../home/testing/fakeApp';
import { renderStack } from '../home/testing/stack';
import GroupInfoScreen from './GroupInfoScreen';
import NewGroupScreen from './NewGroupScreen';

// Jest lifts this call above the imports, so the factory loads the fake module itself instead of
// using the names imported above.
jest.mock(
  '../../app/state/AppStateProvider',
  () =>
    jest.requireActual<typeof import('../home/testing/fakeApp')>('../home/testing/fakeApp')
      .fakeAppStateModule,
);

const screens = { NewGroup: NewGroupScreen, GroupInfo: GroupInfoScreen };
/**
 * Lets pending promise callbacks run inside act, so the state changes they cause are rendered
 * before the next expectation.
 */
const flush = () => act(() => Promise.resolve());
/**
 * Reads the disabled flag from the accessibility state. The element must carry such a state,
 * otherwise the read throws instead of returning a result.
 */
const pressable = (id: string) =>
  (screen.getByTestId(id).props as { accessibilityState: { disabled: boolean } }).accessibilityState
    .disabled !== true;
const bert = chat({ id: 'u:bert', partner: 'bert', username: 'bert' });
const carl = chat({ id: 'u:carl', partner: 'carl', username: 'carl' });

/**
 * Has to run before renderStack, so that the screens find this app. ops is spread last, so a
 * realChats given there would win over the chats argument.
 */
function withOps(ops: Partial<Messenger>, chats: Chat[]): FakeApp {
  const app = makeFakeApp({ username: 'ada' });
  app.setMessenger({ realChats: chats, ...ops });
  installFakeApp(app);
  return app;
}

test('new group: one creation at a time, trimmed name, and a failure keeps name and selection', async () => {
  let answer!: (c: Chat | null) => void;
  // The promise stays open until the test calls answer, which keeps the creation running while the
  // second press arrives.
  const createGroup = jest.fn(() => new Promise<Chat | null>((r) => (answer = r)));
  withOps({ createGroup }, [bert, carl]);
  renderStack([{ name: 'Chats' }, { name: 'NewGroup' }], { screens });
  fireEvent.changeText(screen.getByTestId('new-group-name'), '  Familie  ');
  fireEvent.press(screen.getByTestId('new-group-contact-carl'));
  fireEvent.press(screen.getByTestId('new-group-contact-bert'));
  // The second press on carl takes him out and the third puts him back at the end, hence the
  // expected order ['bert', 'carl'].
  fireEvent.press(screen.getByTestId('new-group-contact-carl'));
  fireEvent.press(screen.getByTestId('new-group-contact-carl'));
  fireEvent.press(screen.getByTestId('new-group-create'));
  fireEvent.press(screen.getByTestId('new-group-create'));
  expect(createGroup).toHaveBeenCalledTimes(1);
  expect(createGroup).toHaveBeenCalledWith('Familie', ['bert', 'carl'], 'open');
  await act(() => Promise.resolve(answer(null)));
  expect(screen.getByTestId('new-group-error')).toHaveTextContent('Hat nicht geklappt. Bist du im WLAN?');
  expect(screen.getByTestId('new-group-create')).toHaveTextContent('Gruppe erstellen (2 ausgewählt)');
});

const group = (admins: string[]) =>
  chat({
    id: 'g:1',
    groupId: '1',
    isGroup: true,
    username: 'Familie',
    members: ['ada', 'bert', 'carl'],
    admins,
  });

test('group info: a plain member sees no admin actions and cannot press rows', async () => {
  withOps({}, [group(['bert']), bert, carl]);
  renderStack([{ name: 'Chats' }, { name: 'GroupInfo', params: { chatId: 'g:1' } }], { screens });
  await flush();
  expect(screen.getByTestId('group-count')).toHaveTextContent('3 Mitglieder');
  for (const id of ['group-add', 'group-dissolve']) expect(screen.queryByTestId(id)).toBeNull();
  expect(pressable('group-member-carl')).toBe(false);
  expect(screen.getByTestId('group-leave')).toBeTruthy();
});

test('group info: an admin’s own row is not pressable; an admin member offers only removal; a refusal shows', async () => {
  const removeGroupMember = jest.fn(() => Promise.resolve(false));
  withOps({ removeGroupMember }, [group(['ada', 'bert']), bert, carl]);
  renderStack([{ name: 'Chats' }, { name: 'GroupInfo', params: { chatId: 'g:1' } }], { screens });
  await flush();
  expect(screen.getByTestId('group-count')).toHaveTextContent('3 Mitglieder · du bist Admin');
  expect(pressable('group-member-ada')).toBe(false);
  expect(screen.getByTestId('group-member-ada')).toHaveTextContent('DUDuAdmin');
  fireEvent.press(screen.getByTestId('group-add'));
  // Both contacts are members already, so the add list has nobody left to offer and shows its note
  // instead.
  expect(screen.getByTestId('group-all-in')).toBeTruthy();
  fireEvent.press(screen.getByTestId('group-member-bert'));
  await flush();
  // bert is an admin already, so he is not offered that role again.
  expect(screen.queryByTestId('confirm-action-Zum Admin machen')).toBeNull();
  fireEvent.press(screen.getByTestId('confirm-action-Aus Gruppe entfernen'));
  await flush();
  await flush();
  expect(removeGroupMember).toHaveBeenCalledWith('g:1', 'bert');
  expect(screen.getByTestId('group-note')).toHaveTextContent('Hat nicht geklappt.');
});

test('group info: a group the relay no longer lists shows that it is over, without any action', async () => {
  // ada is still listed as admin here; the locked flag alone must be enough to hide the actions.
  withOps({}, [{ ...group(['ada']), locked: true }, bert, carl]);
  renderStack([{ name: 'Chats' }, { name: 'GroupInfo', params: { chatId: 'g:1' } }], { screens });
  await flush();
  expect(screen.getByTestId('group-gone')).toHaveTextContent(
    'Diese Gruppe gibt es nicht mehr oder du bist nicht mehr dabei.',
  );
  for (const id of ['group-add', 'group-leave', 'group-dissolve'])
    expect(screen.queryByTestId(id)).toBeNull();
});
