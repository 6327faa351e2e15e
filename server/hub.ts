// The long polls that wait, by account: woken when an envelope arrives or the revision changes, or handed
// their envelopes by the transaction that stores them.
import type { WaitingPoll } from './store';

export interface Waiter extends WaitingPoll {
  /** Nothing was handed to it: it answers by itself. */
  wake(): void;
}

const NONE: readonly Waiter[] = [];

export class PollHub {
  private readonly waiting = new Map<number, Set<Waiter>>();

  /** Registers a waiter; returns the function that removes it again. */
  add(account: number, waiter: Waiter): () => void {
    let set = this.waiting.get(account);
    if (!set) {
      set = new Set();
      this.waiting.set(account, set);
    }
    set.add(waiter);
    return () => {
      set.delete(waiter);
      if (set.size === 0 && this.waiting.get(account) === set) this.waiting.delete(account);
    };
  }

  /** The account's waiting polls. */
  polls(account: number): Iterable<Waiter> {
    return this.waiting.get(account) ?? NONE;
  }

  wake(account: number): void {
    const set = this.waiting.get(account);
    if (!set) return;
    for (const w of [...set]) w.wake();
  }

  wakeAll(): void {
    for (const account of [...this.waiting.keys()]) this.wake(account);
  }
}
