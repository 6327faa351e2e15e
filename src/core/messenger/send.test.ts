/*
 * Follows own messages, photos, edits and deletions from the call on the engine to the payload at
 * the relay, and back to the status a chat shows. Most tests set the relay's answer first, act
 * through `u.m()`, wait for the asynchronous send pass and then read the chats, the opened
 * payloads or the store. An empty `deliver` ends the running poll, and the round after it is what
 * makes the engine try waiting work again. Later parts hold back a store write or an answer to pin
 * down the order of storing, posting and telling the screens.
 */
import type { ApiResult } from '../wire';
import { open } from '../payload';
import { UNSAVED_ENTRY } from '../storageKeys';
import type { Chat } from './model';
import { FAST, until } from './testing/fakes';
import { OFFLINE, OK, disposeAll, refused, unitEngine } from './testing/unit';

afterEach(disposeAll);

const JPEG = Buffer.from('jpeg bytes').toString('base64');

/**
 * A connected engine for the user "me" with bob and eve as contacts; each name in `outgoing` is a
 * contact request still open. It returns once the first poll is out, so a test can use `u.t()` at
 * once.
 */
async function engine(outgoing: string[] = []) {
  const u = unitEngine({
    saveDelayMs: 5,
    timing: FAST,
    overview: {
      incoming: [],
      outgoing: outgoing.map((to, i) => ({ id: `r${i}`, to, created: 1 })),
      contacts: [{ username: 'bob' }, { username: 'eve' }],
    },
  });
  u.connect('me');
  await until(() => u.transports.length > 0 && u.t().sent('poll').length > 0, 'polling');
  return u;
}

type Unit = Awaited<ReturnType<typeof engine>>;
/**
 * Looks the chat up on each call, so a reading shows the state after the latest step. The `!`
 * hides a missing chat from the type checker, not at run time; `last` does the same for a chat
 * without messages.
 */
const chat = (u: Unit, id: string): Chat => u.m().realChats.find((c) => c.id === id)!;
const last = (u: Unit, id: string) => chat(u, id).messages.at(-1)!;
/** The payloads that went out through send or sendGroup, opened. */
const payloads = (u: Unit) =>
  u
    .t()
    .calls.filter((c) => c.op === 'send' || c.op === 'sendGroup')
    .map((c) => open(c.args[2], Date.now()));

