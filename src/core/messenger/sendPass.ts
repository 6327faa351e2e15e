// The send pass: it carries own messages from "sending" to "sent" or "failed", one chat at a time in order, sends
// again what a peer's re-key asks for, and uploads photos first.
import { failedAs } from '../failures';
import { isRefusal } from '../wire';
import { seal, validTtl, type MsgPayload } from '../payload';
import { isHeld, isWithdrawn, type Core, type EngineTransport } from './core';
import { areaOf, mapChat, mapMessages, sameUser, type Chat, type Message } from './model';
import { saveNow } from './persistence';

export function findChat(core: Core, chatId: string): Chat | undefined {
  return core.state.chats.find((c) => c.id === chatId);
}

/** Changes one message of one chat in the current list; nothing when either is gone. */
export function updateMessage(
  core: Core,
  chatId: string,
  messageId: string,
  change: (m: Message) => Message,
): void {
  core.updateChats((chats) =>
    mapChat(chats, chatId, (chat) => mapMessages(chat, (m) => (m.id === messageId ? change(m) : m))),
  );
}

/** The "msg" payload of an own message; the photo goes along only once its blob is uploaded. */
export function msgPayload(m: Message, sec: boolean, now: number): MsgPayload {
  const p: MsgPayload = { t: 'msg', text: m.text, ts: m.ts ?? now, sec };
  if (m.fwd) p.fwd = true;
  const ttl = validTtl(m.ttl);
  if (ttl !== undefined) p.ttl = ttl;
  if (m.photo?.id) {
    const { id, k, w, h, c } = m.photo;
    p.photo = c ? { id, k, w, h, c } : { id, k, w, h };
  }
  return p;
}

export type Upload = { blob: string } | 'later' | 'fail' | null;

/** The blob id, "later" (sealed bytes not stored yet), "fail" (refused for good) or null (no answer). */
export async function uploadPhoto(core: Core, chat: Chat, m: Message): Promise<Upload> {
  const { state, deps } = core;
  const sealed = await deps.photos.media.read(m.id).catch(failedAs(core.deps.faults, null));
  if (sealed === null) return 'later';
  if (!state.token) return null;
  const to = chat.groupId
    ? (chat.members ?? []).filter((n) => !sameUser(n, state.me))
    : chat.partner
      ? [chat.partner]
      : [];
  const r = await deps.api.uploadBlob(state.token, sealed, to, m.ttl);
  if (r.ok) return typeof r.data.id === 'string' ? { blob: r.data.id } : null;
  return isRefusal(r) ? 'fail' : null;
}

function current(core: Core, chatId: string, messageId: string): Message | undefined {
  return findChat(core, chatId)?.messages.find((m) => m.id === messageId);
}

/** The message is in the chat store (or the store is not written at all): a kill after the post cannot lose it. */
async function stored(core: Core, chatId: string, messageId: string): Promise<boolean> {
  const { state } = core;
  if (!state.store.loaded || state.store.unreadable) return true;
  if (state.store.written.get(chatId)?.messages.some((m) => m.id === messageId)) return true;
  return saveNow(core);
}

/** A photo whose picture is not on the relay yet. */
function awaitsUpload(m: Message): boolean {
  return m.kind === 'photo' && !!m.photo && !m.photo.id;
}

/** A new message whose payload is ready now: not one sent again, nor a photo still to upload. */
function goesAsIs(m: Message): boolean {
  return m.status === 'sending' && !awaitsUpload(m);
}

/** Own messages the pass sends: new ones, and delivered ones that a peer's re-key asks for again. */
function due(m: Message): boolean {
  return m.fromMe && (m.status === 'sending' || (m.status === 'sent' && m.rekeyed === true));
}

/** Takes the re-key mark off a delivered message, so that it is not sent once more. */
function resent(core: Core, chatId: string, messageId: string): void {
  updateMessage(core, chatId, messageId, (x) => {
    if (x.status !== 'sent' || !x.rekeyed) return x;
    const { rekeyed: _rekeyed, ...rest } = x;
    return rest;
  });
}

