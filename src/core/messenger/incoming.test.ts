/*
 * Runs a whole engine against a fake transport and checks what incoming envelopes do to its chats.
 * Payloads are sealed into envelopes and delivered as a batch; once the batch is acknowledged, the
 * tests read the result from the snapshot. Because the acknowledgement follows the storing,
 * waiting for it is enough for most checks. Each test builds its own engine, which is disposed
 * afterwards, while the revision counter runs on through the file. Only the table of landing areas
 * calls its function directly.
 */
import type { Envelope } from '../wire';
import { seal, type Payload } from '../payload';
import { directArea } from './incoming';
import { newChat, pruneExpired, rid, type Area, type Chat } from './model';
import { FAST, until } from './testing/fakes';
import { disposeAll, unitEngine } from './testing/unit';
import { takeFaults } from '../testing/faults';

// A payload whose checks break: `open` throws for it, as a fault of the code would.
const BROKEN = 'bricht';
// Everything except `open` stays real, so what `seal` produces here is still read by the engine in
// the usual way.
jest.mock('../payload', () => {
  const actual = jest.requireActual<typeof import('../payload')>('../payload');
  return {
    ...actual,
    // The real function runs first, so the throw hits only a payload that would otherwise have
    // been accepted, and only for this one text.
    open: (text: unknown, now: number) => {
      const opened = actual.open(text, now);
      if (opened?.t === 'msg' && opened.text === BROKEN) throw new TypeError('checks broken');
      return opened;
    },
  };
});

afterEach(disposeAll);

const GID = 'g'.repeat(32);
/**
 * Raised before each delivery and never reset, so every batch sent with it carries a higher
 * revision than the one before.
 */
let rev = 10;

/**
 * Each call draws a new id, so a duplicate is made by delivering the same object twice. `over` is
 * spread last and can therefore add a group or take away the end-to-end flag.
 */
function env(from: string, p: Payload, over: Partial<Envelope> = {}): Envelope {
  return { id: rid(), from, payload: seal(p), e2e: true, ...over };
}

const msg = (text: string, over: Partial<Extract<Payload, { t: 'msg' }>> = {}): Payload => ({
  t: 'msg',
  text,
  ts: Date.now(),
  sec: false,
  ...over,
});

/**
 * The contact is spelled 'Bob' while most envelopes come from 'bob', so these tests also hold that
 * names match regardless of case. With `groups`, Bob is the group's only admin and eve an ordinary
 * member.
 */
async function engine(groups = false) {
  const u = unitEngine({
    saveDelayMs: 5,
    timing: FAST,
    overview: {
      incoming: [],
      outgoing: [],
      contacts: [{ username: 'Bob' }, { username: 'eve' }, { username: 'zoe' }],
      ...(groups ? { groups: [{ id: GID, members: ['me', 'Bob', 'eve'], admins: ['Bob'] }] } : {}),
    },
  });
  u.connect('me');
  await until(() => u.transports.length > 0 && u.t().sent('poll').length > 0, 'polling');
  return u;
}

type Unit = Awaited<ReturnType<typeof engine>>;

/** Delivers one batch and waits for its acknowledgement. */
async function batch(u: Unit, envs: Envelope[]): Promise<void> {
  // Counted before the delivery: taken afterwards, a quick acknowledgement could already be
  // included and the wait would never end.
  const acks = u.t().sent('ack').length;
  u.t().deliver(envs, (rev += 1));
  await until(() => u.t().sent('ack').length > acks, 'batch acknowledged');
}

/**
 * The `!` hides a missing chat, so tests that expect a chat to be gone search `realChats`
 * themselves.
 */
const chat = (u: Unit, id: string): Chat => u.m().realChats.find((c) => c.id === id)!;
const texts = (u: Unit, id: string) => chat(u, id).messages.map((m) => m.text);

