// Who the phone keeps only in the secret area, and the rule that a group with such a member is kept there too.
import { nameKey } from '../names';
import type { Area, Chat } from './model';

/**
 * Tells by user name whether the phone keeps that user only in the secret area: a secret chat and no open one, or
 * no chat yet and the secret area remembered for the user.
 */
export function secretOnlyTest(
  chats: readonly Chat[],
  areas: Record<string, Area>,
): (name: string) => boolean {
  const open = new Set<string>();
  const secret = new Set<string>();
  for (const c of chats) {
    if (!c.partner || c.isGroup) continue;
    (c.area === 'secret' ? secret : open).add(nameKey(c.partner));
  }
  return (name) => {
    const key = nameKey(name);
    if (open.has(key)) return false;
    return secret.has(key) || areas[key] === 'secret';
  };
}

/**
 * The chats with every open group that has a member the phone keeps only in the secret area moved into the secret
 * area; groups never move out of it. The same list when nothing moves.
 */
export function hideSecretGroups(chats: Chat[], areas: Record<string, Area>): Chat[] {
  if (!chats.some((c) => c.groupId && c.area !== 'secret' && (c.members?.length ?? 0) > 0)) return chats;
  const only = secretOnlyTest(chats, areas);
  let changed = false;
  const out = chats.map((c) => {
    if (!c.groupId || c.area === 'secret' || !(c.members ?? []).some(only)) return c;
    changed = true;
    return { ...c, area: 'secret' as const };
  });
  return changed ? out : chats;
}
