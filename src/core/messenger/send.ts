// Sending: the send pass that carries own messages from "sending" to "sent" or "failed", photo uploads, the
// message operations and the two side channels for calls and notes.
import { isRefusal } from '../wire';
import { nameKey } from '../names';
import type { ApiResult, PushFlag } from '../wire';
import { seal, validTtl, type CallSignal, type MsgPayload, type Payload } from '../payload';
import { clock } from '../timeLabels';
import { TTL_DEFAULT, ttlLabel } from '../ttl';
import { isHeld, type Core, type EngineTransport } from './core';
import {
  TEXT,
  appendMessage,
  areaOf,
  makeInfo,
  mapChat,
  mapMessages,
  messageTtl,
  sameUser,
  summarize,
  type Chat,
  type Message,
  type PhotoRef,
} from './model';
import { flushOutbox, queueControl } from './outbox';
import { saveNow } from './persistence';

const CAPTION_MAX = 2000;

export interface ForwardedPhoto {
  src: string;
  k: string;
  w: number;
  h: number;
  c?: string;
}

function findChat(core: Core, chatId: string): Chat | undefined {
  return core.s.chats.find((c) => c.id === chatId);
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

function ownMessage(core: Core, chat: Chat, fields: Partial<Message> & Pick<Message, 'text'>): Message {
  const now = core.now();
  const m: Message = {
    id: core.newId(),
    fromMe: true,
    time: clock(now),
    ts: now,
    kind: 'text',
    status: 'sending',
    ...fields,
  };
  const ttl = messageTtl(chat);
  if (ttl !== undefined) m.ttl = ttl;
  return m;
}

function append(core: Core, chatId: string, m: Message): boolean {
  let added = false;
  core.updateChats((chats) =>
    mapChat(chats, chatId, (chat) => {
      added = true;
      return appendMessage(chat, m, core.now());
    }),
  );
  return added;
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
  const { s, deps } = core;
  const sealed = await deps.photos.media.read(m.id).catch(() => null);
  if (sealed === null) return 'later';
  if (!s.token) return null;
  const to = chat.groupId
    ? (chat.members ?? []).filter((n) => !sameUser(n, s.me))
    : chat.partner
      ? [chat.partner]
      : [];
  const r = await deps.api.uploadBlob(s.token, sealed, to, m.ttl);
  if (r.ok) return typeof r.data.id === 'string' ? { blob: r.data.id } : null;
  return isRefusal(r) ? 'fail' : null;
}

function current(core: Core, chatId: string, messageId: string): Message | undefined {
  return findChat(core, chatId)?.messages.find((m) => m.id === messageId);
}

/** The message is in the chat store (or the store is not written at all): a kill after the post cannot lose it. */
async function stored(core: Core, chatId: string, messageId: string): Promise<boolean> {
  const { s } = core;
  if (!s.store.loaded || s.store.unreadable) return true;
  if (s.store.written.get(chatId)?.messages.some((m) => m.id === messageId)) return true;
  return saveNow(core);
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
  const { s } = core;
  const t = core.transport();
  if (!t) return false;
  s.sendingIds.add(messageId);
  try {
    let m = current(core, chat.id, messageId);
    if (!m || !due(m)) return true;
    // Saved before it goes out, or a kill right after the post leaves the peer with a message this phone lost.
    // A store that refuses the write (a full disk, said on screen) does not hold it back: it goes out and stays
    // in memory until a save takes it.
    await stored(core, chat.id, messageId);
    m = current(core, chat.id, messageId);
    if (!m || !due(m)) return true;
    if (m.status === 'sent') return await sendAgain(core, t, chat, m);
    if (m.kind === 'photo' && m.photo && !m.photo.id) {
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
    // Waits as "sending" until the user has acknowledged the peer's changed key.
    if (isHeld(r)) return true;
    if (!r.ok && !isRefusal(r)) {
      core.setOnline(false);
      return false;
    }
    if (r.ok && chat.groupId) holdFor(core, chat.groupId, m.id, payload, r.data);
    const again = s.postedAgain.get(messageId);
    s.postedAgain.delete(messageId);
    if (r.ok && again !== undefined) {
      // Posted while the peer dropped the session, so most likely unreadable there: it stays "sending", marked
      // by the re-key, and goes at once through the new session.
      if (!chat.groupId) return 'again';
      if (!s.heldGroupSends.some((e) => e.id === messageId && sameUser(e.to, again))) {
        s.heldGroupSends = [...s.heldGroupSends, { gid: chat.groupId, id: messageId, payload, to: again }];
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
    s.sendingIds.delete(messageId);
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
  if (core.s.postedAgain.delete(m.id) && r.ok) return 'again';
  resent(core, chat.id, m.id);
  return true;
}

/** Members whose changed key held them out of a group send get the message alone once it is acknowledged. */
function holdFor(core: Core, gid: string, id: string, payload: string, data: unknown): void {
  const held = (data as { held?: unknown } | null)?.held;
  if (!Array.isArray(held)) return;
  const { s } = core;
  for (const to of held) {
    if (typeof to !== 'string' || s.heldGroupSends.some((e) => e.id === id && sameUser(e.to, to))) continue;
    s.heldGroupSends = [...s.heldGroupSends, { gid, id, payload, to }];
  }
}

// Own messages the pass has to send, per message list. Lists are values that are replaced, never changed, so a pass
// scans only the chats that changed since the last one, not every message of every chat before every poll.
const sendingLists = new WeakMap<readonly Message[], readonly Message[]>();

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
  const { s } = core;
  const t = core.transport();
  // Nothing goes out before the store is read whole: a message is stored before it is sent.
  if (!t || s.store.listing) return;
  for (const entry of [...s.heldGroupSends]) {
    const r = await t.sendGroup(entry.gid, entry.id, entry.payload, true, [entry.to], true);
    if (isHeld(r)) continue;
    if (!r.ok && !isRefusal(r)) break;
    s.heldGroupSends = s.heldGroupSends.filter((e) => e !== entry);
  }
  for (const chat of s.chats) {
    if ((!chat.partner && !chat.groupId) || chat.pending) continue;
    // The pass sending this chat takes what was added meanwhile, in order.
    if (s.sendingChats.has(chat.id)) continue;
    const pass = {};
    s.sendingChats.set(chat.id, pass);
    let goOn = false;
    try {
      goOn = await sendChat(core, chat.id, pass);
    } finally {
      if (s.sendingChats.get(chat.id) === pass) s.sendingChats.delete(chat.id);
    }
    if (!goOn) return;
  }
}

/** The chat's due messages in list order, each looked up afresh; false ends the pass. */
async function sendChat(core: Core, chatId: string, pass: object): Promise<boolean> {
  const { s } = core;
  const tried = new Set<string>();
  for (;;) {
    const chat = findChat(core, chatId);
    const next =
      chat && (chat.partner || chat.groupId) && !chat.pending
        ? sendingIn(chat.messages).find((m) => !tried.has(m.id))
        : undefined;
    if (!chat || !next) {
      // Let go in the same step as the last look: a message added after it starts a pass of its own.
      if (s.sendingChats.get(chatId) === pass) s.sendingChats.delete(chatId);
      return true;
    }
    const outcome = await sendOne(core, chat, next.id);
    if (outcome === false) return false;
    if (outcome !== 'again') tried.add(next.id);
  }
}

function startPass(core: Core): void {
  void sendPending(core).catch(() => undefined);
}

export function sendText(core: Core, chatId: string, text: string, fwd?: boolean): void {
  const trimmed = text.trim();
  const chat = findChat(core, chatId);
  if (!trimmed || !chat) return;
  append(core, chatId, ownMessage(core, chat, fwd ? { text: trimmed, fwd: true } : { text: trimmed }));
  saveOwn(core);
  startPass(core);
}

/** What the user wrote is stored at once, not after the save delay: the page or the app may end any moment. */
function saveOwn(core: Core): void {
  const { store } = core.s;
  if (store.loaded && !store.unreadable) void saveNow(core);
}

export function forwardMessage(core: Core, chatIds: string[], text: string): void {
  for (const id of chatIds) sendText(core, id, text, true);
}

function photoText(caption: string | undefined): string {
  return caption ? '📷 ' + caption : TEXT.photo;
}

/** Stores the sealed bytes of a new photo message; a store that fails leaves a photo that can never go out. */
async function storeSealed(core: Core, chatId: string, messageId: string, sealed: string): Promise<void> {
  let stored = false;
  try {
    stored = await core.deps.photos.media.write(messageId, sealed);
  } catch {
    stored = false;
  }
  if (!stored) updateMessage(core, chatId, messageId, (m) => ({ ...m, status: 'failed' }));
}

export async function sendPhoto(
  core: Core,
  chatId: string,
  jpeg: string,
  w: number,
  h: number,
  caption?: string,
): Promise<void> {
  if (!findChat(core, chatId)) return;
  const c = caption?.trim().slice(0, CAPTION_MAX) || undefined;
  let sealed: { sealed: string; key: string };
  try {
    sealed = core.deps.photos.sealPhoto(jpeg);
  } catch {
    return;
  }
  const chat = findChat(core, chatId);
  if (!chat) return;
  const photo: PhotoRef = c ? { k: sealed.key, w, h, c } : { k: sealed.key, w, h };
  const m = ownMessage(core, chat, { text: photoText(c), kind: 'photo', photo });
  append(core, chatId, m);
  saveOwn(core);
  await storeSealed(core, chatId, m.id, sealed.sealed);
  startPass(core);
}

export async function forwardPhoto(core: Core, chatIds: string[], fwd: ForwardedPhoto): Promise<boolean> {
  const sealed = await core.deps.photos.media.read(fwd.src).catch(() => null);
  if (sealed === null) return false;
  const c = fwd.c?.trim() ? fwd.c : undefined;
  for (const chatId of chatIds) {
    const chat = findChat(core, chatId);
    if (!chat) continue;
    const photo: PhotoRef = c ? { k: fwd.k, w: fwd.w, h: fwd.h, c } : { k: fwd.k, w: fwd.w, h: fwd.h };
    const m = ownMessage(core, chat, { text: photoText(c), kind: 'photo', fwd: true, photo });
    append(core, chatId, m);
    saveOwn(core);
    await storeSealed(core, chatId, m.id, sealed);
  }
  startPass(core);
  return true;
}

export function editMessage(core: Core, chatId: string, messageId: string, text: string): void {
  const chat = findChat(core, chatId);
  const m = chat?.messages.find((x) => x.id === messageId && x.fromMe);
  const trimmed = text.trim();
  if (!chat || !m || !trimmed || trimmed === m.text) return;
  const sending = m.status === 'sending';
  core.updateChats((chats) =>
    mapChat(chats, chatId, (c) =>
      summarize(
        mapMessages(c, (x) =>
          x.id === messageId ? { ...x, text: trimmed, ...(sending ? {} : { edited: true }) } : x,
        ),
        core.now(),
      ),
    ),
  );
  // A message still on its way takes the new text with its first send.
  if (!sending) queueControl(core, chat, seal({ t: 'edit', id: messageId, text: trimmed }));
}

export function reactMessage(core: Core, chatId: string, messageId: string, emoji: string): void {
  const chat = findChat(core, chatId);
  const m = chat?.messages.find((x) => x.id === messageId);
  if (!chat || !m) return;
  const me = core.s.me;
  const mine = Object.entries(m.reactions ?? {}).find(([name]) => sameUser(name, me));
  const next = mine && mine[1] === emoji ? '' : emoji;
  updateMessage(core, chatId, messageId, (x) => ({ ...x, reactions: setReaction(x.reactions, me, next) }));
  queueControl(core, chat, seal({ t: 'react', id: messageId, emoji: next }));
}

/** Drops the user's reaction (by name key) and, for a non-empty emoji, sets it under the name as spelled. */
export function setReaction(
  reactions: Record<string, string> | undefined,
  name: string,
  emoji: string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [n, e] of Object.entries(reactions ?? {})) if (nameKey(n) !== nameKey(name)) out[n] = e;
  if (emoji) out[name] = emoji;
  return out;
}

export function deleteMessages(core: Core, chatId: string, messageIds: string[]): void {
  const { s, deps } = core;
  const chat = findChat(core, chatId);
  if (!chat || (!chat.partner && !chat.groupId) || messageIds.length === 0) return;
  const ids = new Set(messageIds);
  for (const m of chat.messages) {
    if (ids.has(m.id) && m.fromMe && m.kind === 'photo' && m.photo?.id && s.token) {
      void deps.api.deleteBlob(s.token, m.photo.id).catch(() => undefined);
    }
  }
  core.updateChats((chats) =>
    mapChat(chats, chatId, (c) => {
      const messages = c.messages.filter((m) => !ids.has(m.id));
      if (messages.length === c.messages.length) return c;
      return summarize({ ...c, messages }, core.now(), TEXT.deleted);
    }),
  );
  const entry = chat.groupId
    ? { gid: chat.groupId, ids: [...messageIds] }
    : { to: chat.partner!, ids: [...messageIds] };
  core.updateMeta((meta) => ({ ...meta, pendingUnsends: [...meta.pendingUnsends, entry] }));
  void flushOutbox(core);
}

/** Sets the chat's timer and adds its info line, once per id; `name` is the peer who changed it. */
export function applyTtl(chat: Chat, ttl: number, name: string | undefined, id: string, now: number): Chat {
  if (chat.messages.some((m) => m.id === id)) return chat;
  const who = name === undefined ? 'Du hast' : name + ' hat';
  const line: Message = {
    id,
    text: `${who} verschwindende Nachrichten auf ${ttlLabel(ttl)} gestellt.`,
    fromMe: name === undefined,
    time: clock(now),
    ts: now,
    kind: 'info',
    read: true,
    status: 'sent',
    ttl,
  };
  return appendMessage({ ...chat, ttl, disappearing: ttl < TTL_DEFAULT }, line, now);
}

export function setTimer(core: Core, chatId: string, ms: number): void {
  const chat = findChat(core, chatId);
  const ttl = validTtl(ms);
  if (!chat || ttl === undefined || ttl === (chat.ttl ?? TTL_DEFAULT)) return;
  const id = core.newId();
  core.updateChats((chats) => mapChat(chats, chatId, (c) => applyTtl(c, ttl, undefined, id, core.now())));
  queueControl(core, chat, seal({ t: 'ttl', ms: ttl, sec: areaOf(chat) === 'secret' }));
}

export function addInfo(core: Core, chatId: string, text: string, call?: Message['call']): void {
  const chat = findChat(core, chatId);
  if (!chat) return;
  const line = makeInfo(core.newId(), text, core.now(), chat);
  if (call) line.call = call;
  append(core, chatId, line);
}

export async function sendCallSignal(
  core: Core,
  to: string,
  signal: CallSignal,
  push?: PushFlag,
): Promise<boolean> {
  const t = core.transport();
  if (!t) return false;
  // A signal never goes in plain: an offer's SDP names the phone's addresses.
  const r = await t.sendSealed(to, core.newId(), seal({ t: 'call', ...signal }), push);
  return r.ok;
}

/** A note payload that fails goes to the outbox, unless the peer can no longer be reached end to end. */
export async function sendNoteCtl(core: Core, to: string, payload: Payload): Promise<boolean> {
  const sealed = seal(payload);
  const resend = sameUser(core.s.rekeying ?? undefined, to);
  const t = core.transport();
  const r: ApiResult = t
    ? await t.send(to, core.newId(), sealed, undefined, resend)
    : { ok: false, error: 'offline' };
  if (!r.ok && r.status !== 409) {
    const entry = resend ? { to, payload: sealed, resend } : { to, payload: sealed };
    core.updateMeta((meta) => ({ ...meta, pendingCtl: [...meta.pendingCtl, entry] }));
  }
  return r.ok;
}
