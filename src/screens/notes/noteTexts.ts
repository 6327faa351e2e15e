// Small texts shared by the notes screens.
import { keyOf } from '../../core/messenger';
import type { Note } from '../../core/notes/model';

/** Every sharer but the own user, in the note's order. */
export function otherSharers(note: Note, me: string): string[] {
  const mine = keyOf(me);
  return note.shared.filter((name) => keyOf(name) !== mine);
}

/** A title between German quotation marks. */
export function quoted(text: string): string {
  return `„${text}“`;
}
