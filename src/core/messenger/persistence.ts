// Loading, repairing and saving the chat store, the orphan-photo sweep and the logout wipe.
// Saves are debounced, run one at a time, and write only the chats whose value changed since the last write.
import { changesSince, makeSaver, markWritten } from '../saver';
import { isRecord } from '../shapes';
import { LEGACY_DEV_ENTRY, LEGACY_ENTRY, SIMULATOR_ENTRY, WIPE_ENTRY } from '../storageKeys';
import { ignoreFailure } from '../failures';
import { listTime } from '../timeLabels';
import type { Core, WipeScope } from './core';
import {
  chatIdOf,
  areaOf,
  defaultMeta,
  metaFrom,
  sameUser,
  type Area,
  type Chat,
  type ChatMeta,
} from './model';
import { planWipe } from './wipePlan';

export const NAMESPACE = 'server';
/** Only the newest messages of a chat are written; memory keeps them all. */
export const KEEP_MESSAGES = 500;

/** The chat store's head: owner, ids in list order, then the unreadable ids; the meta with the outbox. */
interface ChatHead {
  ids: string[];
  owner?: unknown;
  meta?: unknown;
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
    };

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

/** Reads the store of the own user: its chats, nothing, or "broken" (unreadable or another user's). */
export async function readStore(core: Core, me: string): Promise<Loaded> {
  let result;
  try {
    result = await core.deps.chatStore.load<ChatHead>(NAMESPACE);
  } catch {
    return { kind: 'broken' };
  }
  if (result === null) return loadOld(core, me);
  const owner = result.head.owner;
  if (typeof owner !== 'string' || !sameUser(owner, me)) return { kind: 'broken' };
  return {
    kind: 'list',
    stored: storedChats(result.chats),
    meta: metaFrom(result.head.meta),
    missing: result.missing,
    rewrite: result.legacy,
    legacy: false,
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
    const chats = loaded.stored.map((c) => repairChat(c, now));
    s.chats = chats;
    s.meta = loaded.meta;
    s.store.unreadableIds = loaded.missing;
    s.store.legacyPending = loaded.legacy;
    // The map holds what the store holds: a repaired chat is a new value, so it is written under its new id
    // and its old record goes with the removed ids.
    s.store.written = new Map(loaded.rewrite ? [] : loaded.stored.map((c) => [c.id, c]));
  }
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
  if (scope) void saveNow(core);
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
  core.s.resuming ??= ignoreFailure(resumeWipe(core));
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

export function scheduleSave(core: Core): void {
  const { store } = core.s;
  if (!store.loaded || store.unreadable) return;
  store.saver.schedule();
}

/** Saves at once (the pending timer is dropped); resolves to whether the store took the state as it is now. */
export function saveNow(core: Core): Promise<boolean> {
  return core.s.store.saver.saveNow();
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
  const { changed, removed, versions: ids } = changes;
  const shrank = changed.some((c) => {
    const before = store.written.get(c.id);
    return before !== undefined && c.messages.length < before.messages.length;
  });
  const head = {
    owner: s.me,
    ids: [...chats.map((c) => c.id), ...store.unreadableIds.filter((id) => !ids.has(id))],
    meta: s.meta,
  };
  const records = changed.map((c) =>
    c.messages.length > KEEP_MESSAGES ? { ...c, messages: c.messages.slice(-KEEP_MESSAGES) } : c,
  );
  const compact = removed.length > 0 || shrank;
  try {
    await deps.chatStore.save(NAMESPACE, head, records, removed, compact);
  } catch {
    return false;
  }
  if (generation !== s.generation) return false;
  markWritten(store.written, changes);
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
  try {
    const stored = await deps.photos.media.list();
    const keep = new Set<string>();
    for (const chat of s.chats) {
      for (const m of chat.messages) if (m.kind === 'photo') keep.add(m.id);
    }
    for (const id of stored) {
      if (!keep.has(id)) await deps.photos.media.remove(id);
    }
  } catch {
    // The next sweep tries again.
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
  s.store.legacyPending = false;
  s.incoming = [];
  s.outgoing = [];
  s.withdrawLater = [];
  const waiting = s.store.wipe.waiters;
  s.store.wipe = { ...s.store.wipe, asked: 0, stored: 0, scope: null, waiters: [] };
  core.publish();
  s.store.saver.cancel();
  // A save under way lands before the wipe, never after it.
  await s.store.saver.idle();
  await wipeStores(core);
  await setMark(core, null);
  // Nothing of what they wiped is left anywhere.
  for (const x of waiting) x.resolve(true);
}

/** Deletes everything the engine keeps on the phone, each part ignoring its own failure. */
async function wipeStores(core: Core): Promise<void> {
  const { deps } = core;
  await Promise.all([
    ignoreFailure(deps.keyStore.removeSecure(LEGACY_ENTRY)),
    ignoreFailure(deps.keyStore.removeSecure(LEGACY_DEV_ENTRY)),
    ignoreFailure(deps.chatStore.clear()),
    ignoreFailure(deps.keyStore.removeSecure(SIMULATOR_ENTRY)),
    ignoreFailure(deps.keys.clearStore()),
    ignoreFailure(deps.keys.clearPeerStates()),
    ignoreFailure(deps.photos.media.wipe()),
  ]);
}
