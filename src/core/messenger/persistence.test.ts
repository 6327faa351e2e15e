/*
 * Checks the life of the chat store from load to wipe, on an engine whose database, key store,
 * media and relay are fakes. Most tests seed stored records or a wipe mark first, then start the
 * engine, and compare what is shown with what stored() reads back. The order matters: what is
 * seeded after the start would not be part of the load. Saves run behind a timer, so results are
 * awaited with until(), or the clock is faked where the delay itself is tested.
 */
import { TEXT, newChat } from './model';
import { LEGACY_ENTRY, WIPE_ENTRY } from '../storageKeys';
import { StoreError } from '../failures';
import { takeFaults } from '../testing/faults';
import { until } from './testing/fakes';
import { disposeAll, unitEngine } from './testing/unit';
import { friends, msgs, seed, started, stored } from './testing/storeSeed';

afterEach(disposeAll);

const HOUR = 3_600_000;

describe('loading the chat store', () => {
  test('a store of another user starts empty, writes nothing and sweeps no photo until the wipe', async () => {
    const u = unitEngine(friends('bob'));
    await seed(u, 'Someone', [{ ...newChat('bob', 'open', false, Date.now()), messages: msgs(3) }]);
    // No message holds this photo, so a sweep would remove it; its survival shows that none ran.
    u.media.entries.set('x'.repeat(20), 'sealed');
    await started(u);
    // Only the overview's contact, as a new chat: nothing of the stored one.
    expect(u.m().realChats.map((c) => c.messages.length)).toEqual([0]);
    // The records on disk belong to someone else and a save would write over them, so the count
    // has to stand still even though eve joins the list below.
    const writes = u.db.writes;
    u.overview.contacts.push({ username: 'eve' });
    u.t().deliver([], 2);
    await until(() => u.m().realChats.length === 2, 'contacts from the overview');
    await new Promise((r) => setTimeout(r, 30));
    expect(u.db.writes).toBe(writes);
    expect(u.media.entries.size).toBe(1);
    await u.m().clearLocal();
    expect(u.db.entries.size).toBe(0);
  });

  // The last column is the number of faults reported: a StoreError is an expected failure and
  // stays quiet, while a TypeError points to a bug and must surface. The user sees the same in
  // both cases.
  test.each([
    ['the store failing', new StoreError('Chat-Liste nicht lesbar'), 0],
    ['a fault of its reader', new TypeError('kaputt'), 1],
  ])(
    'a head that does not read (%s) leaves the store alone; only a fault is reported',
    async (_c, failure, n) => {
      const u = unitEngine({
        ...friends('bob'),
        chatStore: (store) => ({ ...store, head: () => Promise.reject(failure) }),
      });
      await seed(u, 'me', [{ ...newChat('bob', 'open', false, Date.now()), messages: msgs(3) }]);
      await started(u);
      await until(() => u.m().realChats.length === 1, 'the overview read');
      // Not the stored chat: read as a store that cannot be read, as before.
      expect(u.m().realChats.map((c) => c.messages.length)).toEqual([0]);
      expect(takeFaults()).toEqual(n === 0 ? [] : [failure]);
    },
  );

  test('an unreadable record stays listed at the end of every head and blocks the photo sweep', async () => {
    const u = unitEngine(friends('bob'));
    const bob = { ...newChat('bob', 'open', false, Date.now()), messages: msgs(2) };
    // The last argument lists an id in the head whose record does not open.
    await seed(u, 'me', [bob], ['u:gone']);
    u.media.entries.set('y'.repeat(20), 'orphan');
    await started(u);
    expect(u.m().realChats.map((c) => c.id)).toEqual(['u:bob']);
    // Going from 2 messages to 1 makes runSave compact, and a compacting save calls
    // cleanOrphanMedia. The orphan photo survives it because the store was not read whole: the
    // unread chat might hold that photo.
    u.m().deleteMessages('u:bob', [bob.messages[0]!.id]);
    await until(async () => (await stored(u))!.chats[0]!.messages.length === 1, 'saved');
    expect((await stored(u))!.head.ids).toEqual(['u:bob', 'u:gone']);
    expect(u.media.entries.size).toBe(1);
  });

  test('repairs ids: a secret chat under "u:" moves to "s:", capitals go, and the old record leaves', async () => {
    const u = unitEngine(friends('eve', 'bob'));
    const secret = { ...newChat('Eve', 'secret', false, Date.now()), id: 'u:eve' };
    const caps = { ...newChat('Bob', 'open', false, Date.now()), id: 'u:Bob' };
    // The owner is written in capitals on purpose: it still has to count as the signed-in user, or
    // the chats would not be loaded at all.
    await seed(u, 'ME', [secret, caps]);
    await started(u);
    expect(u.m().realChats.map((c) => c.id)).toEqual(['s:eve', 'u:bob']);
    await until(async () => (await stored(u))!.head.ids.join() === 's:eve,u:bob', 'rewritten');
    const back = await stored(u);
    // No id in the rewritten head may lack its record, so the move to new ids has to write the
    // chats again and not just rename them in the list.
    expect(back!.missing).toEqual([]);
    expect(back!.chats.map((c) => c.id)).toEqual(['s:eve', 'u:bob']);
  });

  test('a legacy list of the own user is taken over, written whole, and its entry deleted after the save', async () => {
    const u = unitEngine(friends('bob', 'eve'));
    const chats = [newChat('bob', 'open', false, Date.now()), newChat('eve', 'open', false, Date.now())];
    u.keyStore.entries.set(LEGACY_ENTRY, JSON.stringify({ owner: 'Me', chats, areas: { bob: 'secret' } }));
    await started(u);
    expect(u.m().realChats.map((c) => c.id)).toEqual(['u:bob', 'u:eve']);
    // runSave removes the entry after the store took the chats. The other way round, a stop in
    // between would lose the list, so once the entry is gone both chats must be readable from the
    // store.
    await until(() => !u.keyStore.entries.has(LEGACY_ENTRY), 'legacy entry deleted');
    const back = await stored(u);
    expect(back!.chats.map((c) => c.id)).toEqual(['u:bob', 'u:eve']);
    expect(back!.head.meta.areas).toEqual({ bob: 'secret' });
  });

  test('a legacy list of another user is ignored and stays until the wipe', async () => {
    const u = unitEngine(friends('eve'));
    const legacy = JSON.stringify({ owner: 'other', chats: [newChat('bob', 'open', false, 1)] });
    u.keyStore.entries.set(LEGACY_ENTRY, legacy);
    await started(u);
    u.m().openWith('eve', 'open');
    // Waiting for a finished save matters here, since that is the moment at which an adopted
    // legacy entry would be deleted.
    await until(async () => (await stored(u)) !== null, 'first save');
    expect(u.m().realChats.map((c) => c.id)).toEqual(['u:eve']);
    expect(u.keyStore.entries.get(LEGACY_ENTRY)).toBe(legacy);
    await u.m().clearLocal();
    expect(u.keyStore.entries.has(LEGACY_ENTRY)).toBe(false);
  });

  test('expired messages go at connect; an emptied chat says so and keeps its time', async () => {
    const u = unitEngine(friends('bob'));
    const old = newChat('bob', 'open', false, Date.now() - 3 * HOUR);
    // Sent two hours ago with a lifetime of one, the message ran out an hour before the start. The
    // chat keeps its own time of three hours ago, so expiry does not move it up the list.
    await seed(u, 'me', [{ ...old, messages: msgs(1, { ts: Date.now() - 2 * HOUR, ttl: HOUR }) }]);
    await started(u);
    expect(u.m().realChats[0]).toMatchObject({ messages: [], lastMessage: TEXT.expired, time: old.time });
  });
});

