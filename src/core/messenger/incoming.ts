// What a batch of received envelopes does: side channels first, then one change of the chat list, then
// receipts for the chat on screen. Also the read receipts themselves and the chat on screen.
import { reportFault, ignoreFailure } from '../failures';
import { nameKey } from '../names';
import type { Envelope } from '../wire';
import { open, seal, type MsgPayload, type Payload } from '../payload';
import { clock } from '../timeLabels';
import { TTL_DEFAULT } from '../ttl';
import type { Core } from './core';
import {
  TEXT,
  chatIdOf,
  groupRead,
  initialsOf,
  mapChat,
  mapMessages,
  newChat,
  newGroupChat,
  sameUser,
  summarize,
  type Area,
  type Chat,
  type GroupRoster,
  type Message,
  type VouchedRoster,
} from './model';
import { dropMessagesOf, shownRoster, takeAnnouncement, withRoster, type Taken } from './roster';
import { hideSecretGroups, secretOnlyTest } from './secretPeers';
import { applyTtl, setReaction } from './send';
import { onVerify } from './verify';

interface BatchContext {
  me: string;
  now: number;
  active: string | null;
  deleting: Set<string>;
  leaving: Set<string>;
  admins: (gid: string, chat: Chat) => string[];
  /** Whom a group chat made now lists. */
  rosterMembers: (gid: string) => GroupRoster | undefined;
  /** What each roster announcement of the batch does (decided before the batch, so that it applies again alike). */
  announcements: Map<Envelope, Taken | null>;
  relay: (gid: string) => GroupRoster | undefined;
  newId: () => string;
  /** The areas remembered for users (by user-name key), from the meta. */
  areas: Record<string, Area>;
  /** Chats that received a new message in this batch. */
  landed: Set<string>;
}

/** An edit by the editor: own messages only for the own user, else only the editor's received messages. */
export function applyEdit(
  chat: Chat,
  id: string,
  text: string,
  editor: string,
  me: string,
  now: number,
): Chat {
  const own = sameUser(editor, me);
  const next = mapMessages(chat, (m) => {
    if (m.id !== id) return m;
    if (own ? !m.fromMe : m.fromMe) return m;
    if (!own && chat.isGroup && !(m.from && sameUser(m.from, editor))) return m;
    if (m.text === text && m.edited) return m;
    return { ...m, text, edited: true };
  });
  return next === chat ? chat : summarize(next, now);
}

function react(chat: Chat, id: string, emoji: string, from: string): Chat {
  if (!chat.messages.some((m) => m.id === id)) return chat;
  return mapMessages(chat, (m) =>
    m.id === id ? { ...m, reactions: setReaction(m.reactions, from, emoji) } : m,
  );
}

function removeMessages(chat: Chat, keep: (m: Message) => boolean, now: number): Chat {
  const messages = chat.messages.filter(keep);
  if (messages.length === chat.messages.length) return chat;
  return summarize({ ...chat, messages }, now, TEXT.deleted);
}

/** How far the sender's clock may be off before this phone's time stands for the message. */
const CLOCK_SKEW_MS = 5 * 60_000;

function receivedMessage(env: Envelope, p: MsgPayload, ctx: BatchContext, from?: string): Message {
  // One time per message, for its day and its place in the list: the sender's, unless its clock is plainly
  // off; and never later than now.
  const ts = Math.abs(p.ts - ctx.now) > CLOCK_SKEW_MS ? ctx.now : Math.min(p.ts, ctx.now);
  const m: Message = { id: env.id, text: p.text, fromMe: false, time: clock(ts), ts, kind: 'text' };
  if (ts !== ctx.now) m.arrived = ctx.now;
  if (from !== undefined) m.from = from;
  if (p.fwd) m.fwd = true;
  if (env.e2e) m.e2e = true;
  if (p.ttl !== undefined && p.ttl < TTL_DEFAULT) m.ttl = p.ttl;
  if (p.photo) {
    m.kind = 'photo';
    const { id, k, w, h, c } = p.photo;
    m.photo = c ? { id, k, w, h, c } : { id, k, w, h };
  }
  return m;
}

/** Appends a received message unless its id is there already; counts it unread when it is not on screen. */
function land(chat: Chat, m: Message, ctx: BatchContext, clearPending: boolean): Chat {
  if (chat.messages.some((x) => x.id === m.id)) return chat;
  ctx.landed.add(chat.id);
  const next: Chat = {
    ...chat,
    messages: [...chat.messages, m],
    unread: ctx.active === chat.id ? 0 : chat.unread + 1,
  };
  if (clearPending) next.pending = false;
  return summarize(next, ctx.now);
}