describe('one-to-one envelopes', () => {
  // the receiver's chats with bob, the area remembered for him, the sender's flag -> where it lands
  test.each<[Area[], Area | undefined, boolean, Area]>([
    [['secret'], undefined, false, 'secret'],
    [['secret'], 'open', false, 'secret'],
    [['open'], undefined, false, 'open'],
    [['open'], undefined, true, 'secret'],
    [['open', 'secret'], 'secret', false, 'open'],
    [['open', 'secret'], undefined, true, 'secret'],
    [[], 'secret', false, 'secret'],
    [[], undefined, false, 'open'],
    [[], 'open', true, 'secret'],
  ])('chats in %j, remembered %s, flag secret %s: lands in %s', (areas, remembered, sec, lands) => {
    const chats = areas.map((a) => newChat('Bob', a, false, 0));
    // A secret flag lands in the secret area in each row that has it. Without the flag an only
    // chat decides, and with chats in both areas it is the open one, even if 'secret' is
    // remembered. The remembered area counts only when there is no chat, and with nothing
    // remembered the message lands in the open area.
    expect(directArea(chats, 'bob', sec, remembered ? { bob: remembered } : {})).toBe(lands);
  });

  test('a message lands once, capped at its arrival time, counted unread, with a vibration', async () => {
    const u = await engine();
    // Stamped an hour ahead, so the time has to be cut back to the arrival for the check below to
    // hold.
    const e = env('bob', msg('hallo', { ts: Date.now() + 3_600_000 }));
    await batch(u, [e, e]);
    const c = chat(u, 'u:bob');
    expect(c.messages).toHaveLength(1);
    expect(c.messages[0]).toMatchObject({ id: e.id, text: 'hallo', e2e: true, fromMe: false });
    expect(c.messages[0]!.ts).toBeLessThanOrEqual(Date.now());
    expect(c).toMatchObject({ unread: 1, lastMessage: 'hallo' });
    expect(u.vibrations).toEqual([250]);
    // The same id again in a later batch: duplicates must be recognised against the stored
    // messages, not just within one batch.
    await batch(u, [e]);
    expect(chat(u, 'u:bob').messages).toHaveLength(1);
  });

  const MIN = 60_000;
  const HOUR = 60 * MIN;
  // how far the sender's clock is off -> whose time the message keeps
  test.each([
    ['three hours behind', -3 * HOUR, 'arrival'],
    ['two minutes behind', -2 * MIN, 'sender'],
    ['two minutes ahead', 2 * MIN, 'arrival'],
    ['22 hours ahead', 22 * HOUR, 'arrival'],
  ])(
    'a clock %s (%d ms): the message keeps the %s time, and its hour counts from its arrival here',
    async (_, offset, kept) => {
      const u = await engine();
      const sent = Date.now() + offset;
      // Together with `after` this brackets the arrival, whose exact moment the test cannot know.
      const before = Date.now();
      await batch(u, [env('bob', msg('kurz', { ts: sent, ttl: 3_600_000 }))]);
      const after = Date.now();
      const c = chat(u, 'u:bob');
      const m = c.messages[0]!;
      if (kept === 'sender') expect(m.ts).toBe(sent);
      else expect(m.ts).toBeGreaterThanOrEqual(before);
      expect(c.lastTs).toBe(m.ts);
      // A message without an arrival time of its own counts from `ts`. For the clock two minutes
      // behind, `ts` is the sender's, so `arrived` must be there or the lower bound below fails.
      const arrived = m.arrived ?? m.ts!;
      expect(arrived).toBeGreaterThanOrEqual(before);
      expect(arrived).toBeLessThanOrEqual(after);
      // The limit itself counts as expired: with a lifetime of 3,600,000 ms the message is still
      // there after 3,599,999 ms and gone at exactly 3,600,000.
      expect(pruneExpired([c], arrived + HOUR - 1)[0]!.messages).toHaveLength(1);
      expect(pruneExpired([c], arrived + HOUR)[0]!.messages).toHaveLength(0);
    },
  );

  test('a message for the chat on screen stays read, gets its receipt at once and does not vibrate', async () => {
    const u = await engine();
    // Set before the delivery, since the active chat decides whether the message counts as unread.
    u.m().setActiveChat('u:bob');
    const e = env('bob', msg('da?'));
    await batch(u, [e]);
    await until(() => chat(u, 'u:bob').messages[0]?.read === true, 'receipt accepted');
    expect(chat(u, 'u:bob').unread).toBe(0);
    expect(u.vibrations).toEqual([]);
    const receipt = u
      .t()
      .sent('send')
      .find((c) => String(c.args[2]).includes('"read"'))!;
    // The receipt goes to the contact's own spelling, although the envelope named the sender
    // 'bob'.
    expect(receipt.args.slice(0, 1)).toEqual(['Bob']);
    // The sealed text has three characters in front of its JSON, which must be cut off before
    // parsing.
    expect(JSON.parse(String(receipt.args[2]).slice(3))).toEqual({ t: 'read', ids: [e.id] });
  });

  test('a plain message makes a chat without the end-to-end mark; a secret one lands in the secret area', async () => {
    const u = await engine();
    await batch(u, [env('zoe', msg('hi'), { e2e: false }), env('eve', msg('psst', { sec: true }))]);
    // The mark is left out rather than set to false.
    expect(chat(u, 'u:zoe').messages[0]!.e2e).toBeUndefined();
    expect(chat(u, 's:eve')).toMatchObject({ area: 'secret', partner: 'eve', pending: false });
    // Eve's envelope came second in the batch, so her chat stands at the top, above zoe's.
    expect(u.m().realChats[0]!.id).toBe('s:eve');
  });

  test('side channels reach their handlers only end to end and one to one, and never show', async () => {
    const u = await engine(true);
    const notes: string[] = [];
    const calls: string[] = [];
    u.m().setNoteHandler(
      (from, p) => notes.push(`${from}:${p.t}`),
      () => undefined,
    );
    u.m().setCallHandler((from, p) => calls.push(`${from}:${p.a}`));
    const note: Payload = { t: 'note-del', id: 'n1' };
    const call: Payload = { t: 'call', a: 'end', cid: 'a'.repeat(24) };
    const before = u.m().realChats;
    // Only the first two meet both conditions. The next three lack end-to-end encryption, and the
    // last is encrypted but came through a group.
    await batch(u, [
      env('bob', note),
      env('bob', call),
      env('eve', note, { e2e: false }),
      env('eve', call, { e2e: false }),
      env('eve', { t: 'verify', code: 'b'.repeat(48) }, { e2e: false }),
      env('eve', note, { group: GID }),
    ]);
    expect(notes).toEqual(['bob:note-del']);
    expect(calls).toEqual(['bob:end']);
    // Compared by identity: the chat list was not even rebuilt, so side channels cause no redraw
    // through it.
    expect(u.m().realChats).toBe(before);
    expect(u.t().sent('checkCode')).toEqual([]);
  });

  test('edits, reactions, unsends, receipts and chat deletions by the peer', async () => {
    const u = await engine();
    const theirs = env('bob', msg('alt'));
    // The secret message goes to a chat of its own, so in 'u:bob' their message has index 0 and
    // the one sent next has index 1.
    await batch(u, [theirs, env('bob', msg('psst', { sec: true }))]);
    u.m().sendText('u:bob', 'meins');
    const mine = chat(u, 'u:bob').messages[1]!;
    // The second edit aims at a message bob did not write and must fail. 'bob' and 'BOB' are one
    // person, so the later reaction replaces the earlier instead of standing beside it.
    await batch(u, [
      env('bob', { t: 'edit', id: theirs.id, text: 'neu' }),
      env('bob', { t: 'edit', id: mine.id, text: 'gefälscht' }),
      env('bob', { t: 'react', id: mine.id, emoji: '👍' }),
      env('BOB', { t: 'react', id: mine.id, emoji: '🎉' }),
      env('bob', { t: 'read', ids: [mine.id] }),
      env('bob', { t: 'del', sec: true }),
    ]);
    const [first, second] = chat(u, 'u:bob').messages;
    expect(first).toMatchObject({ text: 'neu', edited: true });
    expect(second).toMatchObject({ text: 'meins', read: true, status: 'sent', reactions: { BOB: '🎉' } });
    expect(second!.edited).toBeUndefined();
    expect(u.m().realChats.some((c) => c.id === 's:bob')).toBe(false);

    // An empty emoji takes the reaction back. The unsend names both ids, but only bob's own
    // message may go.
    await batch(u, [
      env('bob', { t: 'react', id: mine.id, emoji: '' }),
      env('bob', { t: 'unsend', ids: [theirs.id, mine.id] }),
    ]);
    expect(chat(u, 'u:bob').messages.map((m) => [m.text, m.reactions])).toEqual([['meins', {}]]);
  });

  test('a timer change from the peer adds its line once per envelope id', async () => {
    const u = await engine();
    // 86,400,000 ms is 24 hours, which the line in the chat words as one day.
    const e = env('bob', { t: 'ttl', ms: 86_400_000, sec: false });
    await batch(u, [e]);
    await batch(u, [e]);
    const c = chat(u, 'u:bob');
    expect(c).toMatchObject({ ttl: 86_400_000, disappearing: true });
    expect(texts(u, 'u:bob')).toEqual(['bob hat verschwindende Nachrichten auf 1 Tag gestellt.']);
  });

  test('envelopes of a contact being deleted are ignored', async () => {
    const u = await engine();
    // The relay does not take the deletion, so it stays pending while eve can still send; her
    // message must not bring the chat back.
    u.t().answer.deleteContact = () => ({ ok: false, error: 'offline' });
    u.m().deleteChat('u:eve');
    await batch(u, [env('eve', msg('noch da?'))]);
    expect(u.m().realChats.some((c) => c.id === 'u:eve')).toBe(false);
  });
});

