// Counts failed secret checks (or other costly acts) per key (account, client address) in a sliding window.
// Requests run side by side: an attempt is counted when it begins (`take`), not once its slow check has ended, so
// that a burst cannot pass the limit while the checks are still running.
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  fail(key: string): void {
    this.failures.set(key, [...this.recent(key), this.now()]);
  }

  /** Counts an attempt now, unless the key is blocked; the returned mark gives it back with `release`. */
  take(key: string): number | null {
    const kept = this.recent(key);
    if (kept.length >= this.max) return null;
    const mark = this.now();
    this.failures.set(key, [...kept, mark]);
    return mark;
  }

  /** Gives back one attempt counted by `take` (it did not fail after all). */
  release(key: string, mark: number): void {
    const list = this.failures.get(key);
    const at = list ? list.indexOf(mark) : -1;
    if (at < 0) return;
    const rest = [...list!.slice(0, at), ...list!.slice(at + 1)];
    if (rest.length === 0) this.failures.delete(key);
    else this.failures.set(key, rest);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Forgets keys whose failures are all outside the window. */
  prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