describe('send pass', () => {
  // A 409 is final and the engine stays online. A 503 or no answer at all leaves the message
  // "sending" for a later pass and shows the engine as offline.
  test.each<[string, string, ApiResult, boolean]>([
    ['accepted', 'sent', OK, true],
    ['refused as a downgrade', 'failed', refused(409, 'downgrade'), true],
    ['refused with 5xx', 'sending', refused(503), false],
    ['without an answer', 'sending', OFFLINE, false],
  ])('a message %s ends %s', async (_name, status, answer, online) => {
    const u = await engine();
    u.t().answer.send = () => answer;
    u.m().sendText('u:bob', '  hallo  ');
    expect(last(u, 'u:bob')).toMatchObject({ text: 'hallo', status: 'sending', fromMe: true });
    await until(() => u.t().sent('send').length > 0, 'sent');
    // The wait above ends when the request is recorded, which is before its answer has been worked
    // through. Without this delay the "sending" rows would pass without proving anything.
    await new Promise((r) => setTimeout(r, 10));
    expect(last(u, 'u:bob').status).toBe(status);
    expect(u.m().online).toBe(online);
    // The request carries the id of the local message, the same one that later edits, reactions
    // and unsends refer to. The sealed payload in third place is skipped.
    const [to, id, , push] = u.t().sent('send')[0]!.args;
    expect([to, id, push]).toEqual(['bob', last(u, 'u:bob').id, true]);
  });

  test('blank texts send nothing; messages of a pending chat wait until it is accepted', async () => {
    const u = await engine(['Zoe']);
    u.m().sendText('u:bob', '   ');
    expect(chat(u, 'u:bob').messages).toEqual([]);
    u.t().answer.sendRequest = () => ({ ok: true, data: { status: 'pending', username: 'Zoe' } });
    expect(await u.m().startChat('@zoe', 'open')).toEqual({ ok: true, chatId: 'u:zoe', status: 'pending' });
    expect(u.t().sent('sendRequest')[0]!.args).toEqual(['zoe']);
    expect(chat(u, 'u:zoe')).toMatchObject({
      pending: true,
      lastMessage: 'Anfrage gesendet · wartet auf Antwort',
    });
    u.m().sendText('u:zoe', 'hallo?');
    u.t().deliver([]);
    // A second poll means a whole round went by, so the empty list below shows the message was
    // held back and not merely slow.
    await until(() => u.t().sent('poll').length >= 2, 'the next round');
    expect(u.t().sent('send')).toEqual([]);
    // The phone learns of the acceptance from the overview. Zoe must have moved from the requests
    // to the contacts before the next delivery brings that overview in.
    u.overview.contacts.push({ username: 'Zoe' });
    u.overview.outgoing = [];
    u.t().deliver([], 77);
    await until(() => last(u, 'u:zoe').status === 'sent', 'sent after acceptance');
    expect(chat(u, 'u:zoe')).toMatchObject({ pending: false });
  });

  test('an edit of a message still on its way changes what goes out and sends no edit', async () => {
    const u = await engine();
    // Without an answer the message stays "sending", which is the state these edits need.
    u.t().answer.send = () => OFFLINE;
    u.m().sendText('u:bob', 'tippfeler');
    const id = last(u, 'u:bob').id;
    // The first edit is trimmed and taken, the second equals the text already there, and the blank
    // one is ignored. None sets `edited`, because the message has not been sent yet.
    u.m().editMessage('u:bob', id, ' tippfehler ');
    u.m().editMessage('u:bob', id, 'tippfehler');
    u.m().editMessage('u:bob', id, '   ');
    expect(last(u, 'u:bob')).toMatchObject({ text: 'tippfehler' });
    expect(last(u, 'u:bob').edited).toBeUndefined();
    u.t().answer.send = () => OK;
    u.t().deliver([]);
    await until(() => last(u, 'u:bob').status === 'sent', 'sent');
    expect(payloads(u).filter((p) => p?.t === 'edit')).toEqual([]);
    // An earlier attempt may have gone out with the old text, so the last message payload is the
    // one that counts.
    expect(
      payloads(u)
        .filter((p) => p?.t === 'msg')
        .at(-1),
    ).toMatchObject({ text: 'tippfehler' });
    // Now that the message is sent, the same call marks it as edited and sends a payload of its
    // own.
    u.m().editMessage('u:bob', id, 'endgültig');
    await until(() => payloads(u).some((p) => p?.t === 'edit'), 'edit sent');
    expect(last(u, 'u:bob')).toMatchObject({ text: 'endgültig', edited: true });
  });

  test('reacting twice with the same emoji withdraws the reaction', async () => {
    const u = await engine();
    u.m().sendText('u:bob', 'x');
    const id = last(u, 'u:bob').id;
    u.m().reactMessage('u:bob', id, '👍');
    expect(last(u, 'u:bob').reactions).toEqual({ me: '👍' });
    // The own reaction is kept under "me"; repeating it removes that entry, and the withdrawal
    // goes out as a second payload.
    u.m().reactMessage('u:bob', id, '👍');
    expect(last(u, 'u:bob').reactions).toEqual({});
    await until(() => payloads(u).filter((p) => p?.t === 'react').length === 2, 'reactions sent');
    expect(payloads(u).filter((p) => p?.t === 'react')).toEqual([
      { t: 'react', id, emoji: '👍' },
      { t: 'react', id, emoji: '' },
    ]);
    expect(u.m().realChats.length).toBe(2);
  });

  test('the timer: the same value does nothing, one hour adds the own line and the payload', async () => {
    const u = await engine();
    // Neither call leaves a line: 2_419_200_000 ms, which is 28 days, is the value the chat
    // already has, and 5000 ms is not taken.
    u.m().setTimer('u:bob', 2_419_200_000);
    u.m().setTimer('u:bob', 5000);
    expect(chat(u, 'u:bob').messages).toEqual([]);
    u.m().setTimer('u:bob', 3_600_000);
    expect(chat(u, 'u:bob')).toMatchObject({ ttl: 3_600_000, disappearing: true });
    expect(last(u, 'u:bob')).toMatchObject({
      text: 'Du hast verschwindende Nachrichten auf 1 Stunde gestellt.',
      fromMe: true,
      kind: 'info',
      status: 'sent',
      read: true,
    });
    u.m().sendText('u:bob', 'kurzlebig');
    // A message takes over the lifetime its chat has when it is written.
    expect(last(u, 'u:bob').ttl).toBe(3_600_000);
    await until(() => payloads(u).some((p) => p?.t === 'ttl'), 'timer sent');
    expect(payloads(u).find((p) => p?.t === 'ttl')).toEqual({ t: 'ttl', ms: 3_600_000, sec: false });
  });

  test('deleting the only message shows "Nachricht gelöscht" and sends one unsend with its id', async () => {
    const u = await engine();
    u.m().sendText('u:bob', 'weg');
    const id = last(u, 'u:bob').id;
    u.m().deleteMessages('u:bob', [id]);
    expect(chat(u, 'u:bob')).toMatchObject({ messages: [], lastMessage: 'Nachricht gelöscht' });
    await until(() => payloads(u).some((p) => p?.t === 'unsend'), 'unsend sent');
    expect(payloads(u).filter((p) => p?.t === 'unsend')).toEqual([{ t: 'unsend', ids: [id] }]);
  });
});

