// Device fakes shared by the engine's tests: timers, a photo module in memory, a foreground switch.
import type { Timers } from '../../deps';
import type { PhotoModule } from '../../photo';
import type { Foreground, ForegroundState } from '../../deps';
import type { SyncTiming } from '../core';

export const timers: Timers = {
  // The global is looked up at each call, so fake timers installed after this module has loaded
  // still take effect.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Timers whose pending ones can all be cleared: what a killed app or a finished test still had waiting. */
export function ownedTimers(): Timers & { clearAll(): void } {
  const pending = new Set<unknown>();
  return {
    setTimeout(fn, ms) {
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        fn();
      }, ms);
      pending.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      pending.delete(handle);
      timers.clearTimeout(handle);
    },
    clearAll() {
      for (const handle of pending) timers.clearTimeout(handle);
      pending.clear();
    },
  };
}

export interface MemoryPhotoModule extends PhotoModule {
  entries: Map<string, string>;
  failWrites: boolean;
}

/**
 * The methods read failWrites and entries from the returned object, so a test can change either at
 * any time.
 */
export function memoryPhotoModule(): MemoryPhotoModule {
  const m: MemoryPhotoModule = {
    entries: new Map(),
    failWrites: false,
    pick: () => Promise.resolve({ status: 'unavailable' }),
    capture: () => Promise.resolve({ status: 'unavailable' }),
    saveToGallery: () => Promise.resolve(false),
    writeMedia(id, sealed) {
      // Fails by rejecting, not by resolving to false, and leaves the entries as they were.
      if (m.failWrites) return Promise.reject(new Error('voll'));
      m.entries.set(id, sealed);
      return Promise.resolve(true);
    },
    readMedia: (id) => Promise.resolve(m.entries.get(id) ?? null),
    // Resolves to false for an id that is not stored, as Map.delete does.
    deleteMedia: (id) => Promise.resolve(m.entries.delete(id)),
    listMedia: () => Promise.resolve([...m.entries.keys()]),
    wipeMedia: () => Promise.resolve(void m.entries.clear()).then(() => true),
  };
  return m;
}

export interface FakeForeground extends ForegroundState {
  set(state: Foreground): void;
}

export function fakeForeground(): FakeForeground {
  let state: Foreground = 'active';
  const listeners = new Set<(s: Foreground) => void>();
  return {
    current: () => state,
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    set(next) {
      // Set before the listeners run, so current() already agrees with the state they are given.
      state = next;
      // Works on a copy, so listeners may subscribe or unsubscribe while being called. Setting the
      // same state again notifies them too.
      for (const fn of [...listeners]) fn(next);
    },
  };
}

/** Short waits so that the relay scenarios run on real time but fast. */
export const FAST: Partial<SyncTiming> = {
  quickWindowMs: 400,
  quickDelayMs: 40,
  backoffStartMs: 50,
  backoffMaxMs: 300,
  backgroundSleepMs: 50,
  tickMs: 300,
  rekeyWakeMs: 30,
};

/** Waits until the condition holds (checked every 10 ms); fails with the description after `ms`. */
export async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    // Checked before the deadline, so the condition is tried at least once; an error it throws
    // goes straight to the caller.
    if (await cond()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
