// The logout wipe of everything the engine keeps on the phone, and at start the finish of a wipe cut short.
import { LEGACY_DEV_ENTRY, LEGACY_ENTRY, SIMULATOR_ENTRY, UNSAVED_ENTRY, WIPE_ENTRY } from '../storageKeys';
import { failedAs, ignoreFailure } from '../failures';
import type { Core } from './core';
import { defaultMeta } from './model';
import { stopRetry } from './persistence';
import { isScope, mergeScope, setMark } from './wipeMarks';

/** Looks for a wipe cut short, once per process; the first connection waits for it. */
export function resumeOnce(core: Core): Promise<void> {
  core.s.resuming ??= ignoreFailure(resumeWipe(core), core.deps.faults);
  return core.s.resuming;
}

/** Reads the mark of a wipe cut short by the end of the app; a logout wipe is finished here. */
async function resumeWipe(core: Core): Promise<void> {
  const { s, deps } = core;
  const mark = await deps.keyStore.loadSecure(WIPE_ENTRY).catch(failedAs(core.deps.faults, null));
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
  s.store.wipe = { ...s.store.wipe, asked: 0, stored: 0, scope: null, waiters: [], gone: [] };
  core.publish();
  s.store.saver.cancel();
  stopRetry(core);
  s.store.keptUnsaved = false;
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
    ignoreFailure(deps.keyStore.removeSecure(UNSAVED_ENTRY), core.deps.faults),
    ignoreFailure(deps.keys.clearStore(), core.deps.faults),
    ignoreFailure(deps.keys.clearPeerStates(), core.deps.faults),
    ignoreFailure(deps.photos.media.wipe(), core.deps.faults),
  ]);
}
