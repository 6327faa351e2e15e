// The engine's records and the pure rules around them: chat ids, the look of new chats, the preview line,
// expiry and the contact list. Every change makes new records; nothing here mutates what it is given.
import { PALETTE } from '../palette';
import { isRecord } from '../shapes';
import { nameKey } from '../names';
import type { GroupRoster } from '../wire';
import { clock, listTime } from '../timeLabels';
import { TTL_DEFAULT } from '../ttl';

/** Carried by a call-log info line in the chat. */
export interface CallLogInfo {
  out: boolean;
  secs?: number;
  missed?: boolean;
}

export type { ContactRequest, GroupRoster } from '../wire';

export type Area = 'open' | 'secret';
export type MessageKind = 'text' | 'photo' | 'info' | 'file' | 'voice';
export type MessageStatus = 'sending' | 'sent' | 'failed';

/** Own photos hold k, w, h, c and, once uploaded, id; received ones id, k, w, h, c and later ok or failed. */
export interface PhotoRef {
  id?: string;
  k: string;
  w: number;
  h: number;
  c?: string;
  ok?: boolean;
  failed?: boolean;
}

export interface Message {
  id: string;
  text: string;
  fromMe: boolean;
  from?: string;
  time: string;
  ts?: number;
  /** Received only, when it differs from ts: when the message came to this phone; its lifetime counts from it. */
  arrived?: number;
  kind?: MessageKind;
  status?: MessageStatus;
  read?: boolean;
  readBy?: string[];
  edited?: boolean;
  fwd?: boolean;
  e2e?: boolean;
  /** Sent again because the peer asked for a new session: goes only under a key the user has accepted. */
  rekeyed?: boolean;
  ttl?: number;
  photo?: PhotoRef;
  reactions?: Record<string, string>;
  call?: CallLogInfo;
  /** Sample chats only: the size label of a file card. */
  fileInfo?: string;
}

export interface Chat {
  id: string;
  username: string;
  partner?: string;
  initials: string;
  avatarBg: string;
  avatarFg: string;
  area?: Area;
  pending?: boolean;
  lastMessage: string;
  time: string;
  lastTs?: number;
  unread: number;
  messages: Message[];
  isGroup?: boolean;
  groupId?: string;
  members?: string[];
  admins?: string[];
  verified?: boolean;
  warning?: boolean;
  /** Messages to the partner wait until the changed key is checked. */
  held?: boolean;
  ttl?: number;
  disappearing?: boolean;
  /** A group the relay no longer lists: kept with its messages until the user deletes it. */
  locked?: boolean;
  /** Members the relay lists but no admin announced, already told for this roster version. */
  serverOnly?: { v: number; names: string[] };
}

/** A group's members and admins as its admins announced them end to end; v only grows. */
export interface VouchedRoster {
  v: number;
  members: string[];
  admins: string[];
}

export type OutboxTarget = { to: string } | { gid: string };
/** id: the envelope id the entry goes under, every time it is tried, so that a retry after a lost answer is
 * taken for a repeat. Given (and saved) at its first try. */
export type PendingUnsend = OutboxTarget & { ids: string[]; id?: string };
/** resend: sent again for a peer's re-key, so it waits while the peer's changed key is not acknowledged. */
export type PendingCtl = OutboxTarget & { payload: string; resend?: boolean; id?: string };
export interface PendingChatDel {
  name: string;
  sec: boolean;
  id?: string;
}

export interface ChatMeta {
  areas: Record<string, Area>;
  inviteAreas: Record<string, Area>;
  pendingDeletes: string[];
  pendingChatDels: PendingChatDel[];
  pendingGroupLeaves: { gid: string; dissolve: boolean }[];
  pendingUnsends: PendingUnsend[];
  pendingCtl: PendingCtl[];
  /** By group id; a group without one has had no announcement yet and follows the relay's roster. */
  groupRosters: Record<string, VouchedRoster>;
}

export const TEXT = {
  pending: 'Anfrage gesendet · wartet auf Antwort',
  connected: 'Neu verbunden – sag hallo 👋',
  accepted: 'Anfrage angenommen – sag hallo 👋',
  newGroup: 'Neue Gruppe',
  groupCreated: 'Gruppe erstellt – sag hallo 👋',
  deleted: 'Nachricht gelöscht',
  expired: 'Ältere Nachrichten automatisch gelöscht',
  photo: '📷 Foto',
  defaultGroupName: 'Gruppe',
} as const;

