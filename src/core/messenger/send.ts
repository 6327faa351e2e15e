// Sending: the message operations and the two side channels for calls and notes; the send pass that carries
// what they add is in sendPass.ts.
import { failedAs, reportFault, ignoreFailure } from '../failures';
import { nameKey } from '../names';
import type { ApiResult, PushFlag } from '../wire';
import { seal, validTtl, type CallSignal, type Payload } from '../payload';
import { clock } from '../timeLabels';
import { TTL_DEFAULT, ttlLabel } from '../ttl';
import type { Core } from './core';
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
import { findChat, hasDue, sendPending, updateMessage } from './sendPass';

const CAPTION_MAX = 2000;

export interface ForwardedPhoto {
  src: string;
  k: string;
  w: number;
  h: number;
  c?: string;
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

function startPass(core: Core): Promise<void> {
  return ignoreFailure(sendPending(core), core.deps.faults);
}

export function sendText(core: Core, chatId: string, text: string, fwd?: boolean): void {
  const trimmed = text.trim();
  const chat = findChat(core, chatId);
  if (!trimmed || !chat) return;
  const m = ownMessage(core, chat, fwd ? { text: trimmed, fwd: true } : { text: trimmed });
  // The post goes before the screens redraw for it: they hear of the message once its request has left (the
  // store still takes it first). Only when it is next in line; behind other sends it shows at once.
  const first = postsNext(core);
  if (first) core.holdListeners(m.id);
  append(core, chatId, m);
  saveOwn(core);
  const pass = startPass(core);
  if (first) void pass.finally(() => core.releaseListeners(m.id));
}

/** Nothing else would go out before a message added now. */
function postsNext(core: Core): boolean {
  const { state } = core;
  return (
    core.transport() !== null &&
    !state.store.listing &&
    state.sendingChats.size === 0 &&
    state.heldGroupSends.length === 0 &&
    state.chats.every((c) => !hasDue(c.messages))
  );
}

/** What the user wrote is stored at once, not after the save delay: the page or the app may end any moment. */
function saveOwn(core: Core): void {
  const { store } = core.state;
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
  } catch (e) {
    reportFault(core.deps.faults, e);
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
  } catch (e) {
    reportFault(core.deps.faults, e);
    return;
  }
  const chat = findChat(core, chatId);
  if (!chat) return;
  const photo: PhotoRef = c ? { k: sealed.key, w, h, c } : { k: sealed.key, w, h };
  const m = ownMessage(core, chat, { text: photoText(c), kind: 'photo', photo });
  append(core, chatId, m);
  saveOwn(core);
  await storeSealed(core, chatId, m.id, sealed.sealed);
  void startPass(core);
}

export async function forwardPhoto(core: Core, chatIds: string[], fwd: ForwardedPhoto): Promise<boolean> {
  const sealed = await core.deps.photos.media.read(fwd.src).catch(failedAs(core.deps.faults, null));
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
  void startPass(core);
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
  const me = core.state.me;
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
  const { state, deps } = core;
  const chat = findChat(core, chatId);
  if (!chat || (!chat.partner && !chat.groupId) || messageIds.length === 0) return;
  const ids = new Set(messageIds);
  for (const m of chat.messages) {
    if (ids.has(m.id) && m.fromMe && m.kind === 'photo' && m.photo?.id && state.token) {
      void ignoreFailure(deps.api.deleteBlob(state.token, m.photo.id), core.deps.faults);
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
  const resend = sameUser(core.state.rekeying ?? undefined, to);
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
