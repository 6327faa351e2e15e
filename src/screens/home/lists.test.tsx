/*
 * Component tests of the home lists: filter chips, badges, requests banner, deletion dialogs, tab
 * bar, backup reminder and the routes the buttons open. A test builds a fake app state, installs
 * it and then renders the screens on a navigation stack; the install has to come first, because
 * the mocked useAppState throws while no fake is installed. From there it presses elements found
 * by test ID and checks visible text, the route names on the stack or the jest mocks in app.ops.
 * Changes after the render go through the fake's setters, which publish inside act() so that the
 * screens have redrawn before the next line runs.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { ScreenProps } from '../../app/navigation/routes';
import type { Chat } from '../../core/messenger';
import BottomNav from './BottomNav';
import { confirmDeleteChat } from './confirmDeleteChat';
import { chat, installFakeApp, makeFakeApp, type FakeApp } from './testing/fakeApp';
import { renderStack } from './testing/stack';

// Jest hoists this call above the imports, so the factory cannot use names imported here and
// fetches the module itself. requireActual returns the same module instance as the import of
// fakeApp, so the fake set by installFakeApp is the one useAppState reads.
jest.mock(
  '../../app/state/AppStateProvider',
  () => jest.requireActual<typeof import('./testing/fakeApp')>('./testing/fakeApp').fakeAppStateModule,
);

// The list renders its cells in timed batches; fake timers keep those inside the test's act().
jest.useFakeTimers();

/**
 * Keeps the order in which the rows are rendered. The queryAll form gives [] when there is no row,
 * where getAll would throw.
 */
const rows = () => screen.queryAllByTestId(/^chat-row-/).map((r) => r.props.testID as string);
const rowOf = (c: Chat) => `chat-row-${c.id}`;
/**
 * Undefined while no empty text is shown. The cast holds only as long as that element has one
 * plain string as its child.
 */
const emptyText = () => screen.queryByTestId('chat-list-empty')?.props.children as string | undefined;

function home(app: FakeApp) {
  installFakeApp(app);
  return renderStack([{ name: 'Chats' }]);
}

describe('filter chips', () => {
  // The first three chats each match one chip besides "Alle" and the last matches none, so a
  // filter that reads the wrong field shows a wrong row.
  const unread = chat({ unread: 3, partner: 'bea' });
  const group = chat({ isGroup: true, groupId: 'g1' });
  const fading = chat({ disappearing: true, partner: 'cem' });
  const plain = chat({ partner: 'dan' });

  test.each([
    ['Alle', [unread, group, fading, plain]],
    ['Ungelesen', [unread]],
    ['Gruppen', [group]],
    ['Verschwindend', [fading]],
  ])('"%s" shows its chats in the list order', (chip, want) => {
    home(makeFakeApp({ openChats: [unread, group, fading, plain] }));
    fireEvent.press(screen.getByTestId(`filter-${chip}`));
    // toEqual compares the order too; "Alle" is the case with several rows, so that is where a
    // changed order would show.
    expect(rows()).toEqual(want.map(rowOf));
  });

  test('a chip that leaves nothing says so; an empty list shows the screen text under the banner', () => {
    const app = makeFakeApp({ openChats: [plain] });
    home(app);
    fireEvent.press(screen.getByTestId('filter-Gruppen'));
    expect(emptyText()).toBe('Keine Chats in diesem Filter.');
    // "Gruppen" is still the pressed chip here. With no chats at all, the filter's text has to
    // give way to the screen's own.
    app.set({ openChats: [] });
    app.setMessenger({ outgoing: [{ id: 'r1', to: 'eva', created: 1 }] });
    expect(emptyText()).toMatch(/^Noch keine Chats\. Tipp unten auf \+/);
    expect(screen.getByTestId('requests-banner')).toBeOnTheScreen();
  });

  test('the secret list starts at "Alle" and has its own empty text', () => {
    installFakeApp(makeFakeApp());
    renderStack([{ name: 'Chats' }, { name: 'SecretArea' }]);
    // queryByTestId throws on more than one match, so this also needs the query to find a single
    // empty text although two list screens are on the stack.
    expect(emptyText()).toMatch(/^Keine geheimen Chats\./);
    expect(screen.getByTestId('filter-Alle')).toBeSelected();
  });
});

