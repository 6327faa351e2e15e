// Saving the chat store: debounced, one save at a time, writing only the chats whose value changed since the last
// write, in the paged form (storeLayout.ts). Reading it is in storeRead.ts, the wipes in wipeMarks.ts and
// logoutWipe.ts.
import { reportFault, ignoreFailure } from '../failures';
import { changesSince, makeSaver, markWritten } from '../saver';
import { LEGACY_ENTRY } from '../storageKeys';
import type { StoreRecord } from '../recordStore';
import type { Core } from './core';
import type { Chat } from './model';
import { pacer } from './pacing';
import { cleanOrphanMedia } from './photoSweep';
import { dropUnsaved } from './unsaved';
import {
  pageId,
  pickPage,
  planSegments,
  sameSummary,
  segmentId,
  summaryOf,
  PAGED,
  type ChatLayout,
  type PagedHead,
  type PageRecord,
  type Summary,
} from './storeLayout';
import { headKey, NAMESPACE } from './storedForm';
import { settleWipes } from './wipeMarks';

export function initPersistence(core: Core): void {
  core.state.store.saver = makeSaver({
    timers: core.deps.timers,
    delayMs: core.saveDelayMs,
    save: () => runSave(core),
    faults: core.deps.faults,
  });
  core.scheduleSave = () => scheduleSave(core);
}

/** First wait before a failed write is tried again without a change; it doubles up to the last. */
export const SAVE_RETRY_MS = 1000;
export const SAVE_RETRY_MAX_MS = 15_000;

/** The store refused a write: said on screen, and tried again by itself, so that space coming back is noticed. */
function saveFailed(core: Core): void {
  const { store } = core.state;
  if (!core.state.saveFailed) core.setSaveFailed(true);
  const before = store.retry;
  const ms = before ? Math.min(before.ms * 2, SAVE_RETRY_MAX_MS) : SAVE_RETRY_MS;
  if (before?.handle != null) core.deps.timers.clearTimeout(before.handle);
  const retry = { handle: null as unknown, ms };
  retry.handle = core.deps.timers.setTimeout(() => {
    retry.handle = null;
    store.saver.flush();
  }, ms);
  store.retry = retry;
}

function saveWorked(core: Core): void {
  stopRetry(core);
  if (core.state.saveFailed) core.setSaveFailed(false);
  dropUnsaved(core);
}

export function stopRetry(core: Core): void {
  const { store } = core.state;
  if (store.retry?.handle != null) core.deps.timers.clearTimeout(store.retry.handle);
  store.retry = null;
}

/** Writes now what waits for the save timer (the page or the app goes out of sight, and may be ended there). */
export function flushSave(core: Core): void {
  const { store } = core.state;
  if (store.loaded && !store.unreadable) store.saver.flush();
}

export function scheduleSave(core: Core): void {
  const { store } = core.state;
  if (!store.loaded || store.unreadable) return;
  store.saver.schedule();
}

/** Saves at once (the pending timer is dropped); resolves to whether the store took the state as it is now. */
export function saveNow(core: Core): Promise<boolean> {
  return core.state.store.saver.saveNow();
}

interface SavePlan {
  head: PagedHead | null;
  records: StoreRecord[];
  removed: string[];
  layouts: Map<string, ChatLayout>;
}

/** What a save writes in the paged form: the changed segments, the pages whose summaries changed, the head when
 * its list or meta changed; and what goes. */