describe('saving', () => {
  test('memory keeps 700 messages, the store the newest 500', async () => {
    const u = unitEngine(friends('bob'));
    await started(u);
    const id = u.m().openWith('bob', 'open');
    for (let i = 0; i < 700; i += 1) u.m().addInfo(id, `zeile ${i}`);
    await until(async () => (await stored(u))?.chats[0]?.messages.length === 500, 'saved');
    expect(u.m().realChats[0]!.messages).toHaveLength(700);
    // 700 lines counted from 0, less the newest 500, leave "zeile 200" as the oldest one stored.
    expect((await stored(u))!.chats[0]!.messages[0]!.text).toBe('zeile 200');
  });

  test('a stop writes what still waited for the save timer', async () => {
    // A minute is far longer than the test runs, so the write can come from dispose() alone and
    // not from the timer.
    const u = unitEngine({ saveDelayMs: 60_000 });
    await started(u);
    u.m().openWith('bob', 'open');
    await u.engine.dispose();
    expect((await stored(u))!.head.ids).toEqual(['u:bob']);
  });

  test('the wipe lets a save under way finish first and nothing of the old state lands after it', async () => {
    const u = unitEngine({ saveDelayMs: 1 });
    await started(u);
    u.m().openWith('bob', 'open');
    await new Promise((r) => setTimeout(r, 5));
    await u.m().clearLocal();
    u.m().openWith('eve', 'open');
    // Well past the save delay of 1 ms: a save set off by opening eve after the wipe would have
    // landed by now.
    await new Promise((r) => setTimeout(r, 20));
    expect(u.db.entries.size).toBe(0);
    expect(u.deps.keys.clearPeerStates).toHaveBeenCalled();
    expect(u.deps.keys.clearStore).toHaveBeenCalled();
  });
});

