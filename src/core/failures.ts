// The few ways a failure is deliberately let go. Each says what the caller gets instead.

/** What run resolves to, or fallback when it throws or rejects. */
export async function orFallback<T>(run: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await run();
  } catch {
    return fallback;
  }
}

/** fn, with every throw or rejection turned into fallback. */
export function withFallback<A extends unknown[], R>(
  fn: (...args: A) => Promise<R>,
  fallback: R,
): (...args: A) => Promise<R> {
  return (...args) => orFallback(() => fn(...args), fallback);
}

/** The synchronous form of withFallback. */
export function withFallbackSync<A extends unknown[], R>(
  fn: (...args: A) => R,
  fallback: R,
): (...args: A) => R {
  return (...args) => {
    try {
      return fn(...args);
    } catch {
      return fallback;
    }
  };
}

/** Resolves once p has ended, however it ended. `void ignoreFailure(p)` starts work nobody waits for. */
export function ignoreFailure(p: Promise<unknown>): Promise<void> {
  return p.then(
    () => undefined,
    () => undefined,
  );
}

/** Runs fn at once; a throw becomes a rejection (for stores and facades that promise to reject, never throw). */
export function rejectOnThrow<T>(fn: () => T | PromiseLike<T>): Promise<T> {
  return new Promise((resolve) => resolve(fn()));
}