describe('photos', () => {
  test('upload with recipients and lifetime, then the payload with the blob; a 4xx fails it', async () => {
    const u = await engine();
    u.m().setTimer('u:bob', 86_400_000);
    await u.m().sendPhoto('u:bob', JPEG, 640, 480, '  Strand  ');
    await until(() => last(u, 'u:bob').status === 'sent', 'photo sent');
    const m = last(u, 'u:bob');
    expect(m).toMatchObject({ kind: 'photo', text: '📷 Strand', photo: { w: 640, h: 480, c: 'Strand' } });
    // The blob is uploaded for the chat's recipients and with the message's lifetime, here
    // 86_400_000 ms or one day.
    expect(u.api.uploadBlob.mock.calls[0]!.slice(2)).toEqual([['bob'], 86_400_000]);
    const sent = payloads(u).find((p) => p?.t === 'msg');
    expect(sent).toMatchObject({ photo: { id: 'B'.repeat(24), k: m.photo!.k, w: 640, h: 480, c: 'Strand' } });

    // Holds for one upload only. The 413 ends this photo as failed, and without a caption its text
    // falls back to "Foto".
    u.api.uploadBlob.mockResolvedValueOnce(refused(413));
    await u.m().sendPhoto('u:bob', JPEG, 10, 10);
    await until(() => last(u, 'u:bob').status === 'failed', 'refused upload');
    expect(last(u, 'u:bob').text).toBe('📷 Foto');
  });

  test('forwarding: gone bytes give false; three chats get three copies that share the key', async () => {
    const u = await engine();
    // No bytes are stored under this source, so the call gives false before any message appears in
    // the chat.
    expect(await u.m().forwardPhoto(['u:bob'], { src: 'x'.repeat(20), k: 'k', w: 1, h: 1 })).toBe(false);
    expect(chat(u, 'u:bob').messages).toEqual([]);
    await u.m().sendPhoto('u:bob', JPEG, 3, 4);
    const src = last(u, 'u:bob');
    // "u:nobody" has no chat and is passed over without failing the call. Two copies are made,
    // which together with the source gives the three ids and three uploads checked below.
    const ok = await u
      .m()
      .forwardPhoto(['u:eve', 'u:nobody', 'u:bob'], { src: src.id, k: src.photo!.k, w: 3, h: 4 });
    expect(ok).toBe(true);
    const copies = [last(u, 'u:eve'), last(u, 'u:bob')];
    expect(new Set([src.id, ...copies.map((c) => c.id)]).size).toBe(3);
    expect(copies.map((c) => [c.fwd, c.photo!.k])).toEqual([
      [true, src.photo!.k],
      [true, src.photo!.k],
    ]);
    expect(copies.every((c) => u.media.entries.get(c.id) === u.media.entries.get(src.id))).toBe(true);
    await until(() => u.api.uploadBlob.mock.calls.length === 3, 'each copy uploaded');
  });

  test('a photo whose bytes cannot be stored fails at once', async () => {
    const u = await engine();
    // No wait is needed further down: the photo is already marked failed when `sendPhoto`
    // resolves.
    u.media.failWrites = true;
    await u.m().sendPhoto('u:bob', JPEG, 3, 4);
    expect(last(u, 'u:bob').status).toBe('failed');
  });
});