describe('wipes cut short', () => {
  const both = () => [
    { ...newChat('bob', 'open', false, Date.now()), messages: msgs(2) },
    { ...newChat('eve', 'secret', false, Date.now()), messages: msgs(2) },
  ];

  // what the mark says -> the stored chats whose messages are still shown
  test.each<[string, object, string[]]>([
    ['a logout', { local: true }, []],
    ['a secret-area wipe', { scope: 'secret' }, ['u:bob']],
    ['a kill switch', { scope: 'all' }, []],
  ])('%s is finished at the next start before anything is shown', async (_, mark, kept) => {
    const u = unitEngine(friends('bob'));
    await seed(u, 'me', both());
    u.keyStore.entries.set(WIPE_ENTRY, JSON.stringify(mark));
    const shown: string[] = [];
    // Records each state the engine announces, as "id:message count", so that even a chat shown
    // for a moment before the wipe is caught.
    u.engine.subscribe(() => shown.push(...u.m().realChats.map((c) => `${c.id}:${c.messages.length}`)));
    await started(u);
    await until(() => !u.keyStore.entries.has(WIPE_ENTRY), 'the mark goes once the wipe is stored');
    // A violation is the secret chat in whatever state, or a chat still showing its 2 messages
    // without being in the kept list: "u:bob:2" cut by two characters gives "u:bob". An empty bob
    // is fine, because the overview lists him as a contact.
    expect(
      shown.filter((c) => c.startsWith('s:eve') || (c.endsWith(':2') && !kept.includes(c.slice(0, -2)))),
    ).toEqual([]);
    expect((await stored(u))?.chats.filter((c) => c.messages.length > 0).map((c) => c.id) ?? []).toEqual(
      kept,
    );
  });

  test.each([
    ['the key store failing', new StoreError('Schlüsselspeicher voll'), false],
    ['a fault on the way', new TypeError('kaputt'), true],
  ])(
    'a mark that is not written (%s) holds up no later one; only a fault is reported',
    async (_c, failure, fault) => {
      const u = unitEngine(friends('bob'));
      await seed(u, 'me', both());
      await started(u);
      const save = u.deps.keyStore.saveSecure;
      let wipeMarks = 0;
      // Rejects just the first write of a wipe mark; other names skip the counter, and later marks
      // go through to the real function.
      u.deps.keyStore.saveSecure = (name, value) =>
        name === WIPE_ENTRY && wipeMarks++ === 0 ? Promise.reject(failure) : save(name, value);
      // A mark of an earlier wipe, which goes once this one is stored.
      u.keyStore.entries.set(WIPE_ENTRY, JSON.stringify({ scope: 'open' }));
      expect(await u.m().wipeReal()).toBe(true);
      // If the failed write blocked the work queued behind it, the older mark would never be
      // removed and this wait would run out.
      await until(() => !u.keyStore.entries.has(WIPE_ENTRY), 'the mark goes after the one that failed');
      expect(wipeMarks).toBe(1);
      expect(takeFaults()).toEqual(fault ? [failure] : []);
    },
  );

  test('a logout cut short is finished at the start while signed out, without a connection', async () => {
    const u = unitEngine();
    await seed(u, 'me', both());
    u.keyStore.entries.set(WIPE_ENTRY, JSON.stringify({ local: true }));
    // Signed out there is no token to connect with, so the wipe has to run from the stored mark
    // alone; the empty transport list below confirms it.
    u.engine.setInputs({ loaded: true, token: null, username: null });
    await until(() => !u.keyStore.entries.has(WIPE_ENTRY), 'the logout wipe finished');
    expect(await stored(u)).toBeNull();
    expect(u.transports).toEqual([]);
  });

  test('a wipe asked for before the store is read applies to what is read, and settles once stored', async () => {
    const u = unitEngine(friends('bob'));
    await seed(u, 'me', both());
    // Not awaited here: the promise settles after the store has been read and the wipe saved, and
    // the engine is started further down, so awaiting it now would hang.
    const done = u.m().wipeReal('secret');
    await until(() => u.keyStore.entries.get(WIPE_ENTRY) === JSON.stringify({ scope: 'secret' }), 'marked');
    await started(u);
    expect(await done).toBe(true);
    expect((await stored(u))!.head.ids).toEqual(['u:bob']);
    await until(() => !u.keyStore.entries.has(WIPE_ENTRY), 'the mark goes');
  });
});

