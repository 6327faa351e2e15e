// Loading, repairing and saving the chat store, the orphan-photo sweep and the logout wipe.
// Saves are debounced, run one at a time, and write only the chats whose value changed since the last write.
import { nextTask } from '../deps';
import { changesSince, makeSaver, markWritten } from '../saver';
import { isRecord } from '../shapes';
import { LEGACY_DEV_ENTRY, LEGACY_ENTRY, SIMULATOR_ENTRY, WIPE_ENTRY } from '../storageKeys';
import { ignoreFailure, reportFault } from '../failures';
import type { StoreRecord } from '../recordStore';
import { listTime } from '../timeLabels';
import type { Core, WipeScope } from './core';
import {
  chatIdOf,
  areaOf,
  defaultMeta,
  firstDeath,
  metaFrom,
  sameUser,
  type Area,
  type Chat,
  type ChatMeta,
} from './model';
import { planWipe } from './wipePlan';
import {
  chatOfSummary,
  isPagedHead,
  isPagedId,
  isSegment,
  isSummary,
  messagesOf,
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
  type Segment,
  type SegmentRecord,
  type Summary,
} from './storeLayout';

export const NAMESPACE = 'server';
export { KEEP_MESSAGES } from './storeLayout';

/** Work between two pauses of the store's load and save, so that the screens keep running; a garbage collection
 * that falls into a slice comes on top of it. */
const SLICE_MS = 5;
/** Records opened side by side at most while the store loads (a whole chat of the older form is opened alone). */
const PAGES_AT_ONCE = 8;
const SEGMENTS_AT_ONCE = 12;

/**
 * Reads the records of ids a few side by side: one at first (the first reads run code not yet compiled), then
 * twice as many after a read that took under a quarter of a slice, half as many after one over half of it, so
 * that where opening a record takes long (crypto in plain JavaScript on a slow phone) each read stays short.
 */
function sideBySide(core: Core, most: number) {
  let width = 1;
  return async <R extends StoreRecord>(ids: readonly string[], pace: () => Promise<void>) => {
    const records: (R | undefined)[] = [];
    let legacy = false;
    for (let i = 0; i < ids.length;) {
      const part = ids.slice(i, i + width);
      const t = core.now();
      const r = await core.deps.chatStore.read<R>(NAMESPACE, part);
      const took = core.now() - t;
      if (took * 4 < SLICE_MS) width = Math.min(most, width * 2);
      else if (took * 2 > SLICE_MS) width = Math.max(1, width >> 1);
      records.push(...r.records);
      legacy ||= r.legacy;
      i += part.length;
      await pace();
    }
    return { records, legacy };
  };
}

/** The chat store's head: owner, ids in list order, then the unreadable ids; the meta with the outbox. */
interface ChatHead {
  ids: string[];
  owner?: unknown;
  meta?: unknown;
}

/** What a load found about how the chats lie in the store. */
interface StoredLayout {
  layouts: Map<string, ChatLayout>;
  unreadableAt: Map<string, number>;
  oldRecords: string[];
  head: PagedHead | null;
}

