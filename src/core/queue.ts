// Operation queues: each operation starts when the one before it has settled; a failure reaches only its own caller.

export interface Queue {
  run<T>(op: () => Promise<T>): Promise<T>;
}

export interface KeyedQueue {
  run<T>(key: string, op: () => Promise<T>): Promise<T>;
}

export function makeQueue(): Queue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(op: () => Promise<T>): Promise<T> {
      const result = tail.then(op, op);
      // The caller gets the failure; the tail only waits for it.
      tail = result.catch(() => undefined);
      return result;
    },
  };
}

export function makeKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(key: string, op: () => Promise<T>): Promise<T> {
      const before = tails.get(key) ?? Promise.resolve();
      const result = before.then(op, op);
      const settled = result.catch(() => undefined);
      tails.set(key, settled);
      // Forget an idle key so the map does not grow with every peer ever seen.
      void settled.then(() => {
        if (tails.get(key) === settled) tails.delete(key);
      });
      return result;
    },
  };
}
