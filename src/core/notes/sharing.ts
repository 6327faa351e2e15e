// The rules of sharing notes: who a note goes to, and what a payload from a sharer does to the list.
import { nameKey } from '../names';
import type { NoteCtl } from './notebook';
import { LIMITS, cleanNote, mayTouch, mergeNote, type Note } from './model';

/** Own name first, then every other sharer once by name key, in the spelling seen first. */
export function sharersWith(me: string, old: string[], names: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of [me, ...old, ...names]) {
    const name = raw.trim();
    const key = nameKey(name);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  // Receivers keep only the first 20 sharers; a name beyond them would never see the note.
  return out.slice(0, LIMITS.shared);
}

/** The record in place of the one with its id, or added first or last. */
export function place<R extends { id: string }>(list: R[], record: R, whereNew: 'first' | 'last'): R[] {
  const at = list.findIndex((r) => r.id === record.id);
  if (at >= 0) return list.map((r, i) => (i === at ? record : r));
  return whereNew === 'first' ? [record, ...list] : [...list, record];
}

/** Every sharer of the note but the user, once by name key. */
export function recipients(note: Note, me: string): string[] {
  const sent = new Set<string>([nameKey(me)]);
  const out: string[] = [];
  for (const name of note.shared) {
    const key = nameKey(name);
    if (sent.has(key)) continue;
    sent.add(key);
    out.push(name);
  }
  return out;
}

/**
 * Notes shared with one contact that a phone keeps; a new note from that contact beyond it is dropped, so that one
 * contact cannot fill the notes list. Notes already held keep taking changes.
 */
const SHARED_PER_CONTACT = 300;

/**
 * The list after a sharer's payload; null when it may not touch the note, carries none, or is a new note from a
 * contact that already shares `cap` notes with the user.
 */
export function received(
  notes: Note[],
  from: string,
  me: string,
  payload: NoteCtl,
  cap = SHARED_PER_CONTACT,
): Note[] | null {
  if (payload.t === 'note-del') {
    const local = notes.find((n) => n.id === payload.id);
    if (!local || !mayTouch(local, from, me)) return null;
    return notes.filter((n) => n.id !== payload.id);
  }
  const note = cleanNote(payload.n);
  if (!note || !mayTouch(note, from, me)) return null;
  const local = notes.find((n) => n.id === note.id);
  if (local && !mayTouch(local, from, me)) return null;
  // Counted by the sharer lists, whoever made the notes: the peer writes those of the notes it sends.
  if (!local && sharedWith(notes, from, me).length >= cap) return null;
  return place(notes, local ? mergeNote(local, note) : note, 'first');
}

/** The notes a peer shares, sent again after it lost its sessions; none to the user itself. */
export function sharedWith(notes: Note[], peer: string, me: string): Note[] {
  const key = nameKey(peer);
  if (key === nameKey(me)) return [];
  return notes.filter((note) => note.shared.some((name) => nameKey(name) === key));
}
