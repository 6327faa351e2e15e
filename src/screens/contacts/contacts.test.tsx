/*
 * Runs the invite code, invite and new chat screens against a fake app and checks what the user
 * sees and what the engine is asked. A test builds a fake with the engine calls it needs, opens
 * one screen above the chat list, and awaits flush where an answer comes as a promise. News from
 * the engine is played by setting realChats again on the same fake while the screen stays mounted.
 * Arrival in the conversation is read from a probe element that holds the route's params as JSON.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { RouteName } from '../../app/navigation/routes';
import { shareText } from '../../app/device/systemServices';
import type { Chat, Messenger } from '../../core/messenger';
import { chat, installFakeApp, makeFakeApp, type FakeApp } from '../home/testing/fakeApp';
import { renderStack } from '../home/testing/stack';
import { secretCandidates } from './chats';
import InviteQrScreen from './InviteQrScreen';
import InviteScreen, { LOOKUPS, RETRY_MS } from './InviteScreen';
import NewChatScreen from './NewChatScreen';
import { linkShareText } from './texts';

// Jest moves this call above the imports, so the factory loads the fake itself through
// requireActual instead of using an imported binding that is not set up yet.
jest.mock(
  '../../app/state/AppStateProvider',
  () =>
    jest.requireActual<typeof import('../home/testing/fakeApp')>('../home/testing/fakeApp')
      .fakeAppStateModule,
);
// shareText resolves to "shared", so shareInvite would not reach its "copied" toast here; the mock
// only records what is sent.
jest.mock('../../app/device/systemServices', () => ({
  scanQr: jest.fn(),
  shareText: jest.fn(() => Promise.resolve('shared')),
  QrScannerHost: () => null,
}));

// mockClear drops the recorded calls but keeps the resolving implementation. The table test below
// compares the whole call list, so a call left over from one row would fail the next.
beforeEach(() => jest.mocked(shareText).mockClear());

const screens = { NewChat: NewChatScreen, InviteQr: InviteQrScreen, Invite: InviteScreen };

function open(app: FakeApp, name: RouteName, params?: object) {
  installFakeApp(app);
  return renderStack([{ name: 'Chats' }, { name, params }], { screens });
}

/**
 * ops is spread last, so a realChats inside it would win over the chats argument.
 */
function withOps(ops: Partial<Messenger>, chats: Chat[] = []): FakeApp {
  const app = makeFakeApp();
  app.setMessenger({ realChats: chats, ...ops });
  return app;
}

/**
 * An awaited act lets promises that are already resolved run their continuations and draws the
 * result before the next assertion.
 */
const flush = () => act(() => Promise.resolve());

