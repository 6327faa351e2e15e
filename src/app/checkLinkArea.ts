// Check links opened or pasted in the open area: a user whose only chats are secret must stay unseen there, so
// such a link is answered like one of a stranger and applied to nobody.
import { areaOf, parseCheckLink, sameUser, type Chat } from '../core/messenger';

/** The link's user when all of that user's one-to-one chats are secret; otherwise null. */
export function secretOnlyPartner(text: string, chats: readonly Chat[]): string | null {
  const link = parseCheckLink(text);
  if (!link) return null;
  const theirs = chats.filter((c) => !c.isGroup && sameUser(c.partner, link.from));
  if (theirs.length === 0 || theirs.some((c) => areaOf(c) === 'open')) return null;
  return link.from;
}
