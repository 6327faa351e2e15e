// What a chat store holds, read whole in either form (the paged one and the older one-record-per-chat one),
// for tests that look at the store behind the engine's back.
import type { RecordStore } from '../../recordStore';
import {
  chatOfSummary,
  isPagedHead,
  isSegment,
  isSummary,
  messagesOf,
  pageId,
  segmentId,
  type PageRecord,
  type SegmentRecord,
} from '../storeLayout';
import type { Chat } from '../model';
import { NAMESPACE } from '../storedForm';

export interface StoredChats {
  head: { owner: string; ids: string[]; meta: Record<string, unknown> };
  chats: Chat[];
  /** Listed ids whose chat (or one of its segments) does not open. */
  missing: string[];
}

export async function readStoredChats(store: RecordStore): Promise<StoredChats | null> {
  const head = await store.head<{ owner: string; ids: string[]; meta: Record<string, unknown> }>(NAMESPACE);
  if (!head) return null;
  const chats: Chat[] = [];
  const missing: string[] = [];
  if (!isPagedHead(head)) {
    const r = await store.read<Chat>(NAMESPACE, head.ids);
    head.ids.forEach((id, i) => {
      const c = r.records[i];
      if (c) chats.push(c);
      else missing.push(id);
    });
    return { head, chats, missing };
  }
  for (const [i, id] of head.ids.entries()) {
    const at = head.at[i]!;
    const [page] = (await store.read<PageRecord>(NAMESPACE, [at < 0 ? id : pageId(at)])).records;
    if (at < 0) {
      if (page) chats.push(page as unknown as Chat);
      else missing.push(id);
      continue;
    }
    const summary = page?.chats.filter(isSummary).find((c) => c.id === id);
    if (!page) missing.push(id);
    if (!summary) continue;
    const segs = await store.read<SegmentRecord>(
      NAMESPACE,
      summary.sg.map((n) => segmentId(id, n)),
    );
    const opened = summary.sg.map((n, k) => {
      const rec = segs.records[k];
      return { n, msgs: isSegment(rec) ? rec.m : null };
    });
    if (opened.some((seg) => seg.msgs === null)) missing.push(id);
    chats.push({ ...chatOfSummary(summary), messages: messagesOf(opened, summary.sk ?? 0) });
  }
  return {
    head: { owner: head.owner, ids: head.ids, meta: head.meta },
    chats,
    missing,
  };
}