function upsert(chats: Chat[], id: string, make: () => Chat, change: (c: Chat) => Chat): Chat[] {
  if (chats.some((c) => c.id === id)) return mapChat(chats, id, change);
  return [change(make()), ...chats];
}

/** In every one-to-one chat of the sender (both areas). */
function inSendersChats(chats: Chat[], from: string, change: (c: Chat) => Chat): Chat[] {
  let changed = false;
  const out = chats.map((c) => {
    if (!c.partner || c.isGroup || !sameUser(c.partner, from)) return c;
    const next = change(c);
    if (next !== c) changed = true;
    return next;
  });
  return changed ? out : chats;
}

/**
 * Where a one-to-one message of the sender lands. The receiver's own choice counts first: a partner kept only in
 * the secret area stays there whatever the sender's flag says, and the flag picks only between two chats. A
 * secret flag is always followed; nothing moves a conversation into the open area against either side.
 */
export function directArea(chats: Chat[], from: string, sec: boolean, areas: Record<string, Area>): Area {
  if (sec) return 'secret';
  const has = (area: Area) => chats.some((c) => c.id === chatIdOf(from, area));
  if (has('open')) return 'open';
  if (has('secret')) return 'secret';
  return areas[nameKey(from)] === 'secret' ? 'secret' : 'open';
}

function applyDirect(chats: Chat[], env: Envelope, p: Payload, ctx: BatchContext): Chat[] {
  const from = env.from;
  if (ctx.deleting.has(nameKey(from))) return chats;
  switch (p.t) {
    case 'edit':
      return inSendersChats(chats, from, (c) => applyEdit(c, p.id, p.text, from, ctx.me, ctx.now));
    case 'react':
      return inSendersChats(chats, from, (c) => react(c, p.id, p.emoji, from));
    case 'unsend': {
      const ids = new Set(p.ids);
      return inSendersChats(chats, from, (c) =>
        removeMessages(c, (m) => m.fromMe || !ids.has(m.id), ctx.now),
      );
    }
    case 'read': {
      const ids = new Set(p.ids);
      return inSendersChats(chats, from, (c) =>
        mapMessages(c, (m) =>
          m.fromMe && ids.has(m.id) && (!m.read || m.status !== 'sent')
            ? { ...m, read: true, status: 'sent' }
            : m,
        ),
      );
    }
    case 'del': {
      const id = chatIdOf(from, p.sec ? 'secret' : 'open');
      return chats.some((c) => c.id === id) ? chats.filter((c) => c.id !== id) : chats;
    }
    case 'ttl':
      return mapChat(chats, chatIdOf(from, directArea(chats, from, p.sec, ctx.areas)), (c) =>
        applyTtl(c, p.ms, from, env.id, ctx.now),
      );
    case 'msg': {
      const area = directArea(chats, from, p.sec, ctx.areas);
      const id = chatIdOf(from, area);
      const m = receivedMessage(env, p, ctx);
      return upsert(
        chats,
        id,
        () => newChat(from, area, false, ctx.now),
        (c) => land(c, m, ctx, true),
      );
    }
    case 'roster':
      return applyAnnouncement(chats, env, p.gid, ctx);
    default:
      return chats;
  }
}

/**
 * Where a group's envelope puts the group: the secret area when flagged so, and also when its sender is someone
 * the phone keeps only in the secret area, whatever the flag says. The roster's other members follow after the
 * batch.
 */
function groupArea(chats: Chat[], from: string, sec: boolean, ctx: BatchContext): Area {
  return sec || secretOnlyTest(chats, ctx.areas)(from) ? 'secret' : 'open';
}

function applyAnnouncement(chats: Chat[], env: Envelope, gid: string, ctx: BatchContext): Chat[] {
  const taken = ctx.announcements.get(env);
  const id = 'g:' + gid;
  if (!taken || !chats.some((c) => c.id === id)) return chats;
  if (taken.gone) return chats.filter((c) => c.id !== id);
  const lm = { me: ctx.me, now: ctx.now, newId: ctx.newId };
  return mapChat(chats, id, (c) =>
    withRoster(lm, dropMessagesOf(c, taken.removed, ctx.now), ctx.relay(gid), taken.next, taken.removed),
  );
}

/**
 * Takes the batch's roster announcements in order against the announced rosters; returns what each does and
 * the rosters after them. Only an end-to-end one-to-one envelope carries one.
 */
