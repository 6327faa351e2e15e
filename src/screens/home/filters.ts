// The filter chips of the chat lists. The label is the chip's value; the filter keeps the list's order.
import { nameKey } from '../../core/names';
import type { Chat } from '../../core/messenger';

export const FILTERS = ['Alle', 'Ungelesen', 'Gruppen', 'Verschwindend'] as const;

export type ChatFilter = (typeof FILTERS)[number];

const MATCHES: Record<ChatFilter, (chat: Chat) => boolean> = {
  Alle: () => true,
  Ungelesen: (c) => c.unread > 0,
  Gruppen: (c) => c.isGroup === true,
  Verschwindend: (c) => c.disappearing === true,
};

export function filterChats(chats: readonly Chat[], filter: ChatFilter): Chat[] {
  return chats.filter(MATCHES[filter]);
}

/** Sum of the unread counts, for the badge of the lock button. */
export function unreadTotal(chats: readonly Chat[]): number {
  return chats.reduce((n, c) => n + (c.unread > 0 ? c.unread : 0), 0);
}

/** The lock badge's text: the count up to 9, then "9+". */
export function badgeText(n: number): string {
  return n > 9 ? '9+' : String(n);
}

/** Whether the own name is among the group's admins, compared as user-name keys. */
export function isAdmin(chat: Pick<Chat, 'admins'>, username: string): boolean {
  const me = nameKey(username);
  return me !== '' && (chat.admins ?? []).some((a) => nameKey(a) === me);
}
