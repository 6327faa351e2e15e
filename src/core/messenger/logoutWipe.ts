// The logout wipe of everything the engine keeps on the phone, and at start the finish of a wipe cut short.
import { LEGACY_DEV_ENTRY, LEGACY_ENTRY, SIMULATOR_ENTRY, UNSAVED_ENTRY, WIPE_ENTRY } from '../storageKeys';
import { failedAs, ignoreFailure } from '../failures';
import type { Core } from './core';
import { defaultMeta } from './model';
import { stopRetry } from './persistence';
import { isScope, mergeScope, setMark } from './wipeMarks';

/** Looks for a wipe cut short, once per process; the first connection waits for it. */
export function resumeOnce(core: Core): Promise<void> {
  core.state.resuming ??= ignoreFailure(resumeWipe(core), core.deps.faults);
  return core.state.resuming;
}

/** Reads the mark of a wipe cut short by the end of the app; a logout wipe is finished here. */
async function resumeWipe(core: Core): Promise<void> {
  const { state, deps } = core;
  const mark = await deps.keyStore.loadSecure(WIPE_ENTRY).catch(failedAs(core.deps.faults, null));
  if (typeof mark !== 'object' || mark === null) return;
  const m = mark as Record<string, unknown>;
  if (m.local === true) {
    await wipeStores(core);
    await setMark(core, null);
  } else if (isScope(m.scope)) {
    state.store.wipe.asked += 1;
    state.store.wipe.scope = mergeScope(state.store.wipe.scope, m.scope);
  }
}

/** The logout wipe of everything the engine keeps on the phone. */
export async function clearLocal(core: Core): Promise<void> {
  const { state } = core;
  // Marked first: a logout cut short is finished at the next start.
  void setMark(core, { local: true });
  state.generation += 1;
  state.store.loaded = false;
  state.store.unreadable = false;
  state.store.unreadableIds = [];
  state.chats = [];
  state.meta = defaultMeta();
  state.rosters = new Map();
  state.heldGroupSends = [];
  state.store.written = new Map();
  state.store.layouts = new Map();
  state.store.unreadableAt = new Map();
  state.store.headWritten = null;
  state.store.oldRecords = [];
  state.store.asRead = false;
  state.store.listing = null;
  state.store.legacyPending = false;
  state.incoming = [];
  state.outgoing = [];
  state.withdrawLater = [];
  state.wiped = new Set();
  const waiting = state.store.wipe.waiters;
  state.store.wipe = { ...state.store.wipe, asked: 0, stored: 0, scope: null, waiters: [], gone: [] };
  core.publish();
  state.store.saver.cancel();
  stopRetry(core);
  state.store.keptUnsaved = false;
  if (state.saveFailed) core.setSaveFailed(false);
  // A save under way lands before the wipe, never after it.
  await state.store.saver.idle();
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
