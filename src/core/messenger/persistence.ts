// Loading, repairing and saving the chat store, the orphan-photo sweep and the logout wipe.
// Saves are debounced, run one at a time, and write only the chats whose value changed since the last write.
import { isRecord } from '../shapes';
import { LEGACY_DEV_ENTRY, LEGACY_ENTRY, SIMULATOR_ENTRY } from '../storageKeys';
import { ignoreFailure } from '../failures';
import { listTime } from '../timeLabels';
import type { Core } from './core';
import { chatIdOf, areaOf, defaultMeta, metaFrom, sameUser, type Chat, type ChatMeta } from './model';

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
    s.broken = true;
  } else if (loaded.kind === 'list') {
    const now = core.now();
    const chats = loaded.stored.map((c) => repairChat(c, now));
    s.chats = chats;
    s.meta = loaded.meta;
    s.missing = loaded.missing;
    s.legacyPending = loaded.legacy;
    // The map holds what the store holds: a repaired chat is a new value, so it is written under its new id
    // and its old record goes with the removed ids.
    s.lastSaved = new Map(loaded.rewrite ? [] : loaded.stored.map((c) => [c.id, c]));
    core.publish();
  }
  s.ready = true;
}

export function initPersistence(core: Core): void {
  core.scheduleSave = () => scheduleSave(core);
}

export function scheduleSave(core: Core): void {
  const { s, deps } = core;
  if (!s.ready || s.broken) return;
  if (s.saveTimer !== null) deps.timers.clearTimeout(s.saveTimer);
  s.saveTimer = deps.timers.setTimeout(() => {
    s.saveTimer = null;
    void enqueueSave(core);
  }, core.saveDelayMs);
}

/** Saves at once (the pending timer is dropped); resolves to whether the store took the state as it is now. */
export function saveNow(core: Core): Promise<boolean> {
  const { s, deps } = core;
  if (s.saveTimer !== null) {
    deps.timers.clearTimeout(s.saveTimer);
    s.saveTimer = null;
  }
  return enqueueSave(core);
}

function enqueueSave(core: Core): Promise<boolean> {
  const { s } = core;
  const run = s.saveQueue.then(() => runSave(core));
  s.saveQueue = run.catch(() => false);
  return s.saveQueue;
}

async function runSave(core: Core): Promise<boolean> {
  const { s, deps } = core;
  if (!s.ready || s.broken) return false;
  const generation = s.generation;
  const chats = s.chats;
  const ids = new Set(chats.map((c) => c.id));
  const changed = chats.filter((c) => s.lastSaved.get(c.id) !== c);
  const removed = [...s.lastSaved.keys()].filter((id) => !ids.has(id));
  const shrank = changed.some((c) => {
    const before = s.lastSaved.get(c.id);
    return before !== undefined && c.messages.length < before.messages.length;
  });
  const head = {
    owner: s.me,
    ids: [...chats.map((c) => c.id), ...s.missing.filter((id) => !ids.has(id))],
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
  for (const c of changed) s.lastSaved.set(c.id, c);
  for (const id of removed) s.lastSaved.delete(id);
  if (compact) await cleanOrphanMedia(core);
  if (s.legacyPending) {
    await deps.keyStore.removeSecure(LEGACY_ENTRY).catch(() => undefined);
    s.legacyPending = false;
  }
  return true;
}

/** Removes stored photos that no photo message holds any more; never while some record is unreadable. */
export async function cleanOrphanMedia(core: Core): Promise<void> {
  const { s, deps } = core;
  if (!s.ready || s.broken || s.missing.length > 0) return;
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
  const { s, deps } = core;
  s.generation += 1;
  s.ready = false;
  s.broken = false;
  s.missing = [];
  s.chats = [];
  s.meta = defaultMeta();
  s.rosters = new Map();
  s.resend = [];
  s.lastSaved = new Map();
  s.legacyPending = false;
  s.incoming = [];
  s.outgoing = [];
  core.publish();
  if (s.saveTimer !== null) {
    deps.timers.clearTimeout(s.saveTimer);
    s.saveTimer = null;
  }
  // A save under way lands before the wipe, never after it.
  await s.saveQueue;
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
