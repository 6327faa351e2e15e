// Notes, checklist entries and vault entries: their limits and the pure functions around them.
import { isRecord } from '../shapes';
import { nameKey } from '../names';
import type { CryptoFacade } from '../deps';

export interface NoteItem {
  id: string;
  text: string;
  done: boolean;
  u: number;
  del?: true;
}

export type NoteKind = 'text' | 'list';

export interface Note {
  id: string;
  kind: NoteKind;
  title: string;
  tTitle: number;
  text: string;
  tText: number;
  items: NoteItem[];
  shared: string[];
  created: number;
  updated: number;
  by?: string;
}

export interface VaultEntry {
  id: string;
  title: string;
  user: string;
  password: string;
  url: string;
  note: string;
  updated: number;
}

/** What a backup file holds: every note and vault entry of the user. */
export interface BackupData {
  notes: Note[];
  passwords: VaultEntry[];
  created: number;
}

export const LIMITS = { title: 120, text: 20000, items: 300, itemText: 300, shared: 20 } as const;

/** Vault entries are cut to these when they come from a backup file; the entry editor takes no more. */
export const PW_LIMITS = { title: 120, user: 200, password: 500, url: 500, note: 2000 } as const;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789!#$%&*+-=?@_';
/** Largest multiple of the password alphabet's size not above 2^32: values from here on would bias the draw. */
const PASSWORD_CUTOFF = Math.floor(2 ** 32 / PASSWORD_ALPHABET.length) * PASSWORD_ALPHABET.length;

const RECORD_ID = /^[A-Za-z0-9_-]{8,40}$/;
const USER_NAME = /^[A-Za-z0-9_.]{3,20}$/;
const MAX_ITEM_ID = 40;
const MAX_BY = 20;

export type RandomSource = Pick<CryptoFacade, 'randomBytes'>;

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function text(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

function cleanItem(value: unknown): NoteItem | null {
  if (!isRecord(value)) return null;
  const { id } = value;
  if (typeof id !== 'string' || id.length > MAX_ITEM_ID) return null;
  const item: NoteItem = {
    id,
    text: text(value.text, LIMITS.itemText),
    done: value.done === true,
    u: num(value.u),
  };
  if (value.del) item.del = true;
  return item;
}

/** Sanitised copy of a note from outside the phone (a peer's payload, a backup file), or null. */
export function cleanNote(value: unknown): Note | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !RECORD_ID.test(value.id)) return null;
  const rawItems = Array.isArray(value.items) ? (value.items as unknown[]) : [];
  const items: NoteItem[] = [];
  for (const raw of rawItems.slice(0, LIMITS.items * 2)) {
    const item = cleanItem(raw);
    if (item) items.push(item);
  }
  const rawShared = Array.isArray(value.shared) ? (value.shared as unknown[]) : [];
  const shared: string[] = [];
  for (const name of rawShared) {
    if (shared.length >= LIMITS.shared) break;
    if (typeof name === 'string' && USER_NAME.test(name) && !shared.includes(name)) shared.push(name);
  }
  const note: Note = {
    id: value.id,
    kind: value.kind === 'list' ? 'list' : 'text',
    title: text(value.title, LIMITS.title),
    tTitle: num(value.tTitle),
    text: text(value.text, LIMITS.text),
    tText: num(value.tText),
    items,
    shared,
    created: num(value.created),
    updated: num(value.updated),
  };
  if (typeof value.by === 'string') note.by = value.by.slice(0, MAX_BY);
  return note;
}

/** Sanitised copy of a vault entry from a backup file, or null. */
export function cleanPw(value: unknown): VaultEntry | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !RECORD_ID.test(value.id)) return null;
  return {
    id: value.id,
    title: text(value.title, PW_LIMITS.title),
    user: text(value.user, PW_LIMITS.user),
    password: text(value.password, PW_LIMITS.password),
    url: text(value.url, PW_LIMITS.url),
    note: text(value.note, PW_LIMITS.note),
    updated: num(value.updated),
  };
}

/** Code-unit order, the same on every phone (no locale). */
function greater(a: string, b: string): boolean {
  return a > b;
}

