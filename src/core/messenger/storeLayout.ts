// How the chat store lays chats out. The head lists the chats in order and the page each one's summary is on;
// a page holds the summaries of a few chats (all the chat list needs); a chat's messages lie in segments of a
// few messages, so that a new message rewrites its newest segment and one page instead of the whole chat.
// A segment that changes is written under a new number and its old entry goes after the head: cut short at any
// point, the store still holds one whole state of each chat.
import { isRecord } from '../shapes';
import type { Chat, Message } from './model';

/** Only the newest messages of a chat are stored; memory keeps them all. */
export const KEEP_MESSAGES = 500;
export const PAGE_CHATS = 4;
export const SEGMENT_MESSAGES = 40;
/** Marks the paged head; a head without it is the older form, one record per chat. */
export const PAGED = 2;

/** The head of the paged form: at[i] is the page of ids[i] (-1: a record of the older form, kept as it was). */
export interface PagedHead {
  owner: string;
  ids: string[];
  at: number[];
  meta: unknown;
  form: typeof PAGED;
}

/** A chat without its messages, with where they lie: sg the segment numbers oldest first, sk the messages of
 * the first segment that no longer count, sn the next segment number. */
export type Summary = Omit<Chat, 'messages'> & { sg: number[]; sk?: number; sn: number };

export interface PageRecord {
  id: string;
  chats: Summary[];
}

export interface SegmentRecord {
  id: string;
  m: Message[];
}

/** One segment as the store holds it; msgs null when it did not open (it is kept as it is). */
export interface Segment {
  n: number;
  msgs: readonly Message[] | null;
}

export interface ChatLayout {
  page: number;
  segs: Segment[];
  skip: number;
  next: number;
  /** The summary its page holds. */
  summary: Summary;
}

export const pageId = (n: number): string => `~p${n}`;
export const segmentId = (chatId: string, n: number): string => `${chatId}#${n}`;
/** A page's or a segment's record id. */
export const isPagedId = (id: string): boolean => /^~p\d+$/.test(id) || /#\d+$/.test(id);

export function isPagedHead(head: unknown): head is PagedHead {
  if (!isRecord(head) || head.form !== PAGED || !Array.isArray(head.ids) || !Array.isArray(head.at))
    return false;
  return head.at.length === head.ids.length && head.at.every((n) => Number.isInteger(n));
}

export function isSummary(value: unknown): value is Summary {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    Array.isArray(value.sg) &&
    value.sg.every((n) => Number.isInteger(n)) &&
    Number.isInteger(value.sn)
  );
}

export function isSegment(value: unknown): value is SegmentRecord {
  return isRecord(value) && Array.isArray(value.m);
}

/** The chat of a summary, its messages not yet opened. */
export function chatOfSummary(summary: Summary): Chat {
  const { sg: _sg, sk: _sk, sn: _sn, ...chat } = summary;
  return { ...chat, messages: [] };
}

/** The live messages of opened segments: the first segment's skipped ones left out. */
export function messagesOf(segs: readonly Segment[], skip: number): Message[] {
  const out: Message[] = [];
  segs.forEach((seg, i) => {
    if (seg.msgs) out.push(...(i === 0 ? seg.msgs.slice(skip) : seg.msgs));
  });
  return out;
}

export function summaryOf(chat: Chat, layout: Pick<ChatLayout, 'segs' | 'skip' | 'next'>): Summary {
  const { messages: _messages, ...rest } = chat;
  const summary: Summary = { ...rest, sg: layout.segs.map((s) => s.n), sn: layout.next };
  if (layout.skip > 0) summary.sk = layout.skip;
  return summary;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((x, i) => x === b[i]);
}

