// What wiping an area leaves behind, as a pure rule over the chats and the meta; the engine applies it when a
// wipe is asked for and again at the next load when the wipe had not reached the store.
import { nameKey } from '../names';
import { areaOf, sameUser, type Area, type Chat, type ChatMeta } from './model';

export interface WipePlan {
  chats: Chat[];
  meta: ChatMeta;
  /** Partners of removed pending chats, whose own requests are to be withdrawn. */
  withdraw: string[];
}

/**
 * What wiping an area (both without one) leaves: the chats outside it, the outbox entries that end what lay
 * behind the removed ones, and remembered areas without the wiped area's names. A pending partner keeps its
 * entry until the request is withdrawn, so that a late acceptance cannot land in the open area. Null when there
 * is nothing to wipe.
 */
export function planWipe(chats: Chat[], meta: ChatMeta, area?: Area): WipePlan | null {
  const inArea = (c: Chat) => area === undefined || areaOf(c) === area;
  const removed = chats.filter((c) => inArea(c) && (c.groupId || c.partner));
  const gone = new Set(removed.map((c) => c.id));
  const rest = chats.filter((c) => !gone.has(c.id));
  const leaves = removed.filter((c) => c.groupId).map((c) => ({ gid: c.groupId!, dissolve: false }));
  const chatDels: { name: string; sec: boolean }[] = [];
  const deletes = [...meta.pendingDeletes];
  const withdraw: string[] = [];
  for (const chat of removed) {
    const partner = chat.partner;
    if (chat.groupId || !partner) continue;
    if (chat.pending) {
      withdraw.push(partner);
    } else if (rest.some((c) => c.partner && sameUser(c.partner, partner))) {
      chatDels.push({ name: partner, sec: areaOf(chat) === 'secret' });
    } else if (!deletes.some((n) => sameUser(n, partner))) {
      deletes.push(partner);
    }
  }
  const keep = new Set(withdraw.map(nameKey));
  const areas = Object.fromEntries(
    Object.entries(meta.areas).filter(([key, a]) => keep.has(key) || !(area === undefined || a === area)),
  );
  const wipedGroups = new Set(removed.map((c) => c.groupId).filter((g) => g !== undefined));
  const groupRosters = Object.fromEntries(
    Object.entries(meta.groupRosters).filter(([gid]) => !wipedGroups.has(gid)),
  );
  const dropped = Object.keys(areas).length !== Object.keys(meta.areas).length;
  if (removed.length === 0 && !dropped) return null;
  return {
    chats: rest,
    meta: {
      ...meta,
      areas,
      groupRosters,
      pendingGroupLeaves: [...meta.pendingGroupLeaves, ...leaves],
      pendingChatDels: [...meta.pendingChatDels, ...chatDels],
      pendingDeletes: deletes.length === meta.pendingDeletes.length ? meta.pendingDeletes : deletes,
    },
    withdraw,
  };
}