export type Loaded =
  | { kind: 'none' }
  | { kind: 'broken' }
  | {
      kind: 'list';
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

/** The engine's slice of the thread: when it began, the last paced step, and the pause every paced task waits
 * for once it is over. */
interface Slice {
  start: number;
  last: number;
  pause: Promise<void> | null;
}

const slices = new WeakMap<Core, Slice>();

/**
 * A pause every few milliseconds: long loads and saves leave the thread to the screens in between. The tasks
 * of one engine share the slice, so that two of them (a save during the load, the steps after it) do not take
 * one slice each in a row; a slice ends early when the next piece of work, as long as the longest of late,
 * would take it past its time.
 */
export function pacer(core: Core): () => Promise<void> {
  const created = core.now();
  let shared = slices.get(core);
  if (!shared) {
    shared = { start: created, last: created, pause: null };
    slices.set(core, shared);
  }
  const slice = shared;
  // Nothing paced ran just before: the thread was most likely free, so a new slice begins.
  if (slice.pause === null && created - slice.last > SLICE_MS) slice.start = created;
  let last = created;
  let piece = 0;
  return async () => {
    const now = core.now();
    piece = Math.max(now - last, piece / 2);
    last = now;
    slice.last = now;
    if (now - slice.start + piece < SLICE_MS) return;
    slice.pause ??= nextTask(core.deps.timers).then(() => {
      slice.pause = null;
      slice.start = core.now();
      slice.last = slice.start;
    });
    await slice.pause;
    last = core.now();
  };
}

function storedChats(list: unknown[]): Chat[] {
  return list.filter((c): c is Chat => isRecord(c) && typeof c.id === 'string' && Array.isArray(c.messages));
}

async function loadOld(core: Core, me: string): Promise<Loaded> {
  const value = await core.deps.keyStore.loadSecure(LEGACY_ENTRY).catch(() => null);
  if (!isRecord(value) || typeof value.owner !== 'string' || !sameUser(value.owner, me)) {
    return { kind: 'none' };
  }
  if (!Array.isArray(value.chats)) return { kind: 'none' };
  return {
    kind: 'list',
    stored: storedChats(value.chats),
    meta: metaFrom(value),
    missing: [],
    rewrite: true,
    legacy: true,
  };
}

/** Opens records of the older form (one whole chat each), one at a time: a big one alone takes a slice. */
async function readWhole(core: Core, ids: readonly string[], pace: () => Promise<void>) {
  const chats = new Map<string, Chat>();
  let legacy = false;
  for (const id of ids) {
    const r = await core.deps.chatStore.read(NAMESPACE, [id]);
    legacy ||= r.legacy;
    const [chat] = storedChats([r.records[0]]);
    if (chat) chats.set(id, chat);
    await pace();
  }
  return { chats, legacy };
}

/** The older form: every chat whole in its record. Its first save writes everything in the paged form. */
async function readOldForm(core: Core, head: ChatHead): Promise<Loaded> {
  const { chats } = await readWhole(core, head.ids, pacer(core));
  const stored = head.ids.flatMap((id) => chats.get(id) ?? []);
  const missing = head.ids.filter((id) => !chats.has(id));
  return {
    kind: 'list',
    stored,
    meta: metaFrom(head.meta),
    missing,
    rewrite: true,
    legacy: false,
    layout: {
      layouts: new Map(),
      unreadableAt: new Map(missing.map((id) => [id, -1])),
      oldRecords: [...chats.keys()],
      head: null,
    },
  };
}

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
  const { s } = core;
  const now = core.now();
  const stubs = listed.entries.map((e) => ('chat' in e ? e.chat : chatOfSummary(e.summary)));
  const shown = stubs.map((c) => repairChat(c, now));
  let mine: NonNullable<typeof s.store.listing> | null = null;
  if (s.chats.length === 0 && s.store.wipe.scope === null && !s.store.listing) {
    mine = { base: shown.slice(), changes: [] };
    s.store.listing = mine;
    s.chats = shown;
    s.meta = listed.meta;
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
    const wanted = s.openChatId === null ? undefined : position.get(s.openChatId);
    let i = wanted !== undefined && todo.has(wanted) ? wanted : order[cursor++]!;
    while (!todo.has(i)) i = order[cursor++]!;
    todo.delete(i);
    const e = listed.entries[i] as { summary: Summary; page: number };
    const { chat, layout } = await openSegments(e.summary, e.page, read, pace);
    // Looked through now, in this slice, so that the expiry pass after the load does not go over every message.
    firstDeath(chat.messages);
    chats[i] = chat;
    layouts.set(chat.id, layout);
    if (mine && s.store.listing === mine) {
      mine.base[i] = { ...shown[i]!, messages: chat.messages };
      // The chat on screen shows its messages as soon as they are open.
      if (shown[i]!.id === s.openChatId) {
        s.chats = mine.changes.reduce((list, change) => change(list), mine.base.slice());
        core.publish();
      }
    }
  }
  return {
    kind: 'list',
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

/** Moves secret chats kept under "u:" and capitalised ids to their proper id; renews the list label. */
export function repairChat(chat: Chat, now: number): Chat {
  let out = chat;
  if (chat.partner && !chat.isGroup && chat.id.startsWith('u:')) {
    const id = chatIdOf(chat.partner, areaOf(chat));
    if (id !== chat.id) out = { ...out, id };
  }
  if (typeof chat.lastTs === 'number') {
    const time = listTime(chat.lastTs, now);
    if (time !== chat.time) out = { ...out, time };
  }
  return out;
}

/** Takes over what was read; without a stored list the engine keeps what it holds. */
export function takeOver(core: Core, loaded: Loaded): void {
  const { s } = core;
  if (loaded.kind === 'broken') {
    s.store.unreadable = true;
    // Nothing of the store is shown or written, so the wipe has nothing left to reach.
    settleWipes(core, s.store.wipe.asked, false);
  } else if (loaded.kind === 'list') {
    const now = core.now();
    let chats = loaded.stored.map((c) => repairChat(c, now));
    const listing = s.store.listing;
    if (listing) {
      // What the user did while the messages were being opened happens again over the whole chats.
      for (const change of listing.changes) chats = change(chats);
    } else {
      s.meta = loaded.meta;
    }
    s.chats = chats;
    s.store.unreadableIds = loaded.missing;
    s.store.legacyPending = loaded.legacy;
    // The map holds what the store holds: a repaired chat is a new value, so it is written under its new id
    // and its old record goes with the removed ids.
    s.store.written = new Map(loaded.rewrite ? [] : loaded.stored.map((c) => [c.id, c]));
    const layout = loaded.layout;
    s.store.layouts = layout?.layouts ?? new Map<string, ChatLayout>();
    s.store.unreadableAt = layout?.unreadableAt ?? new Map(loaded.missing.map((id) => [id, -1]));
    s.store.oldRecords = layout?.oldRecords ?? [];
    // The meta the engine took stands for the stored one: a save writes the head only once it changes.
    s.store.headWritten = layout?.head ? { key: headKey(layout.head).key, meta: loaded.meta } : null;
  }
  s.store.listing = null;
  const scope = loaded.kind === 'broken' ? null : s.store.wipe.scope;
  if (scope) {
    // A wipe that did not reach the store is done again on what was read, before anything is shown.
    const plan = planWipe(s.chats, s.meta, scope === 'all' ? undefined : scope);
    if (plan) {
      s.chats = plan.chats;
      s.meta = plan.meta;
      s.withdrawLater = plan.withdraw;
    }
  }
  core.publish();
  s.store.loaded = true;
  const whole = loaded.kind === 'list' ? openedWhole(loaded) : null;
  s.store.asRead = whole !== null;
  if (whole) sweepLater(core, whole);
  if (scope) void saveNow(core);
}

/** The head read, when the load found the paged form and every record of it opened: then every record any of
 * them names is known. */
function openedWhole(loaded: Extract<Loaded, { kind: 'list' }>): PagedHead | null {
  const layout = loaded.layout;
  if (!layout?.head || loaded.rewrite || loaded.missing.length > 0) return null;
  if (layout.unreadableAt.size > 0 || layout.oldRecords.length > 0) return null;
  const opened = [...layout.layouts.values()].every((l) => l.segs.every((seg) => seg.msgs !== null));
  return opened ? layout.head : null;
}

/**
 * Deletes what saves cut short left in the store (a segment written under a new number, or an old one or an
 * emptied page not yet deleted, that nothing names), in the saver's order and before any save writes.
 */
function sweepLater(core: Core, read: PagedHead): void {
  const { s, deps } = core;
  const generation = s.generation;
  void s.store.saver.enqueue(async () => {
    const { store } = s;
    if (generation !== s.generation || !store.asRead) return;
    // A head other than the one read (another tab over the same storage) names records this engine never saw.
    const head = await deps.chatStore.head(NAMESPACE);
    if (!isPagedHead(head) || headKey(head).key !== headKey(read).key || !store.asRead) return;
    // Every page the head names (each chat's page among them), also one left without chats by a save cut short.
    const live = read.at.filter((n) => n >= 0).map(pageId);
    for (const [id, l] of store.layouts) for (const seg of l.segs) live.push(segmentId(id, seg.n));
    await deps.chatStore.sweep(NAMESPACE, live, isPagedId, pacer(core));
  }, undefined);
}

function mergeScope(a: WipeScope | null, b: WipeScope): WipeScope {
  return a === null || a === b ? b : 'all';
}

type WipeMark = { scope: WipeScope } | { local: true };

function isScope(v: unknown): v is WipeScope {
  return v === 'all' || v === 'open' || v === 'secret';
}

/** Writes or removes the mark, in the order asked. */
function setMark(core: Core, mark: WipeMark | null): Promise<void> {
  const { s, deps } = core;
  const next = s.store.wipe.mark.then(() =>
    mark ? deps.keyStore.saveSecure(WIPE_ENTRY, mark) : deps.keyStore.removeSecure(WIPE_ENTRY),
  );
  s.store.wipe.mark = next.catch(() => undefined);
  return s.store.wipe.mark;
}

/**
 * Notes a wipe that the chats in memory have taken (or that the next load must take); it is written at once.
 * Resolves once the store holds it (at once when nothing was to be wiped and no wipe is outstanding).
 */
export function recordWipe(core: Core, area: Area | undefined, changed: boolean): Promise<boolean> {
  const { s } = core;
  const w = s.store.wipe;
  if (changed || !s.store.loaded) {
    w.asked += 1;
    w.scope = mergeScope(w.scope, area ?? 'all');
    void setMark(core, { scope: w.scope });
  }
  if (w.stored >= w.asked) return Promise.resolve(true);
  if (s.store.loaded && s.store.unreadable) {
    settleWipes(core, w.asked, false);
    return Promise.resolve(true);
  }
  const seq = w.asked;
  const stored = new Promise<boolean>((resolve) => w.waiters.push({ seq, resolve }));
  if (s.store.loaded) void saveNow(core);
  return stored;
}

/** The wipes up to the number are on the store: their callers learn it, and the mark goes with the last. */
function settleWipes(core: Core, upTo: number, removeMark = true): void {
  const w = core.s.store.wipe;
  if (upTo <= w.stored) return;
  w.stored = upTo;
  const done = w.waiters.filter((x) => x.seq <= upTo);
  w.waiters = w.waiters.filter((x) => x.seq > upTo);
  if (w.stored >= w.asked) {
    w.scope = null;
    if (removeMark) void setMark(core, null);
  }
  for (const x of done) x.resolve(true);
}

/** Looks for a wipe cut short, once per process; the first connection waits for it. */
export function resumeOnce(core: Core): Promise<void> {
  core.s.resuming ??= ignoreFailure(resumeWipe(core), core.deps.faults);
  return core.s.resuming;
}

/** Reads the mark of a wipe cut short by the end of the app; a logout wipe is finished here. */
async function resumeWipe(core: Core): Promise<void> {
  const { s, deps } = core;
  const mark = await deps.keyStore.loadSecure(WIPE_ENTRY).catch(() => null);
  if (typeof mark !== 'object' || mark === null) return;
  const m = mark as Record<string, unknown>;
  if (m.local === true) {
    await wipeStores(core);
    await setMark(core, null);
  } else if (isScope(m.scope)) {
    s.store.wipe.asked += 1;
    s.store.wipe.scope = mergeScope(s.store.wipe.scope, m.scope);
  }
}

export function initPersistence(core: Core): void {
  core.s.store.saver = makeSaver({
    timers: core.deps.timers,
    delayMs: core.saveDelayMs,
    save: () => runSave(core),
  });
  core.scheduleSave = () => scheduleSave(core);
}

/** First wait before a failed write is tried again without a change; it doubles up to the last. */
export const SAVE_RETRY_MS = 1000;
export const SAVE_RETRY_MAX_MS = 15_000;

/** The store refused a write: said on screen, and tried again by itself, so that space coming back is noticed. */
function saveFailed(core: Core): void {
  const { store } = core.s;
  if (!core.s.saveFailed) core.setSaveFailed(true);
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
  if (core.s.saveFailed) core.setSaveFailed(false);
}

export function stopRetry(core: Core): void {
  const { store } = core.s;
  if (store.retry?.handle != null) core.deps.timers.clearTimeout(store.retry.handle);
  store.retry = null;
}

/** Writes now what waits for the save timer (the page or the app goes out of sight, and may be ended there). */
export function flushSave(core: Core): void {
  const { store } = core.s;
  if (store.loaded && !store.unreadable) store.saver.flush();
}

export function scheduleSave(core: Core): void {
  const { store } = core.s;
  if (!store.loaded || store.unreadable) return;
  store.saver.schedule();
}

/** Saves at once (the pending timer is dropped); resolves to whether the store took the state as it is now. */
export function saveNow(core: Core): Promise<boolean> {
  return core.s.store.saver.saveNow();
}

function headKey(head: Pick<PagedHead, 'owner' | 'ids' | 'at' | 'meta'>): { key: string; meta: unknown } {
  return { key: `${head.owner}\n${head.ids.join('\n')}\n${head.at.join(',')}`, meta: head.meta };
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
  const { s } = core;
  const { store } = s;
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
  for (const c of s.chats) if (!layouts.has(c.id)) todo.add(c);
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
    for (const c of s.chats) {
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
  const listed = new Set(s.chats.map((c) => c.id));
  const ids = [...s.chats.map((c) => c.id), ...store.unreadableIds.filter((id) => !listed.has(id))];
  const head: PagedHead = {
    owner: s.me,
    ids,
    at: ids.map((id) => layouts.get(id)?.page ?? store.unreadableAt.get(id) ?? -1),
    meta: s.meta,
    form: PAGED,
  };
  const before = store.headWritten;
  const key = headKey(head);
  const same = before !== null && before.key === key.key && before.meta === key.meta;
  return { head: same ? null : head, records: [...segments, ...pages], removed: gone, layouts };
}

async function runSave(core: Core): Promise<boolean> {
  const { s, deps } = core;
  const { store } = s;
  if (!store.loaded || store.unreadable) return false;
  const generation = s.generation;
  const wipes = store.wipe.asked;
  const chats = s.chats;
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
    if (generation === s.generation) saveFailed(core);
    return false;
  }
  if (generation !== s.generation) return false;
  saveWorked(core);
  markWritten(store.written, changes);
  store.layouts = plan.layouts;
  store.oldRecords = [];
  if (plan.head) store.headWritten = headKey(plan.head);
  settleWipes(core, wipes);
  if (compact) await cleanOrphanMedia(core);
  if (store.legacyPending) {
    await deps.keyStore.removeSecure(LEGACY_ENTRY).catch(() => undefined);
    store.legacyPending = false;
  }
  return true;
}

/** Removes stored photos that no photo message holds any more; never while some record is unreadable. */
export async function cleanOrphanMedia(core: Core): Promise<void> {
  const { s, deps } = core;
  if (!s.store.loaded || s.store.unreadable || s.store.unreadableIds.length > 0) return;
  for (const l of s.store.layouts.values()) if (l.segs.some((seg) => seg.msgs === null)) return;
  try {
    const stored = await deps.photos.media.list();
    const keep = new Set<string>();
    for (const chat of s.chats) {
      for (const m of chat.messages) if (m.kind === 'photo') keep.add(m.id);
    }
    for (const id of stored) {
      if (!keep.has(id)) await deps.photos.media.remove(id);
    }
  } catch (e) {
    // The next sweep tries again.
    reportFault(deps.faults, e);
  }
}

/** The logout wipe of everything the engine keeps on the phone. */
export async function clearLocal(core: Core): Promise<void> {
  const { s } = core;
  // Marked first: a logout cut short is finished at the next start.
  void setMark(core, { local: true });
  s.generation += 1;
  s.store.loaded = false;
  s.store.unreadable = false;
  s.store.unreadableIds = [];
  s.chats = [];
  s.meta = defaultMeta();
  s.rosters = new Map();
  s.heldGroupSends = [];
  s.store.written = new Map();
  s.store.layouts = new Map();
  s.store.unreadableAt = new Map();
  s.store.headWritten = null;
  s.store.oldRecords = [];
  s.store.asRead = false;
  s.store.listing = null;
  s.store.legacyPending = false;
  s.incoming = [];
  s.outgoing = [];
  s.withdrawLater = [];
  const waiting = s.store.wipe.waiters;
  s.store.wipe = { ...s.store.wipe, asked: 0, stored: 0, scope: null, waiters: [] };
  core.publish();
  s.store.saver.cancel();
  stopRetry(core);
  if (s.saveFailed) core.setSaveFailed(false);
  // A save under way lands before the wipe, never after it.
  await s.store.saver.idle();
  await wipeStores(core);
  await setMark(core, null);
  // Each store was asked once; what one of them failed to delete stays there (nothing tries again).
  for (const x of waiting) x.resolve(true);
}

/** Deletes everything the engine keeps on the phone, each part ignoring its own failure. */
async function wipeStores(core: Core): Promise<void> {
  const { deps } = core;
  await Promise.all([
    ignoreFailure(deps.keyStore.removeSecure(LEGACY_ENTRY), core.deps.faults),
    ignoreFailure(deps.keyStore.removeSecure(LEGACY_DEV_ENTRY), core.deps.faults),
    ignoreFailure(deps.chatStore.clear(), core.deps.faults),
    ignoreFailure(deps.keyStore.removeSecure(SIMULATOR_ENTRY), core.deps.faults),
    ignoreFailure(deps.keys.clearStore(), core.deps.faults),
    ignoreFailure(deps.keys.clearPeerStates(), core.deps.faults),
    ignoreFailure(deps.photos.media.wipe(), core.deps.faults),
  ]);
}