describe('storing own messages', () => {
  // Reads what the store holds and not what the engine has in memory; with nothing stored yet the
  // list is empty.
  const storedTexts = async (u: Unit) =>
    ((await u.stored())?.chats.find((c) => c.id === 'u:bob')?.messages ?? []).map((m) => m.text);

  test('each is stored at once, also while the pass ends at an earlier one that gets no answer', async () => {
    // The delayed save would come only after a minute, far beyond this test, so whatever is found
    // in the store was written at sending.
    const u = unitEngine({
      saveDelayMs: 60_000,
      timing: FAST,
      overview: { incoming: [], outgoing: [], contacts: [{ username: 'bob' }] },
    });
    u.connect('me');
    await until(() => u.transports.length > 0 && u.t().sent('poll').length > 0, 'polling');
    u.t().answer.send = () => OFFLINE;
    u.m().sendText('u:bob', 'eins');
    await until(() => u.t().sent('send').length === 1, 'eins tried');
    u.m().sendText('u:bob', 'zwei');
    await until(async () => (await storedTexts(u)).includes('zwei'), 'zwei stored');
    expect(await storedTexts(u)).toEqual(['eins', 'zwei']);
  });

  test('a store that refuses the write does not hold it back: it goes out, and the failure shows', async () => {
    const u = await engine();
    u.db.failWrites = true;
    u.m().sendText('u:bob', 'trotzdem');
    await until(() => last(u, 'u:bob').status === 'sent', 'sent');
    expect(u.m().saveFailed).toBe(true);
    expect(await storedTexts(u)).toEqual([]);
    // From here writes succeed again. The wait is longer than usual because the engine's own retry
    // has to come round first.
    u.db.failWrites = false;
    // Tried again by itself, without another change.
    await until(() => !u.m().saveFailed, 'stored again', 5000);
    expect(await storedTexts(u)).toEqual(['trotzdem']);
  });
});

test('a text is sealed while the store takes it and posted once stored; edited meanwhile, it goes once, as edited', async () => {
  let held: (() => void) | null = null;
  let holding = false;
  const u = unitEngine({
    saveDelayMs: 5,
    timing: FAST,
    overview: { incoming: [], outgoing: [], contacts: [{ username: 'bob' }] },
    chatStore: (store) => ({
      ...store,
      // Each save looks at `holding` when it starts, so a save begun while it is true stops here
      // until `held` is called, and one begun later passes straight through.
      save: async (...args) => {
        if (holding) await new Promise<void>((resolve) => (held = resolve));
        return store.save(...args);
      },
    }),
  });
  u.connect('me');
  await until(() => u.transports.length > 0 && u.t().sent('poll').length > 0, 'polling');
  const atPost: string[][] = [];
  // Reads the store at the very moment of posting, which is how the test proves that the message
  // was stored first.
  u.t().answer.send = async () => {
    const stored = await u.stored();
    atPost.push(stored?.chats.find((c) => c.id === 'u:bob')?.messages.map((m) => m.id) ?? []);
    return OK;
  };
  holding = true;
  u.m().sendText('u:bob', 'erst');
  await until(() => held !== null, 'the store write under way');
  // The gate opens for later saves before the edit, so the edit's own save is not caught. The
  // first write is still waiting, and the post with it, until `held` is called; so "dann" replaces
  // "erst" before anything leaves.
  holding = false;
  u.m().editMessage('u:bob', last(u, 'u:bob').id, 'dann');
  held!();
  await until(() => last(u, 'u:bob').status === 'sent', 'sent');
  expect(payloads(u)).toEqual([expect.objectContaining({ t: 'msg', text: 'dann' })]);
  // The message was in the store when it went (its edit follows with the next save, as before).
  expect(atPost).toEqual([[last(u, 'u:bob').id]]);
});

