// Wakes the long polls of an account when an envelope arrives or its revision changes.
type Waker = () => void;

export class PollHub {
  private readonly waiting = new Map<number, Set<Waker>>();

  /** Registers a waker; returns the function that removes it again. */
  add(account: number, wake: Waker): () => void {
    let set = this.waiting.get(account);
    if (!set) {
      set = new Set();
      this.waiting.set(account, set);
    }
    set.add(wake);
    return () => {
      set.delete(wake);
      if (set.size === 0 && this.waiting.get(account) === set) this.waiting.delete(account);
    };
  }

  wake(account: number): void {
    const set = this.waiting.get(account);
    if (!set) return;
    for (const w of [...set]) w();
  }

  wakeAll(): void {
    for (const account of [...this.waiting.keys()]) this.wake(account);
  }
}
