// The chat store as a load finds it: its head, the forms its chats lie in, and what the readers hand on.
import { isRecord } from '../shapes';
import type { Chat, ChatMeta } from './model';
import type { ChatLayout, PagedHead, Summary } from './storeLayout';

export const NAMESPACE = 'server';
export { KEEP_MESSAGES } from './storeLayout';

/** The chat store's head: owner, ids in list order, then the unreadable ids; the meta with the outbox. */
export interface ChatHead {
  ids: string[];
  owner?: unknown;
  meta?: unknown;
}

/** What a load found about how the chats lie in the store. */
export interface StoredLayout {
  layouts: Map<string, ChatLayout>;
  unreadableAt: Map<string, number>;
  oldRecords: string[];
  head: PagedHead | null;
}

/** What a load read: nothing of the own user, a store it cannot use, or every chat whole with its messages. */
export type Loaded =
  | { kind: 'none' }
  | { kind: 'broken' }
  | {
      kind: 'whole';
      stored: Chat[];
      meta: ChatMeta;
      missing: string[];
      /** Every chat is written anew by the first save (legacy list or records under old names). */
      rewrite: boolean;
      legacy: boolean;
      layout?: StoredLayout;
    };

/** The paged store with its summaries read and its messages still to open. */
export interface Listed {
  kind: 'listed';
  head: PagedHead;
  meta: ChatMeta;
  /** In head order: each listed chat's summary, or a chat of the older form opened whole. */
  entries: ({ summary: Summary; page: number } | { chat: Chat })[];
  missing: string[];
  unreadableAt: Map<string, number>;
  oldRecords: string[];
  legacy: boolean;
}

export function storedChats(list: unknown[]): Chat[] {
  return list.filter((c): c is Chat => isRecord(c) && typeof c.id === 'string' && Array.isArray(c.messages));
}

export function headKey(head: Pick<PagedHead, 'owner' | 'ids' | 'at' | 'meta'>): {
  key: string;
  meta: unknown;
} {
  return { key: `${head.owner}\n${head.ids.join('\n')}\n${head.at.join(',')}`, meta: head.meta };
}
