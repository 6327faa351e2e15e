// One running app per browser profile. The tab that runs the app holds a Web Lock; another tab asks it over a
// BroadcastChannel to give the app up and waits for the lock. A tab that closes or crashes loses its lock with
// it, so it never blocks the next. Where the browser offers neither (Node), there is no lock.

export interface TabLock {
  /** Takes the lock when no other tab holds it; false when one does. */
  claim(): Promise<boolean>;
  /**
   * Asks the tab that runs the app to give it up and resolves true once this tab holds the lock; false when
   * another tab asked in the meantime (it is next).
   */
  takeOver(): Promise<boolean>;
  /** stop runs when another tab asks for the app; the lock is let go once it has settled. */
  onAsked(stop: () => Promise<void>): void;
}

const NAME = 'kelvaro.app';
const TAKE = 'take';

type Locks = Pick<LockManager, 'request'>;
type Channel = Pick<BroadcastChannel, 'postMessage' | 'addEventListener'>;

export function makeTabLock(locks: Locks, channel: Channel): TabLock {
  let release: (() => void) | null = null;
  let waiting: AbortController | null = null;
  let stop: () => Promise<void> = () => Promise.resolve();
  // Returned to the lock's callback: the lock is held until it settles.
  const hold = () =>
    new Promise<void>((resolve) => {
      release = resolve;
    });

  channel.addEventListener('message', (e: MessageEvent) => {
    if (e.data !== TAKE) return;
    // The tab that asked last gets the app: one still waiting stands back.
    waiting?.abort();
    waiting = null;
    const letGo = release;
    if (!letGo) return;
    release = null;
    void stop()
      .catch(() => undefined)
      .then(letGo);
  });

  return {
    claim: () =>
      new Promise<boolean>((resolve) => {
        locks
          .request(NAME, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            return lock ? hold() : undefined;
          })
          .catch(() => resolve(false));
      }),
    takeOver: () =>
      new Promise<boolean>((resolve) => {
        const abort = new AbortController();
        waiting?.abort();
        waiting = abort;
        channel.postMessage(TAKE);
        locks
          .request(NAME, { signal: abort.signal }, () => {
            if (waiting === abort) waiting = null;
            resolve(true);
            return hold();
          })
          .catch(() => resolve(false));
      }),
    onAsked(fn) {
      stop = fn;
    },
  };
}

function pick(): TabLock | null {
  try {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks || typeof BroadcastChannel !== 'function') return null;
    return makeTabLock(locks, new BroadcastChannel(NAME));
  } catch {
    return null;
  }
}

export const tabLock: TabLock | null = pick();
