// The phone's key-value store: one MMKV instance per name, made once per process.
import { createMMKV, type MMKV } from 'react-native-mmkv';

import { rejectOnThrow } from '../core/failures';
import type { KeyValueStore, KeyValueStoreFactory } from '../core/deps';

/**
 * Lives as long as the module and entries are never dropped, so two stores made for the same name
 * share one instance.
 */
const instances = new Map<string, MMKV>();

function instanceOf(id: string): MMKV {
  let mmkv = instances.get(id);
  if (!mmkv) {
    mmkv = createMMKV({ id });
    instances.set(id, mmkv);
  }
  return mmkv;
}

export const kvStoreFactory: KeyValueStoreFactory = (instance: string): KeyValueStore => {
  // Looked up inside each call, so making a store opens nothing yet and an error from createMMKV
  // surfaces in the call that needed it.
  const mmkv = (): MMKV => instanceOf(instance);
  return {
    keys: () => rejectOnThrow(() => mmkv().getAllKeys()),
    contains: (key) => rejectOnThrow(() => mmkv().contains(key)),
    get: (key) => rejectOnThrow(() => mmkv().getString(key)),
    set: (key, value) => rejectOnThrow(() => mmkv().set(key, value)),
    remove: (key) => rejectOnThrow(() => void mmkv().remove(key)),
    apply: (sets, removes) =>
      rejectOnThrow(() => {
        const store = mmkv();
        // Sets run before removes, so a key in both lists ends up removed; the results follow the
        // order of removes.
        for (const [key, value] of sets) store.set(key, value);
        return removes.map((key) => store.remove(key));
      }),
    clear: () => rejectOnThrow(() => mmkv().clearAll()),
    compact: () => rejectOnThrow(() => mmkv().trim()),
  };
};