/** false ends the pass (no answer, or the store does not take it); "again": it goes once more at once. */
type Outcome = boolean | 'again';

/** One message of the pass. */
async function sendOne(core: Core, chat: Chat, messageId: string): Promise<Outcome> {
  const { state } = core;
  const t = core.transport();
  if (!t) return false;
  state.sendingIds.add(messageId);
  try {
    let m = current(core, chat.id, messageId);
    if (!m || !due(m)) return true;
    // Saved before it goes out, or a kill right after the post leaves the peer with a message this phone lost.
    // A store that refuses the write (a full disk, said on screen) does not hold it back: it goes out and stays
    // in memory until a save takes it.
    const storing = stored(core, chat.id, messageId);
    if (goesAsIs(m)) {
      // Sealed while the store takes it, posted once it holds it; changed meanwhile, it is sealed once more.
      const sealedAs = m;
      const unchanged = () => current(core, chat.id, messageId) === sealedAs;
      t.postWhen(m.id, storing.then(unchanged, unchanged));
    } else {
      await storing;
      m = current(core, chat.id, messageId);
      if (!m || !due(m)) return true;
    }
    if (m.status === 'sent') return await sendAgain(core, t, chat, m);
    if (awaitsUpload(m)) {
      const up = await uploadPhoto(core, chat, m);
      if (up === 'later') return true;
      if (up === 'fail') {
        updateMessage(core, chat.id, messageId, (x) => ({ ...x, status: 'failed' }));
        return true;
      }
      if (up === null) {
        core.setOnline(false);
        return false;
      }
      updateMessage(core, chat.id, messageId, (x) =>
        x.photo ? { ...x, photo: { ...x.photo, id: up.blob } } : x,
      );
      m = current(core, chat.id, messageId);
      if (!m || m.status !== 'sending') return true;
    }
    const payload = seal(msgPayload(m, areaOf(chat) === 'secret', core.now()));
    const r = chat.groupId
      ? await t.sendGroup(chat.groupId, m.id, payload, true)
      : await t.send(chat.partner!, m.id, payload, true, m.rekeyed === true);
    if (isWithdrawn(r)) return 'again';
    // Waits as "sending" until the user has acknowledged the peer's changed key.
    if (isHeld(r)) return true;
    if (!r.ok && !isRefusal(r)) {
      core.setOnline(false);
      return false;
    }
    if (r.ok && chat.groupId) holdFor(core, chat.groupId, m.id, payload, r.data);
    const again = state.postedAgain.get(messageId);
    state.postedAgain.delete(messageId);
    if (r.ok && again !== undefined) {
      // Posted while the peer dropped the session, so most likely unreadable there: it stays "sending", marked
      // by the re-key, and goes at once through the new session.
      if (!chat.groupId) return 'again';
      if (!state.heldGroupSends.some((e) => e.id === messageId && sameUser(e.to, again))) {
        state.heldGroupSends = [
          ...state.heldGroupSends,
          { gid: chat.groupId, id: messageId, payload, to: again },
        ];
      }
    }
    const status = r.ok ? 'sent' : 'failed';
    updateMessage(core, chat.id, messageId, (x) => {
      if (x.read || x.status === status) return x;
      const { rekeyed: _rekeyed, ...rest } = x;
      return { ...rest, status };
    });
    return true;
  } finally {
    state.sendingIds.delete(messageId);
    core.releaseListeners(messageId);
  }
}

