// The pure rules of the message list: items with their day headers, delivery ticks, reaction chips, the read-by
// rows of a group message and the size of a photo bubble.
import type { Message } from '../../core/messenger';
import { dayLabel, sameDay } from '../../core/timeLabels';

export interface ListItem extends Message {
  /** The day label drawn above this message, if any. */
  dayHeader?: string;
}

/** Newest first, for the inverted list; day headers only in real chats. */
export function buildItems(messages: readonly Message[], isReal: boolean, now = Date.now()): ListItem[] {
  const items: ListItem[] = messages.map((m, i) => {
    if (!isReal || m.ts === undefined) return m;
    const before = i > 0 ? messages[i - 1] : undefined;
    const first = before === undefined || before.ts === undefined || !sameDay(before.ts, m.ts);
    return first ? { ...m, dayHeader: dayLabel(m.ts, now) } : m;
  });
  return items.reverse();
}

export type Tick = 'read' | 'sending' | 'failed' | 'sent';

/** The mark of an own message; none for the other side's. */
export function tickOf(m: Message): Tick | null {
  if (!m.fromMe) return null;
  if (m.read) return 'read';
  if (m.status === 'sending') return 'sending';
  if (m.status === 'failed') return 'failed';
  return 'sent';
}

export interface Chip {
  emoji: string;
  count: number;
}

/** One chip per distinct emoji, in the order of first appearance. */
export function reactionChips(reactions: Message['reactions']): Chip[] {
  const chips: Chip[] = [];
  for (const emoji of Object.values(reactions ?? {})) {
    const chip = chips.find((c) => c.emoji === emoji);
    if (chip) chip.count += 1;
    else chips.push({ emoji, count: 1 });
  }
  return chips;
}

export interface ReadBy {
  rows: { member: string; read: boolean }[];
  read: number;
  total: number;
}

/** The other members, in member order, and whether each has read the message. */
export function readByOf(m: Message, members: readonly string[] | undefined, me: string): ReadBy {
  const seen = new Set((m.readBy ?? []).map((n) => n.toLowerCase()));
  const rows = (members ?? [])
    .filter((name) => name.toLowerCase() !== me.toLowerCase())
    .map((member) => ({ member, read: seen.has(member.toLowerCase()) }));
  return { rows, read: rows.filter((r) => r.read).length, total: rows.length };
}

export const PHOTO_MAX_W = 240;
export const PHOTO_MAX_H = 320;
// A photo of extreme proportions (1 × 10000 pixels) would otherwise give a box too thin to touch.
export const PHOTO_MIN_SIDE = 48;

/** The box of a photo bubble: scaled until it touches the 240-wide or the 320-high edge. */
export function photoBox(w?: number, h?: number): { width: number; height: number } {
  const pw = w !== undefined && w > 0 ? w : 4;
  const ph = h !== undefined && h > 0 ? h : 3;
  const scale = Math.min(PHOTO_MAX_W / pw, PHOTO_MAX_H / ph);
  return {
    width: Math.max(PHOTO_MIN_SIDE, Math.round(pw * scale)),
    height: Math.max(PHOTO_MIN_SIDE, Math.round(ph * scale)),
  };
}
