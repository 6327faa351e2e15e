// The key-value store of browsers and Node: named instances over localStorage in a browser (each instance under
// its own key prefix), in memory in Node.
import { webKvPrefix } from '../core/storageKeys';
import { rejectOnThrow } from '../core/failures';
import type { KeyValueStore, KeyValueStoreFactory } from '../core/deps';
import { makeMemoryKvFactory } from '../core/memoryStores';
import { pageStorage, type WebStorage } from './keyStore';

function storageKeys(storage: WebStorage, prefix: string): string[] {
  const found: string[] = [];
  for (let i = 0; i < storage.length; i += 1) {
    const key = storage.key(i);
    if (key !== null && key.startsWith(prefix)) found.push(key);
  }
  return found;
}

export function makeWebKvFactory(storage: WebStorage): KeyValueStoreFactory {
  return (instance: string): KeyValueStore => {
    const prefix = webKvPrefix(instance);
    return {
      keys: () => rejectOnThrow(() => storageKeys(storage, prefix).map((k) => k.slice(prefix.length))),
      contains: (key) => rejectOnThrow(() => storage.getItem(prefix + key) !== null),
      get: (key) => rejectOnThrow(() => storage.getItem(prefix + key) ?? undefined),
      set: (key, value) => rejectOnThrow(() => storage.setItem(prefix + key, value)),
      remove: (key) => rejectOnThrow(() => storage.removeItem(prefix + key)),
      // Listed first, removed after: removing while walking the indexes would skip entries.
      clear: () => rejectOnThrow(() => storageKeys(storage, prefix).forEach((k) => storage.removeItem(k))),
      // The browser reclaims the space itself.
      compact: () => Promise.resolve(),
    };
  };
}

function pick(): KeyValueStoreFactory {
  const storage = pageStorage();
  return storage ? makeWebKvFactory(storage) : makeMemoryKvFactory();
}

export const kvStoreFactory: KeyValueStoreFactory = pick();
