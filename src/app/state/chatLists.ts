// The two chat lists of the home screens: real chats newest first, the sample chats after them.
import { areaOf, sameUser, type Chat, type ContactRequest } from '../../core/messenger';

/** By lastTs, greatest first (none counts as 0); equal ones keep the engine's order. */
export function newestFirst(chats: readonly Chat[]): Chat[] {
  return chats
    .map((chat, i) => ({ chat, i, ts: chat.lastTs ?? 0 }))
    .sort((a, b) => b.ts - a.ts || a.i - b.i)
    .map((e) => e.chat);
}

export interface ChatLists {
  openChats: Chat[];
  secretChats: Chat[];
}

export function chatLists(
  realChats: readonly Chat[],
  showDemo: boolean,
  openSamples: readonly Chat[],
  secretSamples: readonly Chat[],
): ChatLists {
  const open = newestFirst(realChats.filter((c) => c.area !== 'secret'));
  const secret = newestFirst(realChats.filter((c) => c.area === 'secret'));
  return {
    openChats: showDemo ? [...open, ...openSamples] : open,
    secretChats: showDemo ? [...secret, ...secretSamples] : secret,
  };
}

/**
 * Own pending requests the open area may show: a request whose pending chat lives only in the secret area is
 * left out (it stays withdrawable there, by deleting that chat).
 */
export function openOutgoing(
  outgoing: readonly ContactRequest[],
  realChats: readonly Chat[],
): ContactRequest[] {
  return outgoing.filter((q) => {
    const theirs = realChats.filter((c) => !c.groupId && sameUser(c.partner, q.to));
    const secretOnly =
      theirs.some((c) => c.pending && areaOf(c) === 'secret') && !theirs.some((c) => areaOf(c) !== 'secret');
    return !secretOnly;
  });
}
