// The key-value store of browsers and Node: named instances in one IndexedDB database in a browser (each instance
// under its own key prefix), in memory in Node.
import { LEGACY_WEB_KV_PREFIX, WEB_KV_DB, WEB_KV_ENTRIES, webKvPrefix } from '../core/storageKeys';
import type { KeyValueStore, KeyValueStoreFactory } from '../core/deps';
import { makeMemoryKvFactory } from '../core/memoryStores';
import { lazyStore, pageIndexedDb, transact } from './indexedDb';
import { pageStorage, type WebStorage } from './keyStore';

/**
 * The instances moved from localStorage, where they lay before: copied in one transaction, removed only once it
 * has committed. Nothing else runs on the database before this is done, so a stop in between only copies the same
 * values again on the next start.
 */
async function moveFromPage(db: IDBDatabase, storage: WebStorage): Promise<void> {
  const names: string[] = [];
  for (let i = 0; i < storage.length; i += 1) {
    const name = storage.key(i);
    if (name !== null && name.startsWith(LEGACY_WEB_KV_PREFIX)) names.push(name);
  }
  const items = names.flatMap((name) => {
    const value = storage.getItem(name);
    return value === null ? [] : [[name.slice(LEGACY_WEB_KV_PREFIX.length), value] as const];
  });
  if (items.length === 0) return;
  await transact(db, WEB_KV_ENTRIES, 'readwrite', (s) => {
    let last: IDBRequest<IDBValidKey> | undefined;
    for (const [key, value] of items) last = s.put(value, key);
    return last!;
  });
  // Listed first, removed after: removing while walking the indexes would skip items.
  for (const name of names) storage.removeItem(name);
}

/** Every key that starts with prefix and no other: up to the prefix with its last character one higher. */
function startingWith(prefix: string): IDBKeyRange {
  const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  return IDBKeyRange.bound(prefix, end, false, true);
}

export function makeWebKvFactory(idb: IDBFactory, storage: WebStorage | null): KeyValueStoreFactory {
  // Opened on the first call of any instance, not before: nothing of the first screen waits for it.
  const run = lazyStore(idb, WEB_KV_DB, WEB_KV_ENTRIES, (db) =>
    storage ? moveFromPage(db, storage) : Promise.resolve(),
  );
  return (instance: string): KeyValueStore => {
    const prefix = webKvPrefix(instance);
    const all = startingWith(prefix);
    return {
      keys: async () =>
        (await run('readonly', (s) => s.getAllKeys(all))).map((k) => (k as string).slice(prefix.length)),
      contains: async (key) => (await run('readonly', (s) => s.count(prefix + key))) > 0,
      get: async (key) => {
        const value: unknown = await run('readonly', (s) => s.get(prefix + key));
        return typeof value === 'string' ? value : undefined;
      },
      set: async (key, value) => void (await run('readwrite', (s) => s.put(value, prefix + key))),
      remove: async (key) => void (await run('readwrite', (s) => s.delete(prefix + key))),
      // One transaction: one wait for the disk instead of one per entry, and a save is stored whole or not at all.
      apply: async (sets, removes) => {
        const there = removes.map(() => false);
        if (sets.length === 0 && removes.length === 0) return there;
        await run('readwrite', (s) => {
          let last: IDBRequest | undefined;
          for (const [key, value] of sets) last = s.put(value, prefix + key);
          removes.forEach((key, i) => {
            const counted = s.count(prefix + key);
            counted.onsuccess = () => (there[i] = counted.result > 0);
            last = s.delete(prefix + key);
          });
          return last!;
        });
        return there;
      },
      clear: async () => void (await run('readwrite', (s) => s.delete(all))),
      // The browser reclaims the space itself.
      compact: () => Promise.resolve(),
    };
  };
}

function pick(): KeyValueStoreFactory {
  const idb = pageIndexedDb();
  return idb ? makeWebKvFactory(idb, pageStorage()) : makeMemoryKvFactory();
}

export const kvStoreFactory: KeyValueStoreFactory = pick();
