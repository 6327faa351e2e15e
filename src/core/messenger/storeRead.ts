// Reading the chat store: its head first, then in the paged form the pages (all the chat list needs), and the
// chats' messages behind the list, the chat on screen first.
import { reportFault } from '../failures';
import type { Core } from './core';
import { firstDeath, metaFrom, sameUser, type Chat } from './model';
import { loadOld, readOldForm, readWhole } from './oldForms';
import { pacer, sideBySide } from './pacing';
import { repairChat } from './repair';
import {
  chatOfSummary,
  isPagedHead,
  isSegment,
  isSummary,
  messagesOf,
  pageId,
  segmentId,
  type ChatLayout,
  type PagedHead,
  type PageRecord,
  type Segment,
  type SegmentRecord,
  type Summary,
} from './storeLayout';
import { NAMESPACE, type ChatHead, type Listed, type Loaded } from './storedForm';

/** Records opened side by side at most while the store loads (a whole chat of the older form is opened alone). */
const PAGES_AT_ONCE = 8;
const SEGMENTS_AT_ONCE = 12;

/** The paged form: the head and its pages, which is all the chat list needs. */
async function readPages(core: Core, head: PagedHead): Promise<Listed> {
  const pages = [...new Set(head.at.filter((n) => n >= 0))];
  const summaries = new Map<number, Map<string, Summary>>();
  const pace = pacer(core);
  const read = sideBySide(core, PAGES_AT_ONCE);
  const opened = await read<PageRecord>(pages.map(pageId), pace);
  pages.forEach((n, k) => {
    const page = opened.records[k];
    if (!page || !Array.isArray(page.chats)) return;
    summaries.set(n, new Map(page.chats.filter(isSummary).map((c) => [c.id, c])));
  });
  const older = head.ids.filter((_, i) => head.at[i]! < 0);
  const whole =
    older.length > 0 ? await readWhole(core, older, pace) : { chats: new Map<string, Chat>(), legacy: false };
  const entries: Listed['entries'] = [];
  const missing: string[] = [];
  const unreadableAt = new Map<string, number>();
  head.ids.forEach((id, i) => {
    const page = head.at[i]!;
    if (page < 0) {
      const chat = whole.chats.get(id);
      if (chat) entries.push({ chat });
      else {
        missing.push(id);
        unreadableAt.set(id, -1);
      }
      return;
    }
    const onPage = summaries.get(page);
    if (!onPage) {
      missing.push(id);
      unreadableAt.set(id, page);
      return;
    }
    // A page that opened is whole: a chat it does not hold was removed by a save cut short.
    const summary = onPage.get(id);
    if (summary) entries.push({ summary, page });
  });
  return {
    kind: 'listed',
    head,
    meta: metaFrom(head.meta),
    entries,
    missing,
    unreadableAt,
    oldRecords: [...whole.chats.keys()],
    legacy: whole.legacy,
  };
}

/** Reads the store of the own user: its chats (or their list), nothing, or "broken" (unreadable or another
 * user's). */
export async function readStore(core: Core, me: string): Promise<Loaded | Listed> {
  let head;
  try {
    // The head is the first record opened, through code not yet compiled: it may take a slice of its own.
    const pace = pacer(core);
    head = await core.deps.chatStore.head<ChatHead>(NAMESPACE);
    await pace();
    if (head === null) return await loadOld(core, me);
    const owner = head.owner;
    if (typeof owner !== 'string' || !sameUser(owner, me)) return { kind: 'broken' };
    return isPagedHead(head) ? await readPages(core, head) : await readOldForm(core, head);
  } catch (e) {
    reportFault(core.deps.faults, e);
    return { kind: 'broken' };
  }
}

/** Opens one listed chat's segments, a few side by side and a pause between; a segment that does not open stays
 * listed and blocks the photo sweep. */
async function openSegments(
  summary: Summary,
  page: number,
  read: ReturnType<typeof sideBySide>,
  pace: () => Promise<void>,
): Promise<{ chat: Chat; layout: ChatLayout }> {
  const r = await read<SegmentRecord>(
    summary.sg.map((n) => segmentId(summary.id, n)),
    pace,
  );
  const segs: Segment[] = summary.sg.map((n, k) => {
    const rec = r.records[k];
    return { n, msgs: isSegment(rec) ? rec.m : null };
  });
  const skip = Number.isInteger(summary.sk) && summary.sk! > 0 ? summary.sk! : 0;
  const chat = { ...chatOfSummary(summary), messages: messagesOf(segs, skip) };
  return { chat, layout: { page, segs, skip, next: summary.sn, summary } };
}

/**
 * Shows the list at once (when nothing else is shown yet) and opens the chats' messages behind it, the chat on
 * screen first; resolves to the whole store once every chat is open.
 */
export async function openListed(core: Core, listed: Listed, stopped: () => boolean): Promise<Loaded> {
  const { state } = core;
  const now = core.now();
  const stubs = listed.entries.map((e) => ('chat' in e ? e.chat : chatOfSummary(e.summary)));
  const shown = stubs.map((c) => repairChat(c, now));
  let mine: NonNullable<typeof state.store.listing> | null = null;
  if (state.chats.length === 0 && state.store.wipe.scope === null && !state.store.listing) {
    mine = { base: shown.slice(), changes: [] };
    state.store.listing = mine;
    state.chats = shown;
    state.meta = listed.meta;
    core.publish();
  }
  const position = new Map(shown.map((c, i) => [c.id, i]));
  const chats: Chat[] = stubs.slice();
  const layouts = new Map<string, ChatLayout>();
  const todo = new Set(listed.entries.map((e, i) => ('chat' in e ? -1 : i)).filter((i) => i >= 0));
  const pace = pacer(core);
  const read = sideBySide(core, SEGMENTS_AT_ONCE);
  const order = [...todo];
  let cursor = 0;
  while (todo.size > 0) {
    if (stopped()) return { kind: 'none' };
    const wanted = state.openChatId === null ? undefined : position.get(state.openChatId);
    let i = wanted !== undefined && todo.has(wanted) ? wanted : order[cursor++]!;
    while (!todo.has(i)) i = order[cursor++]!;
    todo.delete(i);
    const e = listed.entries[i] as { summary: Summary; page: number };
    const { chat, layout } = await openSegments(e.summary, e.page, read, pace);
    // Looked through now, in this slice, so that the expiry pass after the load does not go over every message.
    firstDeath(chat.messages);
    chats[i] = chat;
    layouts.set(chat.id, layout);
    if (mine && state.store.listing === mine) {
      mine.base[i] = { ...shown[i]!, messages: chat.messages };
      // The chat on screen shows its messages as soon as they are open.
      if (shown[i]!.id === state.openChatId) {
        state.chats = mine.changes.reduce((list, change) => change(list), mine.base.slice());
        core.publish();
      }
    }
  }
  return {
    kind: 'whole',
    stored: chats,
    meta: listed.meta,
    missing: listed.missing,
    rewrite: listed.legacy,
    legacy: false,
    layout: {
      layouts,
      unreadableAt: listed.unreadableAt,
      oldRecords: listed.oldRecords,
      head: listed.head,
    },
  };
}
