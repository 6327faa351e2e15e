// Check links opened or pasted in the open area: a user whose only chats are secret must stay unseen there, so
// such a link is answered like one of a stranger and applied to nobody.
import { parseCheckLink } from '../../core/checkLink';
import type { Chat } from '../../core/messenger';
import { nameKey } from '../../core/names';

/** The link's user when all of that user's one-to-one chats are secret; otherwise null. */
export function secretOnlyPartner(text: string, chats: readonly Chat[]): string | null {
  const link = parseCheckLink(text);
  if (!link) return null;
  const from = nameKey(link.from);
  const theirs = chats.filter((c) => !c.isGroup && c.partner !== undefined && nameKey(c.partner) === from);
  if (theirs.length === 0 || theirs.some((c) => c.area !== 'secret')) return null;
  return link.from;
}