describe('debounce', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('two changes 300 ms apart cost one save, 600 ms after the second', async () => {
    const u = unitEngine();
    u.connect();
    // Lets the saves caused by connecting finish, so that they do not count towards the writes
    // measured below.
    await jest.advanceTimersByTimeAsync(1000);
    const head = () => [...u.db.entries.keys()].filter((k) => k.endsWith(':head')).length;
    const writes = () => u.db.writes;
    const before = writes();
    u.m().openWith('bob', 'open');
    await jest.advanceTimersByTimeAsync(300);
    u.m().openWith('eve', 'open');
    // This is 899 ms after the first change and 599 after the second. A timer not restarted by the
    // second change would have fired at 600 and written already.
    await jest.advanceTimersByTimeAsync(599);
    expect(writes()).toBe(before);
    await jest.advanceTimersByTimeAsync(1);
    // The timer has fired; this extra turn lets the asynchronous save behind it complete.
    await jest.advanceTimersByTimeAsync(0);
    expect(head()).toBe(1);
    // one page with both chats, and the head
    expect(writes() - before).toBe(2);
  });

  test('going out of sight writes what waits for the timer at once', async () => {
    const u = unitEngine();
    u.connect();
    await jest.advanceTimersByTimeAsync(1000);
    const before = u.db.writes;
    u.m().openWith('bob', 'open');
    u.fg.set('background');
    // No time passes, so a write seen here comes from the flush and not from the save timer.
    await jest.advanceTimersByTimeAsync(0);
    expect(u.db.writes).toBeGreaterThan(before);
    const after = u.db.writes;
    // The full delay goes by without another write, which shows that the flush also dropped the
    // pending timer.
    await jest.advanceTimersByTimeAsync(600);
    expect(u.db.writes).toBe(after);
  });
});