describe('telling the screens of an own message', () => {
  /** The texts of bob's chat each time the listeners are told. */
  function listen(u: Unit): string[][] {
    // Records what each notification showed. This differs from reading `u.m()`, which has the new
    // message at once, even before any listener is told.
    const heard: string[][] = [];
    u.engine.subscribe(() => heard.push(chat(u, 'u:bob').messages.map((m) => m.text)));
    return heard;
  }
  const told = (heard: string[][], text: string) => heard.some((texts) => texts.includes(text));
  // Answers held back until the test lets them go, so that the engine can end.
  let held: (() => void)[] | null = [];
  // The answer stays open until the test ends. Once `held` is null, a late send is answered right
  // away, so nothing is left hanging.
  const hang = () =>
    held ? new Promise<ApiResult>((resolve) => held!.push(() => resolve(OK))) : Promise.resolve(OK);
  beforeEach(() => {
    held = [];
  });
  // Runs before the outer hook that disposes the engines, so the open posts are answered by then.
  afterEach(() => {
    for (const go of held ?? []) go();
    held = null;
  });

  test.each<[string, 'left' | 'refused' | 'hangs', number]>([
    ['once its request has left', 'left', 0],
    ['at the end of a pass that posted nothing', 'refused', 0],
    ['after a short bound when the post neither leaves nor ends', 'hangs', 100],
  ])('is told %s; the fields show it at once and the store holds it first', async (_name, post, bound) => {
    const u = await engine();
    const heard = listen(u);
    const atPost: { told: boolean; stored: string[] }[] = [];
    // Notes, when the post starts, whether the screens were told and what the store held, and only
    // then behaves as the row says. The one expected entry gives the order: stored, then posted,
    // then told.
    u.t().answer.send = async (_to, id) => {
      const stored = await u.stored();
      atPost.push({
        told: told(heard, 'hallo'),
        stored: stored?.chats.find((c) => c.id === 'u:bob')?.messages.map((m) => m.text) ?? [],
      });
      if (post === 'refused') return OFFLINE;
      if (post === 'left') u.t().callbacks!.onPosting(id as string);
      return hang();
    };
    const started = Date.now();
    u.m().sendText('u:bob', 'hallo');
    expect(last(u, 'u:bob')).toMatchObject({ text: 'hallo', status: 'sending' });
    expect(told(heard, 'hallo')).toBe(false);
    await until(() => told(heard, 'hallo'), 'told');
    expect(atPost).toEqual([{ told: false, stored: ['hallo'] }]);
    // The start was taken before sending, so the last row must have waited at least 100 ms; a
    // bound of 0 sets no limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(bound);
  });

  test('behind a send under way it is told at once', async () => {
    const u = await engine();
    u.t().answer.send = (_to, id) => {
      u.t().callbacks!.onPosting(id as string);
      return hang();
    };
    u.m().sendText('u:bob', 'eins');
    await until(() => u.t().sent('send').length === 1, 'eins posted');
    // Listening starts after "eins" was posted, and there is no await between sending "zwei" and
    // the check, so the notice must come within the call itself.
    const heard = listen(u);
    u.m().sendText('u:bob', 'zwei');
    expect(told(heard, 'zwei')).toBe(true);
  });
});