describe('the invite code', () => {
  const LINK = 'http://relay.test/i/AbCdEfGhIjKlMnOpQrSt';

  // Sharing depends on having a link, not on a drawable code: the long link has 18 + 200 + 3 + 20
  // = 241 characters, fails as a code and can still be sent.
  test.each([
    ['a link', LINK, null, true],
    ['no link (no connection)', null, 'Keine Verbindung zum Server', false],
    [
      'a link too long for any code',
      `http://relay.test/${'x'.repeat(200)}/i/AbCdEfGhIjKlMnOpQrSt`,
      'Text zu lang für QR-Code',
      true,
    ],
  ])('%s', async (_what, link, boxText, canShare) => {
    open(withOps({ createInvite: jest.fn(() => Promise.resolve(link)) }), 'InviteQr');
    await flush();
    if (boxText === null) expect(screen.getByTestId('invite-code')).toBeOnTheScreen();
    else expect(screen.getByTestId('invite-code-failed')).toHaveTextContent(boxText);
    const send = screen.getByTestId('invite-send-link');
    if (canShare) expect(send).toBeEnabled();
    else expect(send).toBeDisabled();
    // Pressed in the disabled row too, where the press must have no effect. link! below is
    // evaluated only when canShare is true, and both of those rows have a link.
    fireEvent.press(send);
    await flush();
    expect(jest.mocked(shareText).mock.calls).toEqual(canShare ? [[linkShareText(link!)]] : []);
  });

  test('joined: the first new, accepted chat of the area; it stays the one until "Neuer Code"', async () => {
    // Present before the screen opens, so it is the known contact that must not be reported as
    // joined in any later list.
    const old = chat({ id: 'u:old', partner: 'old' });
    const app = withOps({ createInvite: jest.fn(() => Promise.resolve(LINK)) }, [old]);
    open(app, 'InviteQr');
    await flush();
    const joined = () => screen.queryByTestId('invite-joined');

    // Both are new but neither counts: one is not accepted yet, the other belongs to the secret
    // area while the screen was opened for the open one.
    const pending = chat({ id: 'u:wait', partner: 'wait', pending: true });
    const secret = chat({ id: 's:sec', partner: 'sec', area: 'secret' });
    app.setMessenger({ realChats: [pending, secret, old] });
    expect(joined()).toBeNull();

    // Two new chats arrive in one update; the one nearer the top of the list, bea, is taken.
    const bea = chat({ id: 'u:bea', username: 'bea', partner: 'bea' });
    const cem = chat({ id: 'u:cem', username: 'cem', partner: 'cem' });
    app.setMessenger({ realChats: [bea, cem, old] });
    expect(joined()).toHaveTextContent(/^✓ @bea ist jetzt verbunden/);
    // Gone from the list: the box goes, and cem is not taken instead.
    app.setMessenger({ realChats: [cem, old] });
    expect(joined()).toBeNull();

    // A new code starts a new comparison: cem is in the list by now and counts as known, so dan is
    // reported although cem stands before him.
    fireEvent.press(screen.getByTestId('invite-new-code'));
    await flush();
    const dan = chat({ id: 'u:dan', username: 'dan', partner: 'dan' });
    app.setMessenger({ realChats: [cem, dan, old] });
    expect(joined()).toHaveTextContent(/^✓ @dan ist jetzt verbunden/);
    fireEvent.press(screen.getByTestId('invite-open-chat'));
    expect(screen.getByTestId('probe-Conversation')).toHaveTextContent(/"id":"u:dan"/);
  });
});

describe('the invite', () => {
  // Installed before each render so that the screen's retry timer is a fake one; the real timers
  // come back for the other groups.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('while the engine has no connection it asks nine times, 700 ms apart, then says so', async () => {
    const inviteInfo = jest.fn(() => Promise.resolve(null));
    open(withOps({ inviteInfo }), 'Invite', { token: 'AbCdEfGhIjKlMnOpQrSt' });
    await flush();
    // The first lookup has already run at this point, so each pass checks the loading state and
    // then triggers one more. The title's nine lookups are one at once and eight after waits of
    // 700 ms, which puts the error at 5600 ms.
    for (let i = 1; i <= LOOKUPS; i++) {
      expect(screen.getByTestId('invite-loading')).toBeOnTheScreen();
      // The async variant also lets promise callbacks run between timers; a lookup has to answer
      // before the screen can plan the next one.
      await act(() => jest.advanceTimersByTimeAsync(RETRY_MS));
    }
    expect(inviteInfo).toHaveBeenCalledTimes(LOOKUPS + 1);
    expect(screen.getByTestId('invite-error')).toHaveTextContent('Keine Verbindung zum Server.');
    // Three more intervals pass without another lookup: after the error the screen has stopped
    // asking by itself.
    await act(() => jest.advanceTimersByTimeAsync(RETRY_MS * 3));
    expect(inviteInfo).toHaveBeenCalledTimes(LOOKUPS + 1);
  });

  test('an own invite says so and offers nothing; a failed acceptance keeps the details below the error', async () => {
    const token = 'AbCdEfGhIjKlMnOpQrSt';
    const own = { ok: true, data: { from: 'ada', own: true, alreadyContacts: false } };
    open(withOps({ inviteInfo: jest.fn(() => Promise.resolve(own)) } as Partial<Messenger>), 'Invite', {
      token,
    });
    await flush();
    expect(screen.getByTestId('invite-own')).toHaveTextContent(
      'Das ist deine eigene Einladung – schick sie einem Freund.',
    );
    expect(screen.queryByTestId('invite-accept')).toBeNull();
    // Takes the first tree down before the second is rendered, so that the queries below meet one
    // invite screen.
    screen.unmount();

    const other = { ok: true, data: { from: 'bea', own: false, alreadyContacts: false } };
    const acceptInvite = jest.fn(() => Promise.resolve({ ok: false, reason: 'invite_invalid' }));
    open(
      withOps({ inviteInfo: jest.fn(() => Promise.resolve(other)), acceptInvite } as Partial<Messenger>),
      'Invite',
      {
        token,
      },
    );
    await flush();
    fireEvent.press(screen.getByTestId('invite-accept'));
    await flush();
    expect(acceptInvite).toHaveBeenCalledWith(token, 'open');
    // The screen words this failure itself: the text differs from the one REASON_TEXTS holds for
    // "invite_invalid".
    expect(screen.getByTestId('invite-error')).toHaveTextContent(
      'Hat nicht geklappt – die Einladung ist vielleicht schon benutzt.',
    );
    expect(screen.getByTestId('invite-line')).toHaveTextContent('lädt dich zu einem privaten Chat ein.');
  });
});