// 9 and 10 sit on either side of the badge's limit: the badge stops at "9+", while the accessible
// name keeps the exact number.
test.each([
  [0, null, 'Geheimer Bereich'],
  [9, '9', 'Geheimer Bereich, 9 neue Nachrichten'],
  [10, '9+', 'Geheimer Bereich, 10 neue Nachrichten'],
])('%i unread secret messages give the lock badge %j', (n, badge, label) => {
  // Split over two chats: the badge counts the sum.
  const secretChats = n === 0 ? [chat()] : [chat({ unread: n - 1 }), chat({ unread: 1 })];
  // For n = 10 the two chats hold 9 and 1, so neither of them alone would lead to "9+".
  home(makeFakeApp({ secretChats }));
  // A missing badge gives undefined, which toBe(null) would reject; the ?? turns it into the null
  // of the table.
  expect(screen.queryByTestId('secret-lock-badge')?.props.children ?? null).toBe(badge);
  expect(screen.getByTestId('secret-lock')).toHaveAccessibleName(label);
});

test.each([
  [[], 1, 'Deine Anfragen', '1 wartet auf Antwort'],
  [[], 3, 'Deine Anfragen', '3 warten auf Antwort'],
  [['a'], 5, '1 Kontaktanfrage', '@a möchte mit dir schreiben'],
  [['a', 'b', 'c'], 0, '3 Kontaktanfragen', '@a und 2 weitere'],
])('requests banner for incoming %j and %i own: %s / %s', (names, own, title, sub) => {
  const app = makeFakeApp();
  // Setting this before the render works because the fake keeps its state without any listener;
  // the first render then reads it.
  app.setMessenger({
    incoming: names.map((from, i) => ({ id: `in${i}`, from, created: i })),
    outgoing: Array.from({ length: own }, (_, i) => ({ id: `out${i}`, to: `x${i}`, created: i })),
  });
  const { stack } = home(app);
  const banner = within(screen.getByTestId('requests-banner'));
  expect(banner.getByText(title)).toBeOnTheScreen();
  expect(banner.getByText(sub)).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('requests-banner'));
  expect(stack()).toEqual(['Chats', 'Requests']);
});

test('no requests at all: no banner', () => {
  home(makeFakeApp({ openChats: [chat()] }));
  expect(screen.queryByTestId('requests-banner')).toBeNull();
});

