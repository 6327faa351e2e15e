/*
 * Runs whole engines against an in-memory store to pin down how chats persist as a head, pages of
 * chats and numbered message segments. A test usually lets one engine take over an older-form
 * store and write it paged, disposes it, then starts a second engine on the same kv and key store.
 * In between, entries are swapped, left behind or made to fail, or segment reads are held back, so
 * that the second engine meets a damaged or half-open store. The checks compare what the engine
 * shows with what the store then holds, down to single entries under their hashed names.
 */
import { createHmac } from 'crypto';

import { CHAT_DB_KEY } from '../storageKeys';
import { SEGMENT_MESSAGES, type PageRecord } from './storeLayout';
import { newChat, rid, type Chat } from './model';
import { seal } from '../payload';
import { StoreError } from '../failures';
import { takeFaults } from '../testing/faults';
import { until } from './testing/fakes';
import { disposeAll, unitEngine } from './testing/unit';
import { friends, msgs, seed, started, storeOf } from './testing/storeSeed';

afterEach(disposeAll);

describe('the paged store', () => {
  // The 1 ms save delay makes a change reach the store almost at once, so the tests can wait for
  // the stored result.
  const friendsOf = (...names: string[]) => ({
    ...friends(...names),
    saveDelayMs: 1,
  });

  // Computes the database key of a record: the HMAC of its id under the key kept in the key store,
  // cut to 32 hex digits. The key has to exist by then, so a store must have been written before
  // this is called.
  function entryName(u: ReturnType<typeof unitEngine>, id: string): string {
    const { k } = JSON.parse(u.keyStore.entries.get(CHAT_DB_KEY)!) as { k: string };
    return 'server:c:' + createHmac('sha256', Buffer.from(k, 'base64')).update(id).digest('hex').slice(0, 32);
  }

  /** Chats as the engine writes them: an older-form store taken over, rewritten and left; then a new engine. */
  async function paged(names: string[], chats: Chat[], later = names) {
    // The second engine gets the friends in later, which may differ from names: a chat whose
    // friend is absent there is not shown, and a friend without a chat comes up as a new one.
    const first = unitEngine(friendsOf(...names));
    await seed(first, 'me', chats);
    await started(first);
    await until(
      async () => (await storeOf(first).head<{ ids: string[]; form?: number }>('server'))?.form === 2,
      'paged',
    );
    // The first engine is gone before the second opens the same entries, so the two never write
    // side by side.
    await first.engine.dispose();
    return unitEngine({ ...friendsOf(...later), kv: first.kv, keyStore: first.keyStore });
  }

  // Even positions are own messages, odd ones the peer's. Tests pick by that: the edits take
  // positions 100 and 2, both own, and the reaction takes 301, one of the peer's.
  const mixed = (n: number) => msgs(n).map((m, i) => ({ ...m, fromMe: i % 2 === 0, kind: 'text' as const }));

  test('a store written the older way opens whole, is rewritten once, and reads back the same', async () => {
    const u = unitEngine(friendsOf('bob', 'eve'));
    const bob = { ...newChat('bob', 'open', false, Date.now()), messages: mixed(45), unread: 2 };
    const eve = { ...newChat('eve', 'secret', false, Date.now()), messages: mixed(3) };
    await seed(u, 'me', [bob, eve], ['u:gone']);
    await started(u);
    expect(u.m().realChats).toEqual([bob, eve]);
    const store = storeOf(u);
    await until(
      async () => (await store.head<{ ids: string[]; form?: number }>('server'))?.form === 2,
      'rewritten',
    );
    // The chats' old records went with the rewrite; the unreadable one is kept, listed and untouched.
    expect((await store.read('server', ['u:bob', 'u:eve'])).records).toEqual([undefined, undefined]);
    // The id that could not be opened comes after the readable chats. Were it dropped from the
    // head, nothing would point to its record any more.
    expect((await u.stored())!.head.ids).toEqual(['u:bob', 's:eve', 'u:gone']);
    await u.engine.dispose();

    const again = unitEngine({ ...friendsOf('bob', 'eve'), kv: u.kv, keyStore: u.keyStore });
    // Counted before the start, so a write made while loading shows up as well. The 30 ms wait
    // below is well past the 1 ms save delay, which gives a needless second rewrite time to
    // appear.
    const writes = again.db.writes;
    await started(again);
    expect(again.m().realChats).toEqual(u.m().realChats);
    await new Promise((r) => setTimeout(r, 30));
    expect(again.db.writes).toBe(writes);
  });

  // a change to a chat of 500 messages; whether it queues something in the outbox (which is in the head)
  test.each<[string, (u: ReturnType<typeof unitEngine>, ids: string[]) => void, boolean]>([
    ['a new message', (u) => u.m().addInfo('u:bob', 'neu'), false],
    ['an edit of an old message', (u, ids) => u.m().editMessage('u:bob', ids[100]!, 'anders'), true],
    ['a reaction to an old message', (u, ids) => u.m().reactMessage('u:bob', ids[301]!, '👍'), true],
    ['a deleted old message', (u, ids) => u.m().deleteMessages('u:bob', [ids[250]!]), true],
    ['a deleted oldest message', (u, ids) => u.m().deleteMessages('u:bob', [ids[0]!]), true],
  ])('%s writes at most one segment and the page per save, and reads back', async (_, change, outbox) => {
    // With five chats the first four share page ~p0 and the last sits on ~p1. A save that wrote
    // all pages instead of just bob's would be counted with two.
    const others = ['eve', 'ida', 'max', 'ute'].map((n) => newChat(n, 'open', false, Date.now()));
    const bob = { ...newChat('bob', 'open', false, Date.now()), messages: mixed(500) };
    const u = await paged(['bob', 'eve', 'ida', 'max', 'ute'], [bob, ...others]);
    await started(u);
    const saves: { head: boolean; segments: number; pages: number; bytes: number }[] = [];
    const save = u.deps.chatStore.save;
    u.deps.chatStore.save = async (ns, head, changed, ...rest) => {
      const before = new Map(u.db.entries);
      await save(ns, head, changed, ...rest);
      // Adds up name and value of the entries that are new or changed by this save; deleted
      // entries do not count.
      const bytes = [...u.db.entries]
        .filter(([k, v]) => before.get(k) !== v)
        .map(([k, v]) => k.length + v.length);
      saves.push({
        head: head !== null,
        segments: changed.filter((r) => r.id.includes('#')).length,
        pages: changed.filter((r) => r.id.startsWith('~p')).length,
        bytes: bytes.reduce((a, b) => a + b, 0),
      });
    };
    change(
      u,
      bob.messages.map((m) => m.id),
    );
    // A new message makes 501, of which the store is expected to hold the newest 500. After a
    // deletion 499 are left and the slice takes them all.
    const want = u.m().realChats[0]!.messages.slice(-500);
    await until(() => saves.length > 0, 'saved');
    await u.engine.dispose();
    for (const one of saves) {
      expect(one.segments).toBeLessThanOrEqual(1);
      expect(one.pages).toBeLessThanOrEqual(1);
      expect(one.bytes).toBeLessThan(16 * 1024);
    }
    expect(saves.some((one) => one.pages === 1)).toBe(true);
    // The outbox lives in the head, so the head is written just for changes that queue something
    // for the peer. The info line stays local and must leave the head alone.
    expect(saves.some((one) => one.head)).toBe(outbox);
    expect((await u.stored())!.chats[0]!.messages).toEqual(want);
  });

  test('a segment that does not open keeps its entry and its place, and blocks the photo sweep', async () => {
    const bob = { ...newChat('bob', 'open', false, Date.now()), messages: mixed(2 * SEGMENT_MESSAGES + 5) };
    const u = await paged(['bob'], [bob]);
    // Another segment's text under its name: it does not open.
    const [second, third] = [entryName(u, 'u:bob#1'), entryName(u, 'u:bob#2')];
    u.db.entries.set(second, u.db.entries.get(third)!);
    const broken = u.db.entries.get(second);
    // A photo no readable message refers to. It must survive all the same, since the segment that
    // does not open could be the one naming it.
    u.media.entries.set('z'.repeat(20), 'orphan');
    await started(u);
    expect(u.m().realChats[0]!.messages).toEqual([
      ...bob.messages.slice(0, SEGMENT_MESSAGES),
      ...bob.messages.slice(2 * SEGMENT_MESSAGES),
    ]);
    // The deletion changes the first segment and the new line the last, so both neighbours of the
    // broken one are saved again while its own entry must stay byte for byte the same.
    u.m().deleteMessages('u:bob', [bob.messages[0]!.id]);
    u.m().addInfo('u:bob', 'neu');
    await until(async () => (await u.stored())!.chats[0]!.messages.at(-1)?.text === 'neu', 'saved');
    expect(u.db.entries.get(second)).toBe(broken);
    expect(u.media.entries.size).toBe(1);
    expect((await u.stored())!.missing).toEqual(['u:bob']);
  });

  test.each([
    ['every record opens: it goes', false],
    ['a segment does not open: it stays', true],
  ])('an entry a save cut short left and nothing names: %s', async (_, unreadable) => {
    const bob = { ...newChat('bob', 'open', false, Date.now()), messages: mixed(2 * SEGMENT_MESSAGES + 5) };
    const eve = { ...newChat('eve', 'open', false, Date.now()), messages: mixed(3) };
    const u = await paged(['bob', 'eve'], [bob, eve]);
    // Bob's messages fill segments 0 and 1 and leave 5 in segment 2, so the next free number is 3,
    // and the edited first segment moves from #0 to #3.
    await started(u);
    // An edit writes bob's first segment under a new number; deleting the old entry fails, after the page.
    const [old, moved] = [entryName(u, 'u:bob#0'), entryName(u, 'u:bob#3')];
    u.db.failWrites = (name) => name === old;
    u.m().editMessage('u:bob', bob.messages[2]!.id, 'anders');
    await until(() => u.db.entries.has(moved), 'the new segment written');
    await u.engine.dispose();
    u.db.failWrites = false;
    // Bob's text under the name of eve's segment does not open there. While a record is
    // unreadable, an entry nothing names could still belong to it, so the leftover has to stay.
    if (unreadable) u.db.entries.set(entryName(u, 'u:eve#0'), u.db.entries.get(moved)!);
    const names = new Set(u.db.entries.keys());

    const again = unitEngine({ ...friendsOf('bob', 'eve'), kv: u.kv, keyStore: u.keyStore });
    await started(again);
    expect(again.m().realChats[0]!.messages[2]!.text).toBe('anders');
    // A save after the load: the sweep, when there is one, comes before it.
    again.m().addInfo('u:bob', 'neu');
    await until(async () => (await again.stored())!.chats[0]!.messages.at(-1)?.text === 'neu', 'saved');
    expect(again.db.entries.has(old)).toBe(unreadable);
    const gone = [...names].filter((name) => !again.db.entries.has(name));
    // The save itself only replaces bob's newest segment.
    expect(gone).toEqual([...(unreadable ? [] : [old]), entryName(u, 'u:bob#2')]);
  });

  test('a page the head names stays when none of its chats is left on it; their segments go', async () => {
    const names = ['a1', 'a2', 'a3', 'a4', 'b1'];
    const u = await paged(
      names,
      names.map((n) => ({ ...newChat(n, 'open', false, Date.now()), messages: mixed(2) })),
      names.slice(0, 4),
    );
    // Page 1 written without b1, the head not yet: as a save that removes b1 is cut short.
    const emptied: PageRecord = { id: '~p1', chats: [] };
    await storeOf(u).save('server', null, [emptied], [], false);
    const [page, segment] = [entryName(u, '~p1'), entryName(u, 'u:b1#0')];
    await started(u);
    expect(u.m().realChats.map((c) => c.id)).toEqual(['u:a1', 'u:a2', 'u:a3', 'u:a4']);
    // The segment's disappearance shows that the sweep has run; checked earlier, the page would be
    // there whether or not the sweep spares it.
    await until(() => !u.db.entries.has(segment), 'swept');
    expect(u.db.entries.has(page)).toBe(true);
  });

  test('a page that does not open keeps its chats listed and is never written', async () => {
    const names = ['a1', 'a2', 'a3', 'a4', 'b1'];
    const u = await paged(
      names,
      names.map((n) => ({ ...newChat(n, 'open', false, Date.now()), messages: mixed(2) })),
      ['b1', 'zoe'],
    );
    const page = entryName(u, '~p0');
    // Page 1's text under page 0's name does not open, which hides a1 to a4 and leaves b1
    // readable.
    u.db.entries.set(page, u.db.entries.get(entryName(u, '~p1'))!);
    const broken = u.db.entries.get(page);
    await started(u);
    // zoe comes with the overview, as a new chat: it goes on a page of its own.
    expect(u.m().realChats.map((c) => c.id)).toEqual(['u:zoe', 'u:b1']);
    await until(async () => (await u.stored())!.head.ids.includes('u:zoe'), 'saved');
    expect(u.db.entries.get(page)).toBe(broken);
    // Chats of the broken page stay in the head behind the readable ones, although the engine
    // cannot show them.
    expect((await u.stored())!.head.ids).toEqual(['u:zoe', 'u:b1', 'u:a1', 'u:a2', 'u:a3', 'u:a4']);
    await u.engine.dispose();
    const again = unitEngine({ ...friendsOf('b1', 'zoe'), kv: u.kv, keyStore: u.keyStore });
    await started(again);
    expect(again.m().realChats.map((c) => c.id)).toEqual(['u:zoe', 'u:b1']);
  });

  /** Segment reads wait for the gate; asked names the first segment of each read. */
  function gated(u: ReturnType<typeof unitEngine>) {
    // A promise runs its executor at once, so open already holds the real resolver when it is
    // returned. Head and page reads pass straight through, which lets the list appear while the
    // messages wait; once opened, the gate holds nothing back.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const read = u.deps.chatStore.read;
    const asked: string[] = [];
    u.deps.chatStore.read = async (ns, ids) => {
      if (ids.some((id) => id.includes('#'))) {
        asked.push(ids[0]!);
        await gate;
      }
      return read(ns, ids);
    };
    return { open, asked };
  }

  test('a logout wipe while the messages are opened leaves nothing of them shown or stored', async () => {
    const chats = ['bob', 'eve'].map((n) => ({
      ...newChat(n, 'open', false, Date.now()),
      messages: mixed(30),
    }));
    const u = await paged(['bob', 'eve'], chats);
    const gate = gated(u);
    u.connect();
    await until(() => u.m().realChats.length === 2, 'the list');
    await u.m().clearLocal();
    gate.open();
    // Leaves the released reads time to finish, so that a late result putting chats back into the
    // list or the store would be seen.
    await new Promise((r) => setTimeout(r, 50));
    expect(u.m().realChats).toEqual([]);
    expect(u.db.entries.size).toBe(0);
  });

  test('a batch polled while the messages open shows at once and is acknowledged once stored with the rest', async () => {
    const chats = ['bob', 'eve'].map((n) => ({
      ...newChat(n, 'open', false, Date.now()),
      messages: mixed(50),
    }));
    const u = await paged(['bob', 'eve'], chats);
    const { open } = gated(u);
    u.connect();
    await until(
      () => u.transports.length > 0 && u.t().sent('poll').length > 0,
      'polling before the messages',
    );
    const payload = seal({ t: 'msg', text: 'neu', ts: Date.now(), sec: false });
    u.t().deliver([{ id: rid(), from: 'eve', payload, e2e: true }], 2);
    await until(() => u.m().realChats[1]?.lastMessage === 'neu', 'shown');
    expect(u.engine.storeRead()).toBe(false);
    // The new message is on screen but not yet stored. Acknowledged now, it could be lost if the
    // app ended before the save.
    expect(u.t().sent('ack')).toEqual([]);
    open();
    await until(() => u.t().sent('ack').length === 1, 'acknowledged');
    // The polled message was in the chat before its 50 stored ones were opened, yet it has to end
    // up behind them.
    const want = [...chats[1]!.messages.map((m) => m.text), 'neu'];
    expect(
      u
        .m()
        .realChats.find((c) => c.id === 'u:eve')!
        .messages.map((m) => m.text),
    ).toEqual(want);
    expect((await u.stored())!.chats.find((c) => c.id === 'u:eve')!.messages.map((m) => m.text)).toEqual(
      want,
    );
  });

  test('wiping the secret area while the messages open keeps the open chats whole', async () => {
    const chats = (['open', 'secret'] as const).map((area) => ({
      ...newChat('bob', area, false, Date.now()),
      messages: mixed(50),
    }));
    const u = await paged(['bob'], chats);
    const { open } = gated(u);
    u.connect();
    await until(() => u.m().realChats.length === 2, 'the list');
    // Kept as a promise and awaited after the gate opens, so that the wipe begins while the
    // segments of both chats are still being read.
    const wiped = u.m().wipeReal('secret');
    open();
    expect(await wiped).toBe(true);
    const kept = (list: Chat[]) => list.map((c) => [c.id, c.messages.length]);
    expect(kept(u.m().realChats)).toEqual([[chats[0]!.id, 50]]);
    // A count of 50 rather than 0 shows that the wipe did not save the open chat in its state
    // before its messages were read.
    expect(kept((await u.stored())!.chats)).toEqual([[chats[0]!.id, 50]]);
  });

  test.each([
    ['the store failing', new StoreError('Segment nicht lesbar'), false],
    ['a fault of its reader', new TypeError('kaputt'), true],
  ])(
    'messages that do not read behind the list (%s) leave the list shown and polled; only a fault is reported',
    async (_c, failure, fault) => {
      const bob = { ...newChat('bob', 'open', false, Date.now()), messages: mixed(3) };
      const u = await paged(['bob'], [bob]);
      const read = u.deps.chatStore.read;
      let refused = false;
      u.deps.chatStore.read = (ns, ids) => {
        // Fails segment reads alone: head and pages still open, so the list can be shown.
        if (!ids.some((id) => id.includes('#'))) return read(ns, ids);
        refused = true;
        return Promise.reject(failure);
      };
      u.connect();
      await until(
        () => refused && u.m().realChats.length === 1 && u.t().sent('poll').length > 0,
        'the list shown and polled',
      );
      // The refusal has gone through its promise chain before the next turn.
      await new Promise((r) => setImmediate(r));
      expect(u.m().realChats[0]!.messages).toEqual([]);
      expect(takeFaults()).toEqual(fault ? [failure] : []);
    },
  );

  test('the list shows before any message opens; the chat on screen opens first and what is done in it stays', async () => {
    const chats = ['bob', 'eve', 'ida'].map((n, i) => ({
      ...newChat(n, 'open', false, Date.now()),
      messages: mixed(30),
      unread: i + 1,
    }));
    const u = await paged(['bob', 'eve', 'ida'], chats);
    const { open, asked } = gated(u);
    u.connect();
    await until(() => u.m().realChats.length === 3, 'the list');
    // Last message and unread count are there before any segment is opened, while the message
    // lists are still empty.
    expect(u.m().realChats.map((c) => [c.id, c.lastMessage, c.unread, c.messages.length])).toEqual(
      chats.map((c) => [c.id, c.lastMessage, c.unread, 0]),
    );
    u.m().setActiveChat('u:ida');
    u.m().sendText('u:ida', 'schon da?');
    open();
    await until(() => u.t().sent('send').length > 0, 'sent');
    // The first read was already waiting at the gate when ida came on screen, so the earliest
    // place she can take is the second.
    expect(asked[1]).toMatch(/^u:ida#/);
    const ida = u.m().realChats[2]!;
    expect(ida.unread).toBe(0);
    // The text was sent while the chat looked empty; it must follow the 30 stored messages,
    // neither replacing them nor being overwritten by them, which makes the 31 awaited below.
    expect(ida.messages.map((m) => m.text)).toEqual([...chats[2]!.messages.map((m) => m.text), 'schon da?']);
    await until(async () => (await u.stored())!.chats[2]!.messages.length === 31, 'stored');
  });
});
