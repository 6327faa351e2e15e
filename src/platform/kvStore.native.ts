// The phone's key-value store: one MMKV instance per name, made once per process.
import { createMMKV, type MMKV } from 'react-native-mmkv';

import type { KeyValueStore, KeyValueStoreFactory } from '../core/deps';

const instances = new Map<string, MMKV>();

function instanceOf(id: string): MMKV {
  let mmkv = instances.get(id);
  if (!mmkv) {
    mmkv = createMMKV({ id });
    instances.set(id, mmkv);
  }
  return mmkv;
}

// MMKV answers synchronously; a throw becomes a rejection like every other store's failure.
function settle<T>(fn: () => T): Promise<T> {
  return new Promise((resolve) => resolve(fn()));
}

export const kvStoreFactory: KeyValueStoreFactory = (instance: string): KeyValueStore => {
  const mmkv = (): MMKV => instanceOf(instance);
  return {
    keys: () => settle(() => mmkv().getAllKeys()),
    contains: (key) => settle(() => mmkv().contains(key)),
    get: (key) => settle(() => mmkv().getString(key)),
    set: (key, value) => settle(() => mmkv().set(key, value)),
    remove: (key) => settle(() => void mmkv().remove(key)),
    clear: () => settle(() => mmkv().clearAll()),
    compact: () => settle(() => mmkv().trim()),
  };
};