function planSave(core: Core, changed: readonly Chat[], removed: readonly string[]): SavePlan {
  const { state } = core;
  const { store } = state;
  const layouts = new Map(store.layouts);
  const segments: StoreRecord[] = [];
  const gone: string[] = [...store.oldRecords];
  const dirty = new Set<number>();
  for (const id of removed) {
    const l = layouts.get(id);
    if (!l) continue;
    gone.push(...l.segs.map((seg) => segmentId(id, seg.n)));
    dirty.add(l.page);
    layouts.delete(id);
  }
  const counts = new Map<number, number>();
  for (const l of layouts.values()) counts.set(l.page, (counts.get(l.page) ?? 0) + 1);
  // A page that did not open is left as it is, with the chats on it.
  const blocked = new Set([...store.unreadableAt.values()].filter((p) => p >= 0));
  const todo = new Set(changed);
  for (const c of state.chats) if (!layouts.has(c.id)) todo.add(c);
  for (const c of todo) {
    const before = layouts.get(c.id);
    let page = before?.page;
    if (page === undefined) {
      page = pickPage(counts, blocked);
      counts.set(page, (counts.get(page) ?? 0) + 1);
    }
    const plan = planSegments(c.id, before, c.messages);
    segments.push(...plan.write);
    gone.push(...plan.remove);
    const summary = summaryOf(c, plan);
    if (!before || !sameSummary(before.summary, summary)) dirty.add(page);
    layouts.set(c.id, { page, segs: plan.segs, skip: plan.skip, next: plan.next, summary });
  }
  const pages: StoreRecord[] = [];
  if (dirty.size > 0) {
    const onPage = new Map<number, Summary[]>();
    for (const c of state.chats) {
      const l = layouts.get(c.id)!;
      if (dirty.has(l.page)) onPage.set(l.page, [...(onPage.get(l.page) ?? []), l.summary]);
    }
    for (const p of dirty) {
      const chats = onPage.get(p);
      const page: PageRecord = { id: pageId(p), chats: chats ?? [] };
      if (chats) pages.push(page);
      else gone.push(pageId(p));
    }
  }
  const listed = new Set(state.chats.map((c) => c.id));
  const ids = [...state.chats.map((c) => c.id), ...store.unreadableIds.filter((id) => !listed.has(id))];
  const head: PagedHead = {
    owner: state.me,
    ids,
    at: ids.map((id) => layouts.get(id)?.page ?? store.unreadableAt.get(id) ?? -1),
    meta: state.meta,
    form: PAGED,
  };
  const before = store.headWritten;
  const key = headKey(head);
  const same = before !== null && before.key === key.key && before.meta === key.meta;
  return { head: same ? null : head, records: [...segments, ...pages], removed: gone, layouts };
}

async function runSave(core: Core): Promise<boolean> {
  const { state, deps } = core;
  const { store } = state;
  if (!store.loaded || store.unreadable) return false;
  const generation = state.generation;
  const wipes = store.wipe.asked;
  const chats = state.chats;
  // Chats are new values when they change, so the chat itself is its version.
  const changes = changesSince(store.written, chats, (c) => c);
  const { changed, removed } = changes;
  const shrank = changed.some((c) => {
    const before = store.written.get(c.id);
    return before !== undefined && c.messages.length < before.messages.length;
  });
  const plan = planSave(core, changed, removed);
  const compact = removed.length > 0 || shrank || store.oldRecords.length > 0;
  if (plan.head === null && plan.records.length === 0 && plan.removed.length === 0) {
    markWritten(store.written, changes);
    settleWipes(core, wipes);
    saveWorked(core);
    return true;
  }
  store.asRead = false;
  try {
    await deps.chatStore.save(NAMESPACE, plan.head, plan.records, plan.removed, compact, pacer(core));
  } catch (e) {
    reportFault(deps.faults, e);
    if (generation === state.generation) saveFailed(core);
    return false;
  }
  if (generation !== state.generation) return false;
  markWritten(store.written, changes);
  saveWorked(core);
  store.layouts = plan.layouts;
  store.oldRecords = [];
  if (plan.head) store.headWritten = headKey(plan.head);
  settleWipes(core, wipes);
  if (compact) await cleanOrphanMedia(core);
  if (store.legacyPending) {
    await ignoreFailure(deps.keyStore.removeSecure(LEGACY_ENTRY), core.deps.faults);
    store.legacyPending = false;
  }
  return true;
}