test('what the store did not hold when the app went out of sight is put aside, taken back at the next start and sent', async () => {
  const first = unitEngine({
    saveDelayMs: 5,
    timing: FAST,
    overview: { incoming: [], outgoing: [], contacts: [{ username: 'bob' }] },
  });
  first.connect('me');
  await until(() => first.transports.length > 0 && first.t().sent('poll').length > 0, 'polling');
  // With no answer from the relay and a store that refuses writes, the message exists in memory
  // alone when the app goes to the background.
  first.t().answer.send = () => OFFLINE;
  first.db.failWrites = true;
  first.m().sendText('u:bob', 'zuletzt');
  first.fg.set('background');
  const kept = (await first.deps.keyStore.loadSecure(UNSAVED_ENTRY)) as { chats: Chat[] } | null;
  expect(kept?.chats.map((c) => [c.id, c.messages.map((m) => m.text)])).toEqual([['u:bob', ['zuletzt']]]);

  // The app ends there; the next start runs over the same stores.
  await first.engine.dispose();
  first.db.failWrites = false;
  const next = unitEngine({
    saveDelayMs: 5,
    timing: FAST,
    keyStore: first.keyStore,
    kv: first.kv,
    overview: { incoming: [], outgoing: [], contacts: [{ username: 'bob' }] },
  });
  next.connect('me');
  await until(() => next.transports.length > 0 && next.t().sent('send').length > 0, 'sent at the next start');
  expect(open(next.t().sent('send')[0]!.args[2], Date.now())).toMatchObject({ t: 'msg', text: 'zuletzt' });
  await until(
    async () => (await next.deps.keyStore.loadSecure(UNSAVED_ENTRY)) === null,
    'put-aside entry gone',
  );
  // The message taken back appears once, not doubled.
  expect(chat(next, 'u:bob').messages.map((m) => m.text)).toEqual(['zuletzt']);
});

describe('outbox', () => {
  test('a refused contact deletion stays and is tried at every flush; a refused "del" is dropped', async () => {
    const u = await engine();
    u.t().answer.deleteContact = () => refused(404);
    u.t().answer.send = () => refused(404);
    // Deleting the secret chat sends a payload through `send`, while deleting bob's open chat
    // calls `deleteContact`. Both are refused with 404, and only the second is tried again.
    u.m().openWith('eve', 'secret');
    u.m().deleteChat('s:eve');
    u.m().deleteChat('u:bob');
    await until(
      () => u.t().sent('deleteContact').length === 1 && u.t().sent('send').length === 1,
      'first flush',
    );
    await new Promise((r) => setTimeout(r, 10));
    u.t().deliver([]);
    await until(() => u.t().sent('deleteContact').length === 2, 'tried again at the next overview');
    expect(u.t().sent('send')).toHaveLength(1);
  });

  test('one flush at a time: an entry is never sent twice at once', async () => {
    const u = await engine();
    let release: () => void = () => undefined;
    // Each call stays open and puts its own resolver into `release`, so `release` answers the
    // newest one. The second deletion can begin only after the first was answered.
    u.t().answer.deleteContact = () =>
      new Promise((resolve) => {
        release = () => resolve(OK);
      });
    u.m().deleteChat('u:bob');
    u.m().deleteChat('u:eve');
    await until(() => u.t().sent('deleteContact').length === 1, 'first delete under way');
    release();
    await until(() => u.t().sent('deleteContact').length === 2, 'second delete');
    release();
    await new Promise((r) => setTimeout(r, 20));
    expect(
      u
        .t()
        .sent('deleteContact')
        .map((c) => c.args[0]),
    ).toEqual(['bob', 'eve']);
  });

  test('a note payload refused with 409 is not kept; without a connection it waits in the outbox', async () => {
    const u = await engine();
    u.t().answer.send = () => refused(409, 'downgrade');
    expect(await u.m().sendNoteCtl('bob', { t: 'note-del', id: 'n1' })).toBe(false);
    // Without a token the connection ends. The call gives false here too, so false means not sent
    // now, not that the note is lost.
    u.engine.setInputs({ loaded: true, token: null, username: 'me' });
    expect(await u.m().sendNoteCtl('bob', { t: 'note-del', id: 'n2' })).toBe(false);
    u.connect('me');
    await until(() => u.transports.length === 2, 'reconnected');
    await until(() => u.t().sent('send').length > 0, 'outbox flushed');
    // This is the new transport's list, and n2 alone is on it: the refused n1 was not kept for
    // another try.
    expect(
      u
        .t()
        .sent('send')
        .map((c) => [c.args[0], open(c.args[2], Date.now())]),
    ).toEqual([['bob', { t: 'note-del', id: 'n2' }]]);
  });
});
