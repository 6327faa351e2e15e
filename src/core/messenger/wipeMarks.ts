// Wipes the chats in memory have taken and the store has not yet: counted, marked in the key store until the store
// holds them, and their callers told once it does.
import { ignoreFailure } from '../failures';
import { WIPE_ENTRY } from '../storageKeys';
import type { Core, WipeScope } from './core';
import type { Area } from './model';
import { sweepPeerStates } from './peerSweep';

export function mergeScope(a: WipeScope | null, b: WipeScope): WipeScope {
  return a === null || a === b ? b : 'all';
}

type WipeMark = { scope: WipeScope } | { local: true };

export function isScope(v: unknown): v is WipeScope {
  return v === 'all' || v === 'open' || v === 'secret';
}

/** Writes or removes the mark, in the order asked. */
export function setMark(core: Core, mark: WipeMark | null): Promise<void> {
  const { state, deps } = core;
  const next = state.store.wipe.mark.then(() =>
    mark ? deps.keyStore.saveSecure(WIPE_ENTRY, mark) : deps.keyStore.removeSecure(WIPE_ENTRY),
  );
  // The key store's failures are its own (the next start finds the mark as it was); a fault is reported.
  state.store.wipe.mark = ignoreFailure(next, deps.faults);
  return state.store.wipe.mark;
}

/**
 * Notes a wipe that the chats in memory have taken (or that the next load must take); it is written at once.
 * Resolves once the store holds it (at once when nothing was to be wiped and no wipe is outstanding).
 */
export function recordWipe(core: Core, area: Area | undefined, changed: boolean): Promise<boolean> {
  const { state } = core;
  const w = state.store.wipe;
  if (changed || !state.store.loaded) {
    w.asked += 1;
    w.scope = mergeScope(w.scope, area ?? 'all');
    void setMark(core, { scope: w.scope });
  }
  if (w.stored >= w.asked) return Promise.resolve(true);
  if (state.store.loaded && state.store.unreadable) {
    settleWipes(core, w.asked, false);
    return Promise.resolve(true);
  }
  const seq = w.asked;
  const stored = new Promise<boolean>((resolve) => w.waiters.push({ seq, resolve }));
  if (state.store.loaded) void state.store.saver.saveNow();
  return stored;
}

/** The wipes up to the number are on the store: their callers learn it, and the mark goes with the last. */
export function settleWipes(core: Core, upTo: number, removeMark = true): void {
  const w = core.state.store.wipe;
  if (upTo <= w.stored) return;
  w.stored = upTo;
  const done = w.waiters.filter((x) => x.seq <= upTo);
  w.waiters = w.waiters.filter((x) => x.seq > upTo);
  if (w.stored >= w.asked) {
    w.scope = null;
    if (removeMark) void setMark(core, null);
    const gone = w.gone;
    w.gone = [];
    void sweepPeerStates(core, gone);
  }
  for (const x of done) x.resolve(true);
}
