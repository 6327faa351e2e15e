// In-memory device stores: the Node stand-ins for the key store and the key-value store, and the fakes of the tests.
import type { KeyValueStore, KeyValueStoreFactory, SecureKeyStore } from './deps';

/**
 * true fails every call of that kind; a function fails the calls whose entry name it picks (calls on the whole
 * store, keys, clear and compact, pass the name "*").
 */
export type FailSwitch = boolean | ((name: string) => boolean);

function fails(sw: FailSwitch, name: string): boolean {
  return typeof sw === 'function' ? sw(name) : sw;
}

function failure(op: string, name: string): Error {
  return new Error(`${op} fehlgeschlagen: ${name}`);
}

export interface MemoryKeyStore extends SecureKeyStore {
  readonly entries: Map<string, string>;
  /** getItem rejects. */
  failReads: FailSwitch;
  /** setItem and deleteItem reject and change nothing. */
  failWrites: FailSwitch;
  /** Successful setItem calls. */
  writes: number;
  /** Successful deleteItem calls of an existing entry. */
  removes: number;
}

export function makeMemoryKeyStore(initial: Record<string, string> = {}): MemoryKeyStore {
  const store: MemoryKeyStore = {
    entries: new Map(Object.entries(initial)),
    failReads: false,
    failWrites: false,
    writes: 0,
    removes: 0,
    getItem(name) {
      if (fails(store.failReads, name)) return Promise.reject(failure('Lesen', name));
      return Promise.resolve(store.entries.get(name) ?? null);
    },
    setItem(name, value) {
      if (fails(store.failWrites, name)) return Promise.reject(failure('Schreiben', name));
      store.entries.set(name, value);
      store.writes += 1;
      return Promise.resolve();
    },
    deleteItem(name) {
      if (fails(store.failWrites, name)) return Promise.reject(failure('Löschen', name));
      if (store.entries.delete(name)) store.removes += 1;
      return Promise.resolve();
    },
  };
  return store;
}

export interface MemoryKvStore extends KeyValueStore {
  readonly entries: Map<string, string>;
  /** keys, contains and get reject. */
  failReads: FailSwitch;
  /** set, remove, clear and compact reject and change nothing; apply stops at the first entry that fails. */
  failWrites: FailSwitch;
  /** Successful set calls. */
  writes: number;
  /** Successful remove calls of an existing entry (clear is counted in clears). */
  removes: number;
  clears: number;
  compactions: number;
}

export function makeMemoryKvStore(initial: Record<string, string> = {}): MemoryKvStore {
  const readFails = (name: string): Promise<never> | null =>
    fails(store.failReads, name) ? Promise.reject(failure('Lesen', name)) : null;
  const writeFails = (name: string): Promise<never> | null =>
    fails(store.failWrites, name) ? Promise.reject(failure('Schreiben', name)) : null;
  const store: MemoryKvStore = {
    entries: new Map(Object.entries(initial)),
    failReads: false,
    failWrites: false,
    writes: 0,
    removes: 0,
    clears: 0,
    compactions: 0,
    keys() {
      return readFails('*') ?? Promise.resolve([...store.entries.keys()]);
    },
    contains(key) {
      return readFails(key) ?? Promise.resolve(store.entries.has(key));
    },
    get(key) {
      return readFails(key) ?? Promise.resolve(store.entries.get(key));
    },
    set(key, value) {
      const failed = writeFails(key);
      if (failed) return failed;
      store.entries.set(key, value);
      store.writes += 1;
      return Promise.resolve();
    },
    remove(key) {
      const failed = writeFails(key);
      if (failed) return failed;
      if (store.entries.delete(key)) store.removes += 1;
      return Promise.resolve();
    },
    async apply(sets, removes) {
      for (const [key, value] of sets) await store.set(key, value);
      const there: boolean[] = [];
      for (const key of removes) {
        const before = store.removes;
        await store.remove(key);
        there.push(store.removes > before);
      }
      return there;
    },
    clear() {
      const failed = writeFails('*');
      if (failed) return failed;
      store.entries.clear();
      store.clears += 1;
      return Promise.resolve();
    },
    compact() {
      const failed = writeFails('*');
      if (failed) return failed;
      store.compactions += 1;
      return Promise.resolve();
    },
  };
  return store;
}

export interface MemoryKvFactory extends KeyValueStoreFactory {
  /** The instances made so far, by name; asking for a name again gives the same instance. */
  readonly instances: Map<string, MemoryKvStore>;
}

export function makeMemoryKvFactory(): MemoryKvFactory {
  const instances = new Map<string, MemoryKvStore>();
  const factory = (instance: string): MemoryKvStore => {
    let store = instances.get(instance);
    if (!store) {
      store = makeMemoryKvStore();
      instances.set(instance, store);
    }
    return store;
  };
  return Object.assign(factory, { instances });
}