describe('group envelopes', () => {
  // The phone is no admin and no roster has been announced, so the relay's list decides who may do
  // what in these tests.
  async function withGroup() {
    const u = await engine(true);
    await batch(u, [env('eve', msg('erste'), { group: GID })]);
    return u;
  }
  const G = 'g:' + GID;

  test('a message for an unknown group makes the chat "Gruppe"; "gmeta" renames it, moving it only into the secret area', async () => {
    const u = await withGroup();
    expect(chat(u, G)).toMatchObject({ username: 'Gruppe', isGroup: true, members: ['me', 'Bob', 'eve'] });
    expect(chat(u, G).messages[0]!.from).toBe('eve');
    // The new name comes with the secret flag, so the chat moves; the later one without the flag
    // renames it but must not move it back.
    await batch(u, [env('eve', { t: 'gmeta', name: 'Wandern', sec: true }, { group: GID })]);
    expect(chat(u, G)).toMatchObject({ username: 'Wandern', initials: 'WA', area: 'secret' });
    expect(chat(u, G).lastMessage).toBe('eve: erste');
    await batch(u, [env('bob', { t: 'gmeta', name: 'Wald', sec: false }, { group: GID })]);
    expect(chat(u, G)).toMatchObject({ username: 'Wald', area: 'secret' });
  });

  test('only admins set the timer; a member unsends only its own messages, an admin any', async () => {
    const u = await withGroup();
    u.m().sendText(G, 'meins');
    // Holds eve's message and the phone's own, so that one unsend tries both.
    const ids = chat(u, G).messages.map((m) => m.id);
    await batch(u, [
      env('eve', { t: 'ttl', ms: 3_600_000, sec: false }, { group: GID }),
      env('eve', { t: 'unsend', ids }, { group: GID }),
    ]);
    expect(chat(u, G).ttl).toBeUndefined();
    expect(texts(u, G)).toEqual(['meins']);
    // The same two requests from the admin: eve's message is already gone, the phone's own now
    // goes too, and only the timer's line remains, whose id was not in the list.
    await batch(u, [
      env('bob', { t: 'ttl', ms: 3_600_000, sec: false }, { group: GID }),
      env('bob', { t: 'unsend', ids }, { group: GID }),
    ]);
    expect(texts(u, G)).toEqual(['bob hat verschwindende Nachrichten auf 1 Stunde gestellt.']);
  });

  test('a member edits only its own messages; receipts fill readBy until every member has read', async () => {
    const u = await withGroup();
    const theirs = chat(u, G).messages[0]!;
    u.m().sendText(G, 'meins');
    const mine = chat(u, G).messages[1]!;
    // The first edit lacks the group and so cannot reach a group message; the second has it, but
    // the message is eve's and not bob's. Both leave 'erste' standing.
    await batch(u, [
      env('bob', { t: 'edit', id: theirs.id, text: 'von bob' }),
      env('bob', { t: 'edit', id: theirs.id, text: 'von bob' }, { group: GID }),
      env('bob', { t: 'read', ids: [mine.id] }, { group: GID }),
    ]);
    expect(chat(u, G).messages[0]!.text).toBe('erste');
    // Two members besides the phone have to read it, so bob alone fills `readBy` without setting
    // `read`.
    expect(chat(u, G).messages[1]).toMatchObject({ readBy: ['bob'], read: false, status: 'sent' });
    await batch(u, [env('eve', { t: 'read', ids: [mine.id] }, { group: GID })]);
    expect(chat(u, G).messages[1]).toMatchObject({ readBy: ['bob', 'eve'], read: true });
  });
});