export function defaultMeta(): ChatMeta {
  return {
    areas: {},
    inviteAreas: {},
    pendingDeletes: [],
    pendingChatDels: [],
    pendingGroupLeaves: [],
    pendingUnsends: [],
    pendingCtl: [],
    groupRosters: {},
  };
}

/** The stored meta over the defaults; a field of the wrong shape counts as missing. */
export function metaFrom(stored: unknown): ChatMeta {
  const meta = defaultMeta();
  if (!isRecord(stored)) return meta;
  if (isRecord(stored.areas)) meta.areas = stored.areas as ChatMeta['areas'];
  if (isRecord(stored.inviteAreas)) meta.inviteAreas = stored.inviteAreas as ChatMeta['inviteAreas'];
  if (isRecord(stored.groupRosters)) meta.groupRosters = stored.groupRosters as ChatMeta['groupRosters'];
  const lists = [
    'pendingDeletes',
    'pendingChatDels',
    'pendingGroupLeaves',
    'pendingUnsends',
    'pendingCtl',
  ] as const;
  for (const name of lists) {
    const v = stored[name];
    if (Array.isArray(v)) (meta as unknown as Record<string, unknown[]>)[name] = v;
  }
  return meta;
}

export function sameUser(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && nameKey(a) === nameKey(b);
}

export function chatIdOf(name: string, area: Area = 'open'): string {
  return (area === 'secret' ? 's:' : 'u:') + nameKey(name);
}

export function areaOf(chat: Chat): Area {
  return chat.area === 'secret' ? 'secret' : 'open';
}

export function colorsOf(name: string): readonly [string, string] {
  let hash = 0;
  for (const ch of nameKey(name)) hash = (hash * 31 + ch.charCodeAt(0)) % 4294967296;
  return PALETTE[hash % PALETTE.length]!;
}

export function initialsOf(name: string): string {
  const parts = name.split(/[_.\s]+/).filter((p) => p !== '');
  if (parts.length >= 2) {
    return (Array.from(parts[0]!)[0]! + Array.from(parts[1]!)[0]!).toUpperCase();
  }
  return Array.from(name).slice(0, 2).join('').toUpperCase();
}

export function newChat(name: string, area: Area, pending: boolean, now: number): Chat {
  const [avatarBg, avatarFg] = colorsOf(name);
  return {
    id: chatIdOf(name, area),
    username: name,
    partner: name,
    initials: initialsOf(name),
    avatarBg,
    avatarFg,
    area,
    pending,
    lastMessage: pending ? TEXT.pending : TEXT.connected,
    time: listTime(now, now),
    lastTs: now,
    unread: 0,
    messages: [],
  };
}

export function newGroupChat(
  groupId: string,
  name: string,
  area: Area,
  roster: GroupRoster | undefined,
  now: number,
): Chat {
  const { partner: _partner, ...base } = newChat(name, area, false, now);
  return {
    ...base,
    id: 'g:' + groupId,
    isGroup: true,
    groupId,
    members: roster ? [...roster.members] : [],
    admins: roster ? [...roster.admins] : [],
    lastMessage: TEXT.newGroup,
  };
}

const RID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

/** Message and envelope ids; uniqueness, not secrecy, is what matters here. */
export function rid(random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < 20; i += 1) out += RID_ALPHABET[Math.floor(random() * 64) % 64]!;
  return out;
}

/** The chat's timer as carried by a new message: only when shorter than the default. */
export function messageTtl(chat: Chat): number | undefined {
  return chat.ttl !== undefined && chat.ttl < TTL_DEFAULT ? chat.ttl : undefined;
}

function previewOf(chat: Chat, m: Message): string {
  let prefix = '';
  if (m.kind === 'info') prefix = '';
  else if (m.fromMe) prefix = 'Du: ';
  else if (chat.isGroup && m.from) prefix = m.from + ': ';
  return prefix + m.text.replace(/\s+/g, ' ');
}

