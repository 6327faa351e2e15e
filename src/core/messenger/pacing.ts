// Pacing of the chat store's long loads and saves: a pause every few milliseconds leaves the thread to the
// screens, and records are read a few side by side, as many as stay short.
import { nextTask } from '../deps';
import type { StoreRecord } from '../recordStore';
import type { Core } from './core';
import { NAMESPACE } from './storedForm';

/** Work between two pauses of the store's load and save, so that the screens keep running; a garbage collection
 * that falls into a slice comes on top of it. */
const SLICE_MS = 5;

/**
 * Reads the records of ids a few side by side: one at first (the first reads run code not yet compiled), then
 * twice as many after a read that took under a quarter of a slice, half as many after one over half of it, so
 * that where opening a record takes long (crypto in plain JavaScript on a slow phone) each read stays short.
 */
export function sideBySide(core: Core, most: number) {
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
