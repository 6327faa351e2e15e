// The save both record stores use: debounced, one write at a time, and only what changed since the last write.
import type { Timers } from './deps';
import { failedAs, type FaultReporter } from './failures';

export interface Saver {
  /** Saves once the delay has passed without another call. */
  schedule(): void;
  /**
   * Saves at once (a waiting save is dropped); resolves to whether the save took what is in memory now. A save
   * queued behind another and not begun yet is shared: it reads the state when it begins.
   */
  saveNow(): Promise<boolean>;
  /** Starts a waiting save now (or again after one that failed); nothing when none waits. */
  flush(): void;
  /** Drops a waiting save. */
  cancel(): void;
  /** Whether a save waits for its delay, or the last one failed and what it had is not stored. */
  pending(): boolean;
  /** Runs task after everything queued before it (saves and other store work alike); a failure reads as fallback,
   * a fault of the code is reported first. */
  enqueue<T>(task: () => Promise<T>, fallback: T): Promise<T>;
  /** Resolves once everything queued so far has run. */
  idle(): Promise<void>;
}

export interface SaverDeps {
  timers: Timers;
  delayMs: number;
  /** One save; resolves to whether the store took it. */
  save: () => Promise<boolean>;
  faults: FaultReporter;
}

export function makeSaver({ timers, delayMs, save, faults }: SaverDeps): Saver {
  let timer: unknown = null;
  let chain: Promise<unknown> = Promise.resolve();
  // A failed save leaves its changes unstored: a flush or a stop must try again, not take them for written.
  let unsaved = false;
  const attempt = () =>
    save().then(
      (ok) => {
        unsaved = !ok;
        return ok;
      },
      (e: unknown) => {
        unsaved = true;
        throw e;
      },
    );

  const cancel = () => {
    if (timer === null) return;
    timers.clearTimeout(timer);
    timer = null;
  };
  const enqueue = <T>(task: () => Promise<T>, fallback: T): Promise<T> => {
    const run = chain.then(task).catch(failedAs(faults, fallback));
    chain = run;
    return run;
  };
  // A burst of saves while one runs costs one more write, not one each.
  let queued: Promise<boolean> | null = null;
  const saveNow = () => {
    cancel();
    if (queued) return queued;
    const next = enqueue(() => {
      queued = null;
      return attempt();
    }, false);
    queued = next;
    return next;
  };
  return {
    schedule() {
      cancel();
      timer = timers.setTimeout(() => {
        timer = null;
        void saveNow();
      }, delayMs);
    },
    saveNow,
    flush() {
      if (timer !== null || unsaved) void saveNow();
    },
    cancel,
    pending: () => timer !== null || unsaved,
    enqueue,
    idle: () => chain.then(() => undefined),
  };
}

/** What a write has to do to bring the store to the list: the records whose version changed, and the ids gone. */
export function changesSince<R extends { id: string }, V>(
  written: Map<string, V>,
  list: readonly R[],
  version: (record: R) => V,
): { changed: R[]; removed: string[]; versions: Map<string, V> } {
  const versions = new Map<string, V>();
  const changed: R[] = [];
  for (const r of list) {
    const v = version(r);
    versions.set(r.id, v);
    if (written.get(r.id) !== v) changed.push(r);
  }
  const removed = [...written.keys()].filter((id) => !versions.has(id));
  return { changed, removed, versions };
}

/** Notes a write the store took. */
export function markWritten<R extends { id: string }, V>(
  written: Map<string, V>,
  { changed, removed, versions }: { changed: R[]; removed: string[]; versions: Map<string, V> },
): void {
  for (const r of changed) written.set(r.id, versions.get(r.id)!);
  for (const id of removed) written.delete(id);
}