/**
 * The preview rule after the message list changed. `emptied` names the line an emptied list shows
 * (deletion or expiry); without it an empty list keeps its preview.
 */
export function summarize(chat: Chat, now: number, emptied?: string): Chat {
  const last = chat.messages[chat.messages.length - 1];
  if (!last) return emptied === undefined ? chat : { ...chat, lastMessage: emptied };
  return {
    ...chat,
    lastMessage: previewOf(chat, last),
    lastTs: last.ts ?? chat.lastTs,
    time: listTime(last.ts ?? now, now),
  };
}

/** Appends a message and applies the preview rule. */
export function appendMessage(chat: Chat, m: Message, now: number): Chat {
  return summarize({ ...chat, messages: [...chat.messages, m] }, now);
}

/** When a message's lifetime starts: a received one's on this phone's clock, whatever the sender's says. */
function bornAt(m: Message): number | undefined {
  return m.arrived ?? m.ts;
}

export function isAlive(m: Message, now: number): boolean {
  return (bornAt(m) ?? now) + (m.ttl ?? TTL_DEFAULT) > now;
}

// When the first message of a list dies (its start + ttl; a message without one never dies of age, one without a
// lifetime at once). Lists are values that are replaced, never changed, so each is looked through once.
const firstDeaths = new WeakMap<readonly Message[], number>();

export function firstDeath(messages: readonly Message[]): number {
  let found = firstDeaths.get(messages);
  if (found === undefined) {
    found = Infinity;
    for (const m of messages) {
      const ttl = m.ttl ?? TTL_DEFAULT;
      const born = bornAt(m);
      const death = born === undefined ? (ttl > 0 ? Infinity : -Infinity) : born + ttl;
      if (death < found) found = death;
    }
    firstDeaths.set(messages, found);
  }
  return found;
}

/** Drops expired messages; the list and every untouched chat keep their identity when nothing expired. */
export function pruneExpired(chats: Chat[], now: number): Chat[] {
  let changed = false;
  const next = chats.map((chat) => {
    if (firstDeath(chat.messages) > now) return chat;
    changed = true;
    const messages = chat.messages.filter((m) => isAlive(m, now));
    return summarize({ ...chat, messages }, now, TEXT.expired);
  });
  return changed ? next : chats;
}

/** One accepted one-to-one chat per partner: at the place of the partner's first chat, holding the last. */
export function contactsOf(chats: readonly Chat[]): Chat[] {
  const slots = new Map<string, number>();
  const out: Chat[] = [];
  for (const chat of chats) {
    if (!chat.partner || chat.pending) continue;
    const key = nameKey(chat.partner);
    const at = slots.get(key);
    if (at === undefined) {
      slots.set(key, out.length);
      out.push(chat);
    } else {
      out[at] = chat;
    }
  }
  return out;
}

/** Replaces the one chat with the id; the list keeps its identity when the change returns the same chat. */
export function mapChat(chats: Chat[], id: string, change: (chat: Chat) => Chat): Chat[] {
  const at = chats.findIndex((c) => c.id === id);
  if (at < 0) return chats;
  const next = change(chats[at]!);
  if (next === chats[at]) return chats;
  const out = chats.slice();
  out[at] = next;
  return out;
}

/** Replaces messages by a change; the chat keeps its identity when no message changed. */
export function mapMessages(chat: Chat, change: (m: Message) => Message): Chat {
  let changed = false;
  const messages = chat.messages.map((m) => {
    const n = change(m);
    if (n !== m) changed = true;
    return n;
  });
  return changed ? { ...chat, messages } : chat;
}

export function makeInfo(id: string, text: string, now: number, chat: Chat): Message {
  const m: Message = { id, text, fromMe: false, time: clock(now), ts: now, kind: 'info', read: true };
  const ttl = messageTtl(chat);
  if (ttl !== undefined) m.ttl = ttl;
  return m;
}

/** Read when every member other than me is in readBy (and there is at least one). */
export function groupRead(chat: Chat, readBy: readonly string[], me: string): boolean {
  const others = (chat.members ?? []).filter((n) => !sameUser(n, me));
  return others.length > 0 && others.every((n) => readBy.some((r) => sameUser(r, n)));
}
