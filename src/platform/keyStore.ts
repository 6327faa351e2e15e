// The key store of browsers and Node. In a browser it is a development stand-in over localStorage: the page's
// storage is not a secure key store, so nothing of value should be kept in a browser build. In Node (tests,
// scripts) it lives in memory.
import { WEB_KEY_STORE_PREFIX } from '../core/storageKeys';
import { rejectOnThrow } from '../core/failures';
import type { SecureKeyStore } from '../core/deps';
import { makeMemoryKeyStore } from '../core/memoryStores';

/** The part of the Web Storage interface used here. */
export type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** The page's localStorage, or null where there is none (Node) or it is blocked. */
export function pageStorage(): WebStorage | null {
  try {
    const storage = globalThis.localStorage as WebStorage | undefined;
    return storage && typeof storage.getItem === 'function' ? storage : null;
  } catch {
    return null;
  }
}

export function makeWebKeyStore(storage: WebStorage): SecureKeyStore {
  return {
    getItem: (name) => rejectOnThrow(() => storage.getItem(WEB_KEY_STORE_PREFIX + name)),
    setItem: (name, value) => rejectOnThrow(() => storage.setItem(WEB_KEY_STORE_PREFIX + name, value)),
    deleteItem: (name) => rejectOnThrow(() => storage.removeItem(WEB_KEY_STORE_PREFIX + name)),
  };
}

function pick(): SecureKeyStore {
  const storage = pageStorage();
  return storage ? makeWebKeyStore(storage) : makeMemoryKeyStore();
}

export const secureKeyStore: SecureKeyStore = pick();
