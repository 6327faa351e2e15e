/*
 * Drives the messenger's sync loop through a test engine whose transport the tests script: an
 * entry in answer settles a call at once, while deliver and failPoll end the poll that is waiting.
 * The first group runs on fake timers, so retry gaps, the switch to offline and the pauses in the
 * background can be checked to the millisecond. The re-key group runs on real time, puts chats
 * into the store before connecting and waits with until for the loop to load and resend them.
 * Order matters throughout: a changed answer counts only for the next call, so a waiting poll has
 * to be ended first.
 */
import { keyStoreDataKey } from '../chatStore';
import { CHAT_DB, CHAT_DB_KEY } from '../storageKeys';
import { nodeCrypto } from '../notes/testing/notebooks';
import { makeChatStore } from '../recordStore';
import { makeKeyStoreAccess } from '../secureStore';
import { testFaults } from '../testing/faults';
import { newChat, newGroupChat, type Chat, type Message } from './model';
import { until } from './testing/fakes';
import { OFFLINE, disposeAll, refused, unitEngine } from './testing/unit';

afterEach(disposeAll);

describe('the loop on a fake clock', () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 5, 10, 12, 0) }));
  afterEach(() => jest.useRealTimers());

  // Polls fail at 0, 700, 1400 and so on. The one at 9,800 is still inside the quiet 10 s; the one
  // at 10,500 is the first past it, which gives 15 gaps of 700 and then the back-off, doubling
  // from 1 s and held at 30 s. The last poll falls at 101,500, just inside the 101,999 ms advanced
  // here.
  test('a relay down at start: quiet retries every 700 ms for 10 s, then offline with a growing back-off', async () => {
    const times: number[] = [];
    const u = unitEngine({
      onTransport: (t) => {
        t.answer.poll = () => {
          times.push(Date.now());
          return OFFLINE;
        };
      },
    });
    u.connect();
    await jest.advanceTimersByTimeAsync(9_999);
    expect(u.m().online).toBe(true);
    await jest.advanceTimersByTimeAsync(92_000);
    expect(u.m().online).toBe(false);
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    expect(gaps).toEqual([...Array<number>(15).fill(700), 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
  });

  describe('after failed polls, the first retry with the relay back does not wait for a long poll', () => {
    const friend = { overview: { incoming: [], outgoing: [], contacts: [{ username: 'bob' }] } };

    test('the outbox goes out', async () => {
      const u = unitEngine(friend);
      u.connect();
      await jest.advanceTimersByTimeAsync(10);
      u.t().deliver([], 1);
      await jest.advanceTimersByTimeAsync(10);
      u.t().answer.poll = () => OFFLINE;
      u.t().answer.send = () => OFFLINE;
      // Ends the waiting poll so that the loop runs into the OFFLINE answers; the timer change
      // below then stays in the outbox because its send fails too.
      u.t().deliver([], 1);
      u.m().setTimer('u:bob', 3_600_000);
      await jest.advanceTimersByTimeAsync(3000);
      delete u.t().answer.poll;
      delete u.t().answer.send;
      const sends = u.t().sent('send').length;
      // Nothing is delivered in this second. A loop that opened a long poll before working the
      // outbox would still be waiting, and the count would not rise.
      await jest.advanceTimersByTimeAsync(1000);
      expect(u.t().sent('send').length).toBe(sends + 1);
    });

    test('the overview is fetched when none came yet', async () => {
      const u = unitEngine({
        ...friend,
        // With the overview failing as well, the contact is unknown until the retry, so the chat
        // can only appear through a new fetch.
        onTransport: (t) => (t.answer.overview = t.answer.poll = () => OFFLINE),
      });
      u.connect();
      await jest.advanceTimersByTimeAsync(3000);
      expect(u.m().realChats).toEqual([]);
      delete u.t().answer.overview;
      delete u.t().answer.poll;
      await jest.advanceTimersByTimeAsync(1000);
      expect(u.m().realChats.map((c) => c.id)).toEqual(['u:bob']);
    });
  });

  test('a 401 ends the loop for good', async () => {
    const u = unitEngine();
    u.connect();
    await jest.advanceTimersByTimeAsync(10);
    u.t().failPoll(refused(401, 'unauthorized'));
    // Two minutes would hold many retries at any step of the back-off, so a single poll shows that
    // the loop has ended.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(u.t().sent('poll')).toHaveLength(1);
  });

  test('a return to the foreground aborts the long poll and polls again 700 ms later, quietly', async () => {
    const u = unitEngine();
    u.connect();
    // Well past the quiet 10 s after the start, so one failed poll is enough to turn offline.
    await jest.advanceTimersByTimeAsync(30_000);
    u.t().failPoll(OFFLINE);
    await jest.advanceTimersByTimeAsync(5000);
    expect(u.m().online).toBe(false);
    const polls = () => u.t().sent('poll').length;
    const before = polls();
    u.fg.set('background');
    u.fg.set('active');
    expect(u.api.abortLongPolls).toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(699);
    expect(polls()).toBe(before);
    await jest.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(before + 1);
    // Failures right after the return retry every 700 ms without turning offline.
    u.t().answer.poll = () => OFFLINE;
    u.t().deliver([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(u.m().online).toBe(true);
    await jest.advanceTimersByTimeAsync(5000);
    expect(u.m().online).toBe(true);
    // The delivered poll is followed at once by one that fails (before + 2), then by retries at
    // 700 to 4,900 ms, seven within the 5 s. Less than 10 s have passed since the return, so the
    // engine stays online.
    expect(polls()).toBe(before + 2 + 7);
  });

  test('in the background the loop neither polls nor sends', async () => {
    const u = unitEngine({ overview: { incoming: [], outgoing: [], contacts: [{ username: 'bob' }] } });
    u.connect();
    await jest.advanceTimersByTimeAsync(10);
    u.fg.set('background');
    // Ends the poll left over from the foreground; without this the loop would merely be waiting,
    // and an unchanged count would prove nothing.
    u.t().deliver([]);
    await jest.advanceTimersByTimeAsync(10);
    const polls = u.t().sent('poll').length;
    u.m().sendText('u:bob', 'später');
    await jest.advanceTimersByTimeAsync(1);
    const sends = u.t().sent('send').length;
    await jest.advanceTimersByTimeAsync(20_000);
    expect(u.t().sent('poll')).toHaveLength(polls);
    // the operation's own pass went out; the loop started none
    expect(u.t().sent('send')).toHaveLength(sends);
  });

  // Revision 3 arrives about 60 s after the check at connect and starts none; revision 4 arrives
  // after 120,020 ms and does. The overview has no such limit: one fetch at connect and one for
  // each of the three revisions make 4.
  test('the key packages are checked at connect and after a revision change at most every 120 s', async () => {
    const u = unitEngine();
    u.connect();
    await jest.advanceTimersByTimeAsync(10);
    expect(u.topUps).toHaveLength(1);
    u.t().deliver([], 2);
    await jest.advanceTimersByTimeAsync(60_000);
    u.t().deliver([], 3);
    await jest.advanceTimersByTimeAsync(10);
    expect(u.topUps).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(60_000);
    u.t().deliver([], 4);
    await jest.advanceTimersByTimeAsync(10);
    expect(u.topUps).toHaveLength(2);
    expect(u.t().sent('overview').length).toBe(4);
  });
});

describe('re-key', () => {
  const DAY = 86_400_000;

  // The id comes from the text, padded to 20 characters, so that a resend can be recognised later
  // by its id alone.
  function own(text: string, over: Partial<Message> = {}): Message {
    return {
      id: text.padEnd(20, '_'),
      text,
      fromMe: true,
      time: '',
      ts: Date.now() - 1000,
      status: 'sent',
      ...over,
    };
  }

  // Only 'unread' and 'gruppe' qualify. The others each have a reason to stay: read by the peer,
  // four days old, or an info line.
  test('own recent messages the peer has not read go out again, through the send pass', async () => {
    const u = unitEngine({
      saveDelayMs: 5,
      overview: {
        incoming: [],
        outgoing: [],
        contacts: [{ username: 'bob' }],
        groups: [{ id: 'G1', members: ['me', 'Bob', 'eve'], admins: [] }],
      },
    });
    const direct: Chat = {
      ...newChat('bob', 'open', false, Date.now()),
      messages: [
        own('unread'),
        own('read', { read: true }),
        own('alt', { ts: Date.now() - 4 * DAY }),
        own('zeile', { kind: 'info', read: true }),
      ],
    };
    const group: Chat = {
      ...newGroupChat(
        'G1',
        'Team',
        'open',
        { id: 'G1', members: ['me', 'Bob', 'eve'], admins: [] },
        Date.now(),
      ),
      messages: [
        own('gruppe'),
        own('gelesen', { readBy: ['bob'] }),
        own('timer', { kind: 'info', read: true }),
      ],
    };
    const store = makeChatStore(
      u.kv(CHAT_DB),
      keyStoreDataKey(makeKeyStoreAccess(u.keyStore, testFaults), CHAT_DB_KEY),
      nodeCrypto,
    );
    // Saved before connect, so that the engine finds the chats when it loads. The owner has to
    // match the engine's user, since readStore calls another user's store broken.
    await store.save(
      'server',
      { owner: 'me', ids: [direct.id, group.id], meta: {} },
      [direct, group],
      [],
      false,
    );
    const rekeyed: string[] = [];
    u.connect();
    await until(() => u.transports.length > 0 && u.t().sent('poll').length > 0, 'polling');
    u.m().setNoteHandler(
      () => undefined,
      (peer) => rekeyed.push(peer),
    );
    u.t().callbacks!.onRekey('bob');
    // There is no await since onRekey: the handler has been called and the messages are marked by
    // the time it returns.
    expect(rekeyed).toEqual(['bob']);
    // Delivered once, the unread one stays "sent"; only its mark sends it again.
    expect(
      u
        .m()
        .realChats.find((c) => c.id === 'u:bob')!
        .messages.map((m) => [m.status, m.rekeyed === true]),
    ).toEqual([
      ['sent', true],
      ['sent', false],
      ['sent', false],
      ['sent', false],
    ]);
    u.t().deliver([]);
    await until(
      () =>
        u
          .t()
          .sent('send')
          .some((c) => c.args[1] === 'unread'.padEnd(20, '_')),
      'one-to-one re-sent',
    );
    await until(() => u.t().sent('sendGroup').length > 0, 'group re-sent');
    const resend = u.t().sent('sendGroup');
    // Of the group's members only bob is named as a receiver; eve, whose keys did not change, is
    // left out.
    expect(resend.map((c) => [c.args[1], c.args[4]])).toEqual([['gruppe'.padEnd(20, '_'), ['bob']]]);
    // the queue is worked once
    u.t().deliver([]);
    // The first poll, one after each of the two deliveries: the third shows that a whole further
    // round has passed without a second group send.
    await until(() => u.t().sent('poll').length >= 3, 'next round');
    expect(u.t().sent('sendGroup')).toHaveLength(1);
  });
});