describe('new chat', () => {
  test('a pending request names the user with one "@" and empties the input; a connected one opens the chat', async () => {
    const startChat = jest.fn((text: string) =>
      Promise.resolve(
        text.includes('bea')
          ? { ok: true, chatId: 'u:bea', status: 'pending' }
          : { ok: true, chatId: 'u:cem', status: 'connected' },
      ),
    );
    open(withOps({ startChat } as Partial<Messenger>), 'NewChat');
    const input = screen.getByTestId('new-chat-input');
    fireEvent.changeText(input, '  @bea ');
    fireEvent.press(screen.getByTestId('new-chat-send'));
    await flush();
    // Sent trimmed; the engine drops the "@".
    expect(startChat).toHaveBeenCalledWith('@bea', 'open');
    expect(screen.getByTestId('new-chat-note')).toHaveTextContent(
      'Anfrage an @bea ist raus. Sobald sie angenommen wird, könnt ihr schreiben.',
    );
    expect(screen.getByTestId('new-chat-input')).toHaveProp('value', '');

    fireEvent.changeText(screen.getByTestId('new-chat-input'), 'cem');
    fireEvent.press(screen.getByTestId('new-chat-send'));
    await flush();
    // The fake has no chats, so this one was built from the engine's answer alone. It agrees with
    // what provisionalChat derives: "u:cem" without its first two characters is "cem", used as
    // both username and partner.
    const params = JSON.parse(screen.getByTestId('probe-Conversation').props.children as string) as {
      chat: Chat;
      secret: boolean;
    };
    expect(params.secret).toBe(false);
    expect(params.chat).toMatchObject({
      id: 'u:cem',
      username: 'cem',
      partner: 'cem',
      pending: false,
      area: 'open',
    });
  });

  test('the secret variant lists open contacts without a secret chat and starts one without an invite', () => {
    const bea = chat({ id: 'u:bea', partner: 'Bea' });
    // openWith returns the chat id directly, not a promise, which is why this test needs no flush.
    const openWith = jest.fn(() => 's:bea');
    open(withOps({ openWith }, [bea]), 'NewChat', { secret: true });
    fireEvent.press(screen.getByTestId('new-chat-contact-Bea'));
    expect(openWith).toHaveBeenCalledWith('Bea', 'secret');
    expect(screen.getByTestId('probe-Conversation')).toHaveTextContent(/"secret":true/);
  });
});

test('secret candidates: open one-to-one contacts whose partner has no secret chat, in list order', () => {
  // Ann drops out because "Ann" and "ann" are compared in lower case, bo is pending, the group has
  // no partner, and the two "s:" chats are secret themselves. That leaves cem.
  const list = [
    chat({ id: 'u:ann', partner: 'Ann' }),
    chat({ id: 's:ann', partner: 'ann', area: 'secret' }),
    chat({ id: 'u:bo', partner: 'bo', pending: true }),
    chat({ id: 'g:1', isGroup: true, groupId: '1' }),
    chat({ id: 'u:cem', partner: 'cem' }),
    chat({ id: 's:dan', partner: 'dan', area: 'secret' }),
  ];
  expect(secretCandidates(list).map((c) => c.id)).toEqual(['u:cem']);
  // The first four entries yield no candidate, so the contacts heading is gone while the entry by
  // user name remains.
  open(withOps({}, list.slice(0, 4)), 'NewChat', { secret: true });
  expect(screen.queryByText('DEINE KONTAKTE')).toBeNull();
  expect(screen.getByText('PER USERNAME')).toBeOnTheScreen();
});
