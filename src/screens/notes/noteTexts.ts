// Small texts shared by the notes screens.
import { nameKey } from '../../core/names';
import type { Note } from '../../core/notes/model';

/** Every sharer but the own user, in the note's order. */
export function otherSharers(note: Note, me: string): string[] {
  const mine = nameKey(me);
  return note.shared.filter((name) => nameKey(name) !== mine);
}

/** A title between German quotation marks. */
export function quoted(text: string): string {
  return `„${text}“`;
}