describe('deletion dialogs on a long press', () => {
  // isGroup is set but no groupId, and the sample dialog is still expected: the flag alone does
  // not make it a group one can leave.
  const sample = chat({ id: 'c1', isGroup: true });
  const pending = chat({ partner: 'bea', pending: true });
  const direct = chat({ partner: 'cem' });
  // The fake user is "ada". Her name in admins decides whether the dialog offers to delete the
  // group for all.
  const group = (admins: string[]) => chat({ username: 'Wandern', isGroup: true, groupId: 'g1', admins });

  // The last column is the full list of buttons from top to bottom, so an extra or moved one
  // fails. 'ADA' in the admins has to count as the user "ada", which pins down that case is
  // ignored.
  test.each<[string, Chat, string, string[]]>([
    ['a sample chat', sample, 'Beispiel-Chat', ['Okay']],
    ['an own pending request', pending, 'Anfrage zurückziehen?', ['Zurückziehen', 'Abbrechen']],
    ['a one-to-one chat', direct, 'Chat für beide löschen?', ['Für beide löschen', 'Abbrechen']],
    [
      'a group the user runs',
      group(['bea', 'ADA']),
      'Wandern',
      ['Für alle löschen', 'Gruppe verlassen', 'Abbrechen'],
    ],
    ['a group of others', group(['bea']), 'Wandern', ['Gruppe verlassen', 'Abbrechen']],
  ])('%s', (_what, c, title, actions) => {
    home(makeFakeApp({ openChats: [c] }));
    fireEvent(screen.getByTestId(rowOf(c)), 'longPress');
    const sheet = within(screen.getByTestId('confirm-sheet'));
    expect(sheet.getByText(title)).toBeOnTheScreen();
    expect(sheet.getAllByRole('button').map((b) => b.props.accessibilityLabel as string)).toEqual(actions);
  });

  // Withdrawing, deleting for both and dissolving a group share deleteChat; only leaving goes to
  // leaveGroup. The last two rows use the same group, so the pressed button alone makes the
  // difference.
  test.each<[string, Chat, string, 'deleteChat' | 'leaveGroup']>([
    ['withdraws a request', pending, 'Zurückziehen', 'deleteChat'],
    ['deletes for both', direct, 'Für beide löschen', 'deleteChat'],
    ['dissolves a group', group(['ada']), 'Für alle löschen', 'deleteChat'],
    ['leaves a group', group(['ada']), 'Gruppe verlassen', 'leaveGroup'],
  ])('the danger action %s', (_what, c, action, op) => {
    const app = makeFakeApp({ openChats: [c] });
    home(app);
    fireEvent(screen.getByTestId(rowOf(c)), 'longPress');
    fireEvent.press(screen.getByTestId(`confirm-action-${action}`));
    expect(app.ops[op]).toHaveBeenCalledWith(c.id);
    // The action also has to close the sheet, not just call the operation.
    expect(screen.queryByTestId('confirm-sheet')).toBeNull();
  });

  test('without options (the contacts tab) a contact gets the dialog for both, naming the partner twice', () => {
    home(makeFakeApp());
    const deleteChat = jest.fn();
    // Called directly instead of through a row, with the third argument left out. The render above
    // supplies the ConfirmHost, and act() flushes its redraw before the text is looked up.
    act(() => confirmDeleteChat(direct, deleteChat));
    expect(
      screen.getByText(
        'Alle Nachrichten mit @cem verschwinden – bei dir UND bei @cem. Das lässt sich nicht rückgängig machen. Um wieder zu schreiben, braucht es eine neue Anfrage.',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('confirm-action-Für beide löschen'));
    expect(deleteChat).toHaveBeenCalledWith(direct.id);
  });
});

describe('where the buttons lead', () => {
  const c = chat({ partner: 'bea' });

  // notesPin matters for the two notes rows: true goes to Pin with Notes as the next route, false
  // straight to Notes. The params are compared with toEqual, which ignores undefined properties,
  // so {} would also accept { secret: undefined }.
  test.each<[string, string, boolean, string, object | undefined]>([
    ['a row', rowOf(c), true, 'Conversation', { chat: c }],
    ['the new-chat button', 'new-chat', true, 'NewChat', {}],
    ['the status line', 'status-line', true, 'EncryptionInfo', undefined],
    ['the lock button', 'secret-lock', true, 'Pin', undefined],
    ['the notes button while locked', 'notes-button', true, 'Pin', { next: 'Notes' }],
    ['the notes button while open', 'notes-button', false, 'Notes', undefined],
    ['the vault button', 'vault-button', true, 'VaultLock', undefined],
  ])('on the home, %s', (_what, id, notesPin, route, params) => {
    const app = makeFakeApp({ openChats: [c] });
    // setNotebook replaces whole members, so prefs has to be spread or the other preferences would
    // be lost.
    app.setNotebook({ prefs: { ...app.notebook.prefs, notesPin } });
    const { stack, top } = home(app);
    fireEvent.press(screen.getByTestId(id));
    expect(stack()).toEqual(['Chats', route]);
    expect(top()?.params).toEqual(params);
  });

  // The fake's notesPin is true by default, and yet the notes open directly here, with secret:
  // true passed on.
  test.each<[string, string, string[], object | undefined]>([
    ['a row', rowOf(c), ['Chats', 'SecretArea', 'Conversation'], { chat: c, secret: true }],
    ['the new-chat button', 'new-chat', ['Chats', 'SecretArea', 'NewChat'], { secret: true }],
    [
      'the notes button, never through the PIN',
      'notes-button',
      ['Chats', 'SecretArea', 'Notes'],
      { secret: true },
    ],
    ['the back arrow', 'secret-back', ['Chats'], undefined],
  ])('in the secret area, %s', (_what, id, want, params) => {
    installFakeApp(makeFakeApp({ secretChats: [c] }));
    const { stack, top } = renderStack([{ name: 'Chats' }, { name: 'SecretArea' }]);
    fireEvent.press(screen.getByTestId(id));
    expect(stack()).toEqual(want);
    expect(top()?.params).toEqual(params);
  });
});

test('offline, the status line says the messages wait; its name stays the question, its hint the state', () => {
  const app = makeFakeApp();
  home(app);
  // A function, so that the element is looked up again after the redraw.
  const line = () => screen.getByTestId('status-line');
  expect(screen.getByText('PQ AKTIV')).toBeOnTheScreen();
  expect(line().props).toMatchObject({
    accessibilityLabel: 'Wie sicher ist kelvaro?',
    accessibilityHint: 'Ende-zu-Ende · PQ AKTIV',
  });
  app.setMessenger({ online: false });
  expect(screen.getByText('Offline · Nachrichten warten')).toBeOnTheScreen();
  expect(screen.queryByText('PQ AKTIV')).toBeNull();
  expect(line().props).toMatchObject({
    accessibilityLabel: 'Wie sicher ist kelvaro?',
    accessibilityHint: 'Offline · Nachrichten warten',
  });
});

// These chats have neither a partner nor a groupId, so the marks must follow from the flags alone.
test.each<[string, Partial<Chat>, string]>([
  ['verified', { verified: true }, 'row-verified'],
  ['disappearing', { disappearing: true }, 'row-timer'],
  ['warning', { warning: true }, 'row-warning'],
  ['a group', { isGroup: true }, 'row-group'],
])('a sample chat marked %s shows it like a real one', (_what, flags, mark) => {
  home(makeFakeApp({ openChats: [chat(flags)] }));
  expect(screen.getByTestId(mark)).toBeOnTheScreen();
});

test('the row badge shows the unread count in full', () => {
  home(makeFakeApp({ openChats: [chat({ unread: 120 }), chat({ unread: 10 })] }));
  // Unlike the lock badge, which turns 10 into "9+", a row shows 120 as it is. The children are
  // compared as numbers, not strings.
  expect(screen.getAllByTestId('row-unread').map((b) => b.props.children as number)).toEqual([120, 10]);
});

describe('tab bar', () => {
  // Serves both routes and derives the active tab from the route name. It hands the secret
  // parameter back to the bar, which is how a switch between tabs can keep it.
  function Tab({ route }: ScreenProps<'Calls' | 'Contacts'>) {
    return (
      <>
        <Text>{route.name}</Text>
        <BottomNav active={route.name === 'Calls' ? 'calls' : 'contacts'} secret={route.params?.secret} />
      </>
    );
  }
  const tabs = { Calls: Tab, Contacts: Tab };
  // Screens on the stack may each bring a bar, so the last match is pressed, the one of the top
  // screen. getAll throws if there is none, so the "!" hides no undefined.
  const tap = (key: string) => fireEvent.press(screen.getAllByTestId(`tab-${key}`).at(-1)!);

  test('switching between the tabs keeps one tab screen above the list', () => {
    installFakeApp(makeFakeApp());
    const { stack, top } = renderStack([{ name: 'Chats' }], { screens: tabs });
    tap('calls');
    tap('contacts');
    tap('calls');
    // Three switches leave two entries rather than four: a tab replaces the tab above the list
    // instead of piling up.
    expect(stack()).toEqual(['Chats', 'Calls']);
    expect(top()?.params).toEqual({ secret: false });
    tap('chats');
    expect(stack()).toEqual(['Chats']);
    tap('info');
    expect(stack()).toEqual(['Chats', 'Profile']);
  });

  test('from a secret tab, "Chats" returns to the secret list', () => {
    installFakeApp(makeFakeApp());
    const { stack, top } = renderStack([{ name: 'Chats' }, { name: 'SecretArea' }], { screens: tabs });
    tap('contacts');
    expect(top()?.params).toEqual({ secret: true });
    tap('chats');
    // Going back stops at the secret list and does not fall through to "Chats".
    expect(stack()).toEqual(['Chats', 'SecretArea']);
  });
});

describe('backup reminder', () => {
  test('"Später erinnern" snoozes and hides it for as long as the home exists', () => {
    const app = makeFakeApp();
    app.setNotebook({ reminderDue: true });
    home(app);
    expect(screen.getByText('Bisher noch keine Sicherung')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('sheet-Später erinnern'));
    // The mock leaves reminderDue true, so the sheet can only disappear because the screen itself
    // remembers the choice.
    expect(app.ops.snoozeReminder).toHaveBeenCalledTimes(1);
    // Still due by the notebook's rule, still put off here.
    app.setNotebook({ reminderDue: true, prefs: { ...app.notebook.prefs, lastBackup: 1 } });
    expect(screen.queryByTestId('backup-reminder')).toBeNull();
  });

  test('"Jetzt sichern" snoozes and opens the backup', () => {
    const app = makeFakeApp();
    app.setNotebook({ reminderDue: true });
    const { stack } = home(app);
    fireEvent.press(screen.getByTestId('sheet-Jetzt sichern'));
    expect(app.ops.snoozeReminder).toHaveBeenCalledTimes(1);
    // Exactly one entry is added, and the snooze is still recorded although the user goes on to
    // the backup.
    expect(stack()).toEqual(['Chats', 'Backup']);
  });

  test('not due: no sheet', () => {
    home(makeFakeApp());
    expect(screen.queryByTestId('backup-reminder')).toBeNull();
  });
});