/** A delivered one-to-one message the peer may have missed goes again under its id; a refusal leaves it be. */
async function sendAgain(core: Core, t: EngineTransport, chat: Chat, m: Message): Promise<Outcome> {
  if (m.read || !chat.partner || chat.groupId) {
    resent(core, chat.id, m.id);
    return true;
  }
  const payload = seal(msgPayload(m, areaOf(chat) === 'secret', core.now()));
  // No push: the peer is online, it has just asked for the new session, and what it holds must not ring again.
  const r = await t.send(chat.partner, m.id, payload, false, true);
  if (isHeld(r)) return true;
  if (!r.ok && !isRefusal(r)) {
    core.setOnline(false);
    return false;
  }
  // Posted while the peer dropped that session too: the mark stays, and it goes once more.
  if (core.state.postedAgain.delete(m.id) && r.ok) return 'again';
  resent(core, chat.id, m.id);
  return true;
}

/** Members whose changed key held them out of a group send get the message alone once it is acknowledged. */
function holdFor(core: Core, gid: string, id: string, payload: string, data: unknown): void {
  const held = (data as { held?: unknown } | null)?.held;
  if (!Array.isArray(held)) return;
  const { state } = core;
  for (const to of held) {
    if (typeof to !== 'string' || state.heldGroupSends.some((e) => e.id === id && sameUser(e.to, to)))
      continue;
    state.heldGroupSends = [...state.heldGroupSends, { gid, id, payload, to }];
  }
}

// Own messages the pass has to send, per message list. Lists are values that are replaced, never changed, so a pass
// scans only the chats that changed since the last one, not every message of every chat before every poll.
const sendingLists = new WeakMap<readonly Message[], readonly Message[]>();

/** The list holds an own message that a send pass would take. */
export function hasDue(messages: readonly Message[]): boolean {
  return sendingIn(messages).length > 0;
}

function sendingIn(messages: readonly Message[]): readonly Message[] {
  let found = sendingLists.get(messages);
  if (!found) {
    found = messages.filter(due);
    sendingLists.set(messages, found);
  }
  return found;
}

/** The send pass: the group re-send queue first, then every own "sending" message in list order. */
export function sendPending(core: Core): Promise<void> {
  return core.track(runPass(core));
}

async function runPass(core: Core): Promise<void> {
  const { state } = core;
  const t = core.transport();
  // Nothing goes out before the store is read whole: a message is stored before it is sent.
  if (!t || state.store.listing) return;
  for (const entry of [...state.heldGroupSends]) {
    const r = await t.sendGroup(entry.gid, entry.id, entry.payload, true, [entry.to], true);
    if (isHeld(r)) continue;
    if (!r.ok && !isRefusal(r)) break;
    state.heldGroupSends = state.heldGroupSends.filter((e) => e !== entry);
  }
  for (const chat of state.chats) {
    if ((!chat.partner && !chat.groupId) || chat.pending) continue;
    // The pass sending this chat takes what was added meanwhile, in order.
    if (state.sendingChats.has(chat.id)) continue;
    const pass = {};
    state.sendingChats.set(chat.id, pass);
    let goOn = false;
    try {
      goOn = await sendChat(core, chat.id, pass);
    } finally {
      if (state.sendingChats.get(chat.id) === pass) state.sendingChats.delete(chat.id);
    }
    if (!goOn) return;
  }
}

/** The chat's due messages in list order, each looked up afresh; false ends the pass. */
async function sendChat(core: Core, chatId: string, pass: object): Promise<boolean> {
  const { state } = core;
  const tried = new Set<string>();
  for (;;) {
    const chat = findChat(core, chatId);
    const next =
      chat && (chat.partner || chat.groupId) && !chat.pending
        ? sendingIn(chat.messages).find((m) => !tried.has(m.id))
        : undefined;
    if (!chat || !next) {
      // Let go in the same step as the last look: a message added after it starts a pass of its own.
      if (state.sendingChats.get(chatId) === pass) state.sendingChats.delete(chatId);
      return true;
    }
    const outcome = await sendOne(core, chat, next.id);
    if (outcome === false) return false;
    if (outcome !== 'again') tried.add(next.id);
  }
}