describe('acknowledgement', () => {
  test('a batch is acknowledged only once the chat store holds it', async () => {
    const u = await engine();
    let storedAtAck = false;
    const e = env('bob', msg('bleib'));
    // The store is looked at inside the acknowledgement; checked after the wait, a save that came
    // too late would go unnoticed.
    u.t().answer.ack = async () => {
      const held = await u.stored();
      storedAtAck = !!held?.chats.some((c) => c.messages.some((m) => m.id === e.id));
      return { ok: true, data: {} };
    };
    u.t().deliver([e], (rev += 1));
    await until(() => u.t().sent('ack').length > 0, 'ack');
    expect(storedAtAck).toBe(true);
  });

  test('an envelope whose opening breaks is reported and left out; the rest lands and the batch is acknowledged', async () => {
    const u = await engine();
    const envs = [env('bob', msg('davor')), env('bob', msg(BROKEN)), env('bob', msg('danach'))];
    await batch(u, envs);
    expect(texts(u, 'u:bob')).toEqual(['davor', 'danach']);
    // The broken envelope's id is acknowledged along with the other two.
    expect(u.t().sent('ack').at(-1)!.args[0]).toEqual(envs.map((e) => e.id));
    expect(takeFaults()).toEqual([new TypeError('checks broken')]);
  });

  test('a batch that arrives after the stop is still stored and acknowledged', async () => {
    const u = await engine();
    // `late` is declared further down, which works because it is read only when the timer fires.
    u.t().answer.poll = () =>
      new Promise((resolve) => {
        setTimeout(() => resolve({ ok: true, data: { messages: [late], rev: 99 } }), 30);
      });
    const late = env('bob', msg('spät'));
    // Ends the poll already waiting, so that the next one uses the slow answer set above.
    u.t().abort();
    await until(() => u.t().sent('poll').length > 1, 'next poll');
    // Signs out while that poll is still open, so its batch arrives after the stop.
    u.engine.setInputs({ loaded: true, token: null, username: 'me' });
    await u.engine.dispose();
    expect(u.transports[0]!.sent('ack').map((c) => c.args[0])).toEqual([[late.id]]);
    // A second engine over the same stores shows that the message was really saved and not just
    // held in memory.
    const again = unitEngine({ kv: u.kv, keyStore: u.keyStore, overview: u.overview });
    again.connect('me');
    // The chat list can show before the messages are open, so the store must be read whole before
    // they are compared.
    await until(() => again.engine.storeRead() && again.m().realChats.length > 0, 'restarted');
    expect(
      again
        .m()
        .realChats.find((c) => c.id === 'u:bob')!
        .messages.map((m) => m.text),
    ).toEqual(['spät']);
  });

  test('an overview answer without its lists changes nothing', async () => {
    const u = await engine();
    const before = u.m().realChats.map((c) => c.id);
    expect(before).toHaveLength(3);
    // Missing lists must not be taken for empty ones, or the three contacts' chats would be at
    // risk.
    u.t().answer.overview = () => ({ ok: true, data: {} });
    await batch(u, [env('bob', msg('x'))]);
    u.t().deliver([], (rev += 1));
    // The count includes the overview answered at connect, before its lists were taken away.
    await until(() => u.t().sent('overview').length >= 3, 'overview again');
    expect(u.m().realChats.map((c) => c.id)).toEqual(before);
  });
});