function takeAnnouncements(
  core: Core,
  opened: { env: Envelope; payload: Payload }[],
): { taken: Map<Envelope, Taken | null>; rosters: Record<string, VouchedRoster> } {
  const { state } = core;
  const taken = new Map<Envelope, Taken | null>();
  const rosters = { ...state.meta.groupRosters };
  const leaving = new Set(state.meta.pendingGroupLeaves.map((l) => l.gid));
  for (const { env, payload: p } of opened) {
    if (p.t !== 'roster' || env.group || !env.e2e || leaving.has(p.gid)) continue;
    const chat = state.chats.find((c) => c.id === 'g:' + p.gid);
    const legacy = chat ? (state.rosters.get(p.gid)?.admins ?? chat.admins ?? []) : undefined;
    const t = takeAnnouncement(p, env.from, state.me, rosters[p.gid], rosters[p.gid] ? undefined : legacy);
    taken.set(env, t);
    if (!t) continue;
    if (t.gone) delete rosters[p.gid];
    else rosters[p.gid] = t.next;
  }
  return { taken, rosters };
}

function newGroup(gid: string, name: string, area: Area, ctx: BatchContext): Chat {
  return newGroupChat(gid, name, area, ctx.rosterMembers(gid), ctx.now);
}

function applyGroup(chats: Chat[], env: Envelope, gid: string, p: Payload, ctx: BatchContext): Chat[] {
  if (ctx.leaving.has(gid)) return chats;
  const id = 'g:' + gid;
  const from = env.from;
  const chat = chats.find((c) => c.id === id);
  const isAdmin = (c: Chat) => ctx.admins(gid, c).some((a) => sameUser(a, from));
  switch (p.t) {
    case 'read': {
      const ids = new Set(p.ids);
      return mapChat(chats, id, (c) =>
        mapMessages(c, (m) => {
          if (!m.fromMe || !ids.has(m.id) || (m.readBy ?? []).some((r) => sameUser(r, from))) return m;
          const readBy = [...(m.readBy ?? []), from];
          return { ...m, readBy, status: 'sent', read: groupRead(c, readBy, ctx.me) };
        }),
      );
    }
    case 'unsend': {
      const ids = new Set(p.ids);
      return mapChat(chats, id, (c) => {
        const admin = isAdmin(c);
        return removeMessages(
          c,
          (m) => !ids.has(m.id) || (!admin && (m.fromMe || !m.from || !sameUser(m.from, from))),
          ctx.now,
        );
      });
    }
    case 'edit':
      return mapChat(chats, id, (c) => applyEdit(c, p.id, p.text, from, ctx.me, ctx.now));
    case 'react':
      return mapChat(chats, id, (c) => react(c, p.id, p.emoji, from));
    case 'ttl':
      return mapChat(chats, id, (c) => (isAdmin(c) ? applyTtl(c, p.ms, from, env.id, ctx.now) : c));
    case 'gmeta': {
      const flagged = groupArea(chats, from, p.sec, ctx);
      if (!chat) return [newGroup(gid, p.name, flagged, ctx), ...chats];
      return mapChat(chats, id, (c) => {
        // A member may move a group into the secret area, never out of it.
        const area: Area = c.area === 'secret' ? 'secret' : flagged;
        return c.username === p.name && c.area === area
          ? c
          : { ...c, username: p.name, initials: initialsOf(p.name), area };
      });
    }
    case 'msg': {
      const m = receivedMessage(env, p, ctx, from);
      // A message's flag names the area of a group only when it makes the chat; its sender counts always.
      const hidden = secretOnlyTest(chats, ctx.areas)(from);
      return upsert(
        chats,
        id,
        () => newGroup(gid, TEXT.defaultGroupName, p.sec || hidden ? 'secret' : 'open', ctx),
        (c) => land(hidden && c.area !== 'secret' ? { ...c, area: 'secret' } : c, m, ctx, false),
      );
    }
    default:
      return chats;
  }
}

/** The chat list after a batch, and the chats that got new messages; pure apart from reading the context. */
export function applyBatch(
  chats: Chat[],
  batch: { env: Envelope; payload: Payload }[],
  ctx: BatchContext,
): Chat[] {
  let out = chats;
  for (const { env, payload } of batch) {
    out = env.group ? applyGroup(out, env, env.group, payload, ctx) : applyDirect(out, env, payload, ctx);
  }
  return batch.some((b) => b.env.group) ? hideSecretGroups(out, ctx.areas) : out;
}