function itemJson(item: NoteItem): string {
  const { id, text: t, done, u, del } = item;
  return JSON.stringify(del ? { id, text: t, done, u, del } : { id, text: t, done, u });
}

function newerItem(candidate: NoteItem, kept: NoteItem): boolean {
  if (candidate.u !== kept.u) return candidate.u > kept.u;
  return greater(itemJson(candidate), itemJson(kept));
}

/**
 * Rank for the cap on entries, decided on the values alone so both phones drop the same ones:
 * live entries before tombstones, then newer before older, then the greater id.
 */
function keepsBefore(a: NoteItem, b: NoteItem): number {
  if (!a.del !== !b.del) return a.del ? 1 : -1;
  if (a.u !== b.u) return b.u - a.u;
  return a.id === b.id ? 0 : greater(a.id, b.id) ? -1 : 1;
}

function mergeItems(mine: NoteItem[], theirs: NoteItem[]): NoteItem[] {
  const order: NoteItem[] = [];
  const at = new Map<string, number>();
  for (const item of [...mine, ...theirs]) {
    const place = at.get(item.id);
    if (place === undefined) {
      at.set(item.id, order.length);
      order.push(item);
    } else if (newerItem(item, order[place]!)) {
      order[place] = item;
    }
  }
  return order.length <= LIMITS.items ? order : capItems(order);
}

/** At most LIMITS.items entries, in their order; live entries and newer ones stay, as in every merge. */
export function capItems(items: NoteItem[]): NoteItem[] {
  if (items.length <= LIMITS.items) return items;
  const kept = new Set([...items].sort(keepsBefore).slice(0, LIMITS.items));
  return items.filter((item) => kept.has(item));
}

function mergeShared(mine: string[], theirs: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const name of [...mine, ...theirs]) {
    const key = nameKey(name);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(name);
    if (out.length >= LIMITS.shared) break;
  }
  return out;
}

/** One note from two versions of the same id; every tie is broken on the values, so the order of the arguments does not change title, text or entries. */
export function mergeNote(mine: Note, theirs: Note): Note {
  const titleFromTheirs =
    theirs.tTitle > mine.tTitle || (theirs.tTitle === mine.tTitle && greater(theirs.title, mine.title));
  const textFromTheirs =
    theirs.tText > mine.tText || (theirs.tText === mine.tText && greater(theirs.text, mine.text));
  const newer = theirs.updated > mine.updated ? theirs : mine;
  const created =
    mine.created === 0
      ? theirs.created
      : theirs.created === 0
        ? mine.created
        : Math.min(mine.created, theirs.created);
  const merged: Note = {
    id: mine.id,
    kind: newer.kind,
    title: titleFromTheirs ? theirs.title : mine.title,
    tTitle: titleFromTheirs ? theirs.tTitle : mine.tTitle,
    text: textFromTheirs ? theirs.text : mine.text,
    tText: textFromTheirs ? theirs.tText : mine.tText,
    items: mergeItems(mine.items, theirs.items),
    shared: mergeShared(mine.shared, theirs.shared),
    created,
    updated: Math.max(mine.updated, theirs.updated),
  };
  if (newer.by !== undefined) merged.by = newer.by;
  return merged;
}

/** Whether a payload from sender may create, change or delete this note on the phone of me. */
export function mayTouch(note: Note, sender: string, me: string): boolean {
  const sharers = note.shared.map(nameKey);
  return sharers.includes(nameKey(sender)) && sharers.includes(nameKey(me));
}

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

export function generatePassword(random: RandomSource, length = 20): string {
  const pool = random.randomBytes(length * 4);
  let out = '';
  for (let i = 0; i < length; i += 1) {
    let value = uint32(pool, i * 4);
    while (value >= PASSWORD_CUTOFF) value = uint32(random.randomBytes(4), 0);
    out += PASSWORD_ALPHABET[value % PASSWORD_ALPHABET.length]!;
  }
  return out;
}

export function newId(random: RandomSource): string {
  let out = '';
  for (const byte of random.randomBytes(15)) out += ID_ALPHABET[byte & 63]!;
  return out;
}

export function progress(note: Note): { done: number; total: number } {
  const live = note.items.filter((item) => !item.del);
  return { done: live.filter((item) => item.done).length, total: live.length };
}
