// Test helpers: simulated phones with their own key stores, and a key-package directory standing in for the server.
import { webcrypto } from 'node:crypto';
import type { CryptoProvider } from 'ts-mls';
import type { ApiResult } from '../../wire';
import { makeMemoryKeyStore } from '../../memoryStores';
import type { MemoryKeyStore } from '../../memoryStores';
import { makeKeyStoreAccess } from '../../secureStore';
import { testFaults } from '../../testing/faults';
import { makeMlsContext } from '../context';
import type { MlsContext } from '../context';
import { makeOwnStore } from '../ownStore';
import type { OwnStore } from '../ownStore';
import { pureMlsProvider, webCryptoMlsProvider } from '../providers';
import type { CallFn, CallOptions } from '../types';

/**
 * Web Crypto's getRandomValues throws when asked for more than 65536 bytes at once.
 */
export const randomBytes = (n: number): Uint8Array => webcrypto.getRandomValues(new Uint8Array(n));

/**
 * Name first, then provider. The order matters: the state codec test takes the first entry by its
 * index.
 */
export const PROVIDERS: [string, CryptoProvider][] = [
  ['webcrypto', webCryptoMlsProvider(randomBytes)],
  ['pure', pureMlsProvider(randomBytes)],
];

interface Directory {
  packages: string[];
  lastResort: string | null;
}

/** GET/PUT "/api/keypackages" and GET "/api/keypackages/" + name; each package is handed out once. */
export function makeKeyServer() {
  const users = new Map<string, Directory>();
  const log: string[] = [];
  // Makes an empty entry on first use, so asking for an unknown user also adds that user. Names
  // differing only in case share one entry.
  const dir = (name: string) => {
    const key = name.toLowerCase();
    if (!users.has(key)) users.set(key, { packages: [], lastResort: null });
    return users.get(key)!;
  };
  // Binds the caller's name first, so phones with different users can work on one shared
  // directory.
  const callAs =
    (user: string): CallFn =>
    (path: string, options: CallOptions = {}): Promise<ApiResult<unknown>> => {
      const method = options.method ?? 'GET';
      // Logged before the request is answered, so refused ones appear too, as in "alice GET
      // /api/keypackages".
      log.push(`${user} ${method} ${path}`);
      const own = dir(user);
      if (path === '/api/keypackages' && method === 'GET') {
        return Promise.resolve({
          ok: true,
          data: { count: own.packages.length, lastResort: own.lastResort !== null },
        });
      }
      if (path === '/api/keypackages' && method === 'PUT') {
        const body = JSON.parse(options.body ?? '{}') as { packages: string[]; lastResort: string };
        // New packages join the end of the queue, while the last resort is replaced.
        own.packages.push(...body.packages);
        own.lastResort = body.lastResort;
        return Promise.resolve({ ok: true, data: { count: own.packages.length } });
      }
      const m = /^\/api\/keypackages\/(.+)$/.exec(path);
      if (m && method === 'GET') {
        const peer = dir(decodeURIComponent(m[1]!));
        // Taken from the front, oldest first. The last resort is not removed: with one package p
        // and last resort r, three requests give p, r, r.
        const pkg = peer.packages.shift() ?? peer.lastResort;
        return Promise.resolve(
          pkg ? { ok: true, data: { package: pkg } } : { ok: false, error: 'not_found', status: 404 },
        );
      }
      return Promise.resolve({ ok: false, error: 'not_found', status: 404 });
    };
  return { users, log, dir, callAs };
}

export type KeyServer = ReturnType<typeof makeKeyServer>;

/**
 * The requested delay is dropped, so waits end almost at once, though still asynchronously: a
 * callback never runs inside the call that sets it.
 */
const quickTimers = {
  setTimeout: (fn: () => void) => setTimeout(fn, 0),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface TestPhone {
  name: string;
  store: MemoryKeyStore;
  ctx: MlsContext;
  own: OwnStore;
  /** A new context over the same stores, like a restart of the app. */
  restart(): TestPhone;
}

/**
 * Without a store argument each phone gets a fresh one, so two phones share keys only when a test
 * passes the same store.
 */
export function makeTestPhone(
  name: string,
  call: CallFn,
  provider: CryptoProvider,
  store: MemoryKeyStore = makeMemoryKeyStore(),
  now: () => number = () => Date.now(),
): TestPhone {
  const ctx = makeMlsContext({
    keys: makeKeyStoreAccess(store, testFaults),
    call,
    clock: { now },
    timers: quickTimers,
    randomBytes,
    provider,
    faults: testFaults,
  });
  const own = makeOwnStore(ctx);
  // Only the store, the clock and the call function carry over, so whatever the old context held
  // just in memory is gone. The old phone object is not updated; a test goes on with the returned
  // one.
  return { name, store, ctx, own, restart: () => makeTestPhone(name, call, provider, store, now) };
}