/** Applies one polled batch; the caller acknowledges it once it is stored. */
export function handleIncoming(core: Core, envelopes: Envelope[], startPhotoRun: () => void): void {
  const { state, deps } = core;
  const now = core.now();
  const opened: { env: Envelope; payload: Payload }[] = [];
  for (const env of envelopes) {
    let payload: Payload | undefined;
    try {
      payload = open(env.payload, now);
    } catch (e) {
      // A fault of the checks: this envelope is dropped like a bad one, and the rest of the batch still lands.
      reportFault(deps.faults, e);
      continue;
    }
    if (!payload) continue;
    opened.push({ env, payload });
    if (env.group || !env.e2e) continue;
    // Side channels travel only end to end and one to one; they never show in a chat.
    if (payload.t === 'verify') void ignoreFailure(onVerify(core, env.from, payload.code), core.deps.faults);
    else if (payload.t === 'note' || payload.t === 'note-del')
      callSafely(core, () => state.onNote(env.from, payload));
    else if (payload.t === 'call') callSafely(core, () => state.onCall(env.from, payload));
  }
  const { taken, rosters } = takeAnnouncements(core, opened);
  // First, so that a send started by the batch reaches only whom the announcements name.
  if (taken.size > 0) core.updateMeta((meta) => ({ ...meta, groupRosters: rosters }));
  const ctx: BatchContext = {
    me: state.me,
    now,
    active: state.openChatId,
    deleting: new Set(state.meta.pendingDeletes.map(nameKey)),
    leaving: new Set(state.meta.pendingGroupLeaves.map((l) => l.gid)),
    admins: (gid, chat) => rosters[gid]?.admins ?? state.rosters.get(gid)?.admins ?? chat.admins ?? [],
    rosterMembers: (gid) => {
      const shown = shownRoster(state.rosters.get(gid), rosters[gid]);
      return shown && { id: gid, members: shown.members, admins: shown.admins };
    },
    announcements: taken,
    relay: (gid) => state.rosters.get(gid),
    newId: () => core.newId(),
    areas: state.meta.areas,
    landed: new Set(),
  };
  core.updateChats((chats) => applyBatch(chats, opened, ctx));
  deps.timers.setTimeout(startPhotoRun, 0);
  const offScreen = [...ctx.landed].some((id) => id !== state.openChatId);
  if (offScreen && deps.foreground.current() === 'active') deps.vibrate(250);
  if (state.openChatId && ctx.landed.has(state.openChatId)) {
    const chat = state.chats.find((c) => c.id === state.openChatId);
    if (chat) void ignoreFailure(sendReadReceipts(core, chat), core.deps.faults);
  }
}

function callSafely(core: Core, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    // A handler's failure is its own; the batch goes on.
    reportFault(core.deps.faults, e);
  }
}

/** Sends receipts for the chat's unread received messages; they count as read once the server took them. */
export async function sendReadReceipts(core: Core, chat: Chat): Promise<void> {
  const t = core.transport();
  if (!t || (!chat.partner && !chat.groupId)) return;
  const unread = chat.messages.filter((m) => !m.fromMe && m.kind !== 'info' && !m.read);
  if (unread.length === 0) return;
  let accepted: boolean;
  if (chat.groupId) {
    const bySender = new Map<string, { name: string; ids: string[] }>();
    for (const m of unread) {
      if (!m.from) continue;
      const entry = bySender.get(nameKey(m.from)) ?? { name: m.from, ids: [] };
      entry.ids.push(m.id);
      bySender.set(nameKey(m.from), entry);
    }
    const results = await Promise.all(
      [...bySender.values()].map((e) =>
        t.sendGroup(chat.groupId!, core.newId(), seal({ t: 'read', ids: e.ids }), false, [e.name]),
      ),
    );
    accepted = results.every((r) => r.ok);
  } else {
    const r = await t.send(chat.partner!, core.newId(), seal({ t: 'read', ids: unread.map((m) => m.id) }));
    accepted = r.ok;
  }
  if (!accepted) return;
  const ids = new Set(unread.map((m) => m.id));
  core.updateChats((chats) =>
    mapChat(chats, chat.id, (c) =>
      mapMessages(c, (m) => (ids.has(m.id) && !m.read ? { ...m, read: true } : m)),
    ),
  );
}

export function setActiveChat(core: Core, chatId: string | null): void {
  core.state.openChatId = chatId;
  if (chatId === null) return;
  core.updateChats((chats) => mapChat(chats, chatId, (c) => (c.unread > 0 ? { ...c, unread: 0 } : c)));
  const chat = core.state.chats.find((c) => c.id === chatId);
  if (chat) void ignoreFailure(sendReadReceipts(core, chat), core.deps.faults);
}
