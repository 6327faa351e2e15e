// The chat store: the record store over the key-value instance "mendrel.db", its data key in the key store.
import { CHAT_DB, CHAT_DB_KEY } from './storageKeys';
import type { CryptoFacade, KeyValueStoreFactory } from './deps';
import { makeChatStore, type DataKeyStore, type RecordStore } from './recordStore';
import type { KeyStoreAccess } from './secureStore';

/** A data key kept in a key-store entry as {k: base64}. */
export function keyStoreDataKey(access: KeyStoreAccess, entry: string): DataKeyStore {
  return {
    async load() {
      const value = await access.loadSecure(entry);
      const k = typeof value === 'object' && value !== null ? (value as { k?: unknown }).k : undefined;
      return typeof k === 'string' ? k : null;
    },
    save: (text) => access.saveSecure(entry, { k: text }),
    remove: () => access.removeSecure(entry),
  };
}

export interface ChatStoreInstance {
  loadChats: RecordStore['load'];
  saveChats: RecordStore['save'];
  clearChats: RecordStore['clear'];
}

export function makeChatStoreInstance(deps: {
  kvFactory: KeyValueStoreFactory;
  keys: KeyStoreAccess;
  crypto: CryptoFacade;
}): ChatStoreInstance {
  const store = makeChatStore(deps.kvFactory(CHAT_DB), keyStoreDataKey(deps.keys, CHAT_DB_KEY), deps.crypto);
  return { loadChats: store.load, saveChats: store.save, clearChats: store.clear };
}