/** Whether two summaries hold the same values (lists element by element, so a copied list is no change). */
export function sameSummary(a: Summary, b: Summary): boolean {
  const ka = Object.keys(a).filter((k) => (a as Record<string, unknown>)[k] !== undefined);
  const kb = Object.keys(b).filter((k) => (b as Record<string, unknown>)[k] !== undefined);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

export interface SegmentPlan {
  segs: Segment[];
  skip: number;
  next: number;
  write: SegmentRecord[];
  /** Ids of the segment records that leave. */
  remove: string[];
}

interface Slot {
  msgs: readonly Message[] | null;
  /** The stored segment number, or null when the slot is written anew. */
  n: number | null;
}

function finish(chatId: string, before: ChatLayout | undefined, slots: Slot[], skip: number): SegmentPlan {
  let next = before?.next ?? 0;
  const write: SegmentRecord[] = [];
  const segs: Segment[] = slots.map((slot) => {
    if (slot.n !== null) return { n: slot.n, msgs: slot.msgs };
    const n = next++;
    write.push({ id: segmentId(chatId, n), m: [...slot.msgs!] });
    return { n, msgs: slot.msgs };
  });
  const kept = new Set(segs.map((s) => s.n));
  const remove = (before?.segs ?? []).filter((s) => !kept.has(s.n)).map((s) => segmentId(chatId, s.n));
  return { segs, skip, next, write, remove };
}

function chunk(msgs: readonly Message[]): Slot[] {
  const out: Slot[] = [];
  for (let i = 0; i < msgs.length; i += SEGMENT_MESSAGES) {
    out.push({ msgs: msgs.slice(i, i + SEGMENT_MESSAGES), n: null });
  }
  return out;
}

/** Every message anew; segments that did not open stay in front, untouched. */
function fresh(chatId: string, before: ChatLayout | undefined, keep: readonly Message[]): SegmentPlan {
  const unread = (before?.segs ?? []).filter((s) => s.msgs === null);
  const slots: Slot[] = [...unread.map((s) => ({ msgs: null, n: s.n })), ...chunk(keep)];
  const skip = before && unread.length > 0 && unread[0] === before.segs[0] ? before.skip : 0;
  return finish(chatId, before, slots, skip);
}

/** Whether the messages are the stored ones, in their order: only the summary changed, nothing is written. */
function asStored(before: ChatLayout, keep: readonly Message[]): boolean {
  let k = 0;
  for (let i = 0; i < before.segs.length; i += 1) {
    const msgs = before.segs[i]!.msgs;
    if (!msgs) continue;
    for (let j = i === 0 ? before.skip : 0; j < msgs.length; j += 1) {
      if (keep[k++] !== msgs[j]) return false;
    }
  }
  return k === keep.length;
}

/**
 * What the store must do so that it holds the chat's newest messages: the segments to write and to remove.
 * Messages changed in place touch their own segment, messages gone from the front only move the skip mark,
 * new messages at the end fill the newest segment; anything else (a message put before stored ones) writes
 * the chat anew.
 */
export function planSegments(
  chatId: string,
  before: ChatLayout | undefined,
  messages: readonly Message[],
): SegmentPlan {
  const keep = messages.length > KEEP_MESSAGES ? messages.slice(-KEEP_MESSAGES) : messages;
  if (!before) return fresh(chatId, before, keep);
  if (asStored(before, keep)) {
    return { segs: before.segs.slice(), skip: before.skip, next: before.next, write: [], remove: [] };
  }
  const where = new Map<string, number>();
  before.segs.forEach((seg, i) => {
    if (seg.msgs) for (const m of i === 0 ? seg.msgs.slice(before.skip) : seg.msgs) where.set(m.id, i);
  });
  const groups: Message[][] = before.segs.map(() => []);
  const tail: Message[] = [];
  let last = -1;
  for (const m of keep) {
    const i = where.get(m.id);
    if (i === undefined) {
      tail.push(m);
      continue;
    }
    if (tail.length > 0 || i < last) return fresh(chatId, before, keep);
    groups[i]!.push(m);
    last = i;
  }

  const slots: Slot[] = [];
  let skip = 0;
  before.segs.forEach((seg, i) => {
    const first = slots.length === 0;
    const phys = i === 0 ? before.skip : 0;
    if (!seg.msgs) {
      if (first) skip = phys;
      slots.push({ msgs: null, n: seg.n });
      return;
    }
    const now = groups[i]!;
    if (now.length === 0) return;
    const live = seg.msgs.slice(phys);
    const drop = live.length - now.length;
    const sameTail = drop >= 0 && now.every((m, k) => m === live[drop + k]);
    if (sameTail && (drop === 0 || first)) {
      if (first) skip = phys + drop;
      slots.push({ msgs: seg.msgs, n: seg.n });
    } else {
      if (first) skip = 0;
      slots.push({ msgs: now, n: null });
    }
  });

  let rest: readonly Message[] = tail;
  const newest = slots[slots.length - 1];
  if (rest.length > 0 && newest?.msgs) {
    const live = slots.length === 1 ? newest.msgs.slice(skip) : newest.msgs;
    if (live.length < SEGMENT_MESSAGES) {
      const take = rest.slice(0, SEGMENT_MESSAGES - live.length);
      rest = rest.slice(take.length);
      newest.msgs = [...live, ...take];
      newest.n = null;
      if (slots.length === 1) skip = 0;
    }
  }
  slots.push(...chunk(rest));
  return finish(chatId, before, slots, skip);
}

/** The lowest page with room that is not blocked, else a new one. */
export function pickPage(counts: Map<number, number>, blocked: ReadonlySet<number>): number {
  let top = -1;
  for (const p of [...counts.keys(), ...blocked]) top = Math.max(top, p);
  for (let p = 0; p <= top; p += 1) {
    if (!blocked.has(p) && (counts.get(p) ?? 0) < PAGE_CHATS) return p;
  }
  return top + 1;
}
