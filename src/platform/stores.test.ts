/*
 * Runs one set of checks over interchangeable stores, so that memory, browser and phone
 * implementations are held to the same behaviour. Tables of named factories feed the shared
 * suites, and the tests after them pin down what is particular to one platform: key prefix, full
 * storage, keychain service, Node's fallback. The phone stores run against mocked native modules
 * whose maps live as long as this test module. Tests on them therefore remove what they wrote, and
 * a later exact check of the keychain entries relies on that.
 */
import type { KeyValueStoreFactory, SecureKeyStore } from '../core/deps';
import { makeMemoryKeyStore, makeMemoryKvFactory } from '../core/memoryStores';
import { makeWebKeyStore, secureKeyStore, type WebStorage } from './keyStore';
import { secureKeyStore as phoneKeyStore } from './keyStore.native';
import { kvStoreFactory } from './kvStore';
import { kvStoreFactory as phoneKvFactory } from './kvStore.native';

// The phone's libraries have no JavaScript side here: stand-ins that keep what they are given.
jest.mock('expo-secure-store', () => {
  // Created inside the factory because jest hoists jest.mock above the imports, where this
  // module's own constants are not yet initialised.
  const items = new Map<string, string>();
  // Service and name together form the key, so an entry written under one service is not found
  // under another: name "a" in service "s" is stored as "s|a".
  const key = (k: string, o?: { keychainService?: string }) => `${o?.keychainService ?? ''}|${k}`;
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    mockItems: items,
    getItemAsync: (k: string, o?: object) => Promise.resolve(items.get(key(k, o)) ?? null),
    setItemAsync: (k: string, v: string, o?: object) => Promise.resolve(void items.set(key(k, o), v)),
    deleteItemAsync: (k: string, o?: object) => Promise.resolve(void items.delete(key(k, o))),
  };
});
jest.mock('react-native-mmkv', () => {
  const files = new Map<string, Map<string, string>>();
  return {
    createMMKV: ({ id }: { id: string }) => {
      // Opening an id again returns the data already kept under it, so separate instances with the
      // same id see each other's writes.
      const data = files.get(id) ?? new Map<string, string>();
      files.set(id, data);
      return {
        getAllKeys: () => [...data.keys()],
        contains: (k: string) => data.has(k),
        getString: (k: string) => data.get(k),
        set: (k: string, v: string) => void data.set(k, v),
        remove: (k: string) => data.delete(k),
        clearAll: () => data.clear(),
        trim: () => undefined,
      };
    },
  };
});

/** localStorage as a browser keeps it, optionally full. */
function fakeStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  let full = false;
  const storage: WebStorage & { data: Map<string, string>; fill(on: boolean): void } = {
    data,
    fill: (on) => void (full = on),
    // A getter, so the length follows later writes instead of freezing at the initial size.
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      // Thrown before the map is touched: a refused write leaves the earlier value in place.
      if (full) throw new Error('QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k) => void data.delete(k),
  };
  return storage;
}

/**
 * The memory and browser rows build a fresh store per call; the phone row hands out the one shared
 * store.
 */
const keyStores: [string, () => SecureKeyStore][] = [
  ['memory', () => makeMemoryKeyStore()],
  ['browser', () => makeWebKeyStore(fakeStorage())],
  ['phone', () => phoneKeyStore],
];

describe.each(keyStores)('%s key store', (_name, make) => {
  test('keeps, replaces and deletes entries by name, each on its own', async () => {
    const store = make();
    expect(await store.getItem('mendrel.session')).toBeNull();
    await store.setItem('mendrel.session', '{"a":1}');
    await store.setItem('mendrel.pin', '{"b":2}');
    await store.setItem('mendrel.session', '{"a":3}');
    expect(await store.getItem('mendrel.session')).toBe('{"a":3}');
    await store.deleteItem('mendrel.session');
    // Deleting a name that is already gone must not reject.
    await store.deleteItem('mendrel.session');
    expect(await store.getItem('mendrel.session')).toBeNull();
    expect(await store.getItem('mendrel.pin')).toBe('{"b":2}');
    await store.deleteItem('mendrel.pin');
  });
});

const kvFactories: [string, () => KeyValueStoreFactory][] = [
  ['memory', () => makeMemoryKvFactory()],
  ['phone', () => phoneKvFactory],
];

describe.each(kvFactories)('%s key-value store', (_name, make) => {
  test('answers keys, contains and get, and keeps its instances apart', async () => {
    const factory = make();
    const db = factory('mendrel.db');
    const notes = factory('mendrel.notes');
    await db.set('server:head', 'h');
    await db.set('server:c:1', 'r');
    await notes.set('n_anna:head', 'n');
    // Sorted because the order of keys is not part of what is checked.
    expect((await db.keys()).sort()).toEqual(['server:c:1', 'server:head']);
    expect(await db.contains('server:head')).toBe(true);
    expect(await db.contains('n_anna:head')).toBe(false);
    expect(await db.get('server:c:1')).toBe('r');
    expect(await db.get('server:c:2')).toBeUndefined();

    await db.remove('server:c:1');
    expect(await factory('mendrel.db').keys()).toEqual(['server:head']);
    await db.clear();
    await db.compact();
    expect(await db.keys()).toEqual([]);
    expect(await notes.keys()).toEqual(['n_anna:head']);
    await notes.clear();
  });

  test('apply sets, then removes, and tells which of the removed keys were there', async () => {
    const db = make()('mendrel.apply');
    await db.set('server:c:old', 'o');
    // The flags follow the order of the removal list. 'server:c:new' is set by this same call, so
    // it counts as there and yields true; removing first would give false and leave it stored.
    const there = await db.apply(
      [
        ['server:c:new', 'n'],
        ['server:head', 'h'],
      ],
      ['server:c:old', 'server:c:none', 'server:c:new'],
    );
    expect(there).toEqual([true, false, true]);
    expect(await db.keys()).toEqual(['server:head']);
    expect(await db.apply([], [])).toEqual([]);
    await db.clear();
  });
});

test('in the browser, the key store keeps to its prefix and a full storage rejects the write', async () => {
  const storage = fakeStorage({ 'other-app': 'x' });
  const keys = makeWebKeyStore(storage);
  await keys.setItem('mendrel.dbkey', 'k');
  expect(await keys.getItem('mendrel.dbkey')).toBe('k');
  expect([...storage.data.keys()].sort()).toEqual(['dev-keystore/mendrel.dbkey', 'other-app']);

  storage.fill(true);
  // The storage throws synchronously, but the store has to turn that into a rejected promise.
  await expect(keys.setItem('a', 'b')).rejects.toThrow('QuotaExceededError');
});

test('the phone keeps every entry under the account "mendrel" of its own keychain service', async () => {
  await phoneKeyStore.setItem('mendrel.mls.p.anna.bob', 's');
  const { mockItems } = jest.requireMock<{ mockItems: Map<string, string> }>('expo-secure-store');
  // The list is exact, so an entry left behind by the shared key store suite would fail here.
  expect([...mockItems.keys()]).toEqual(['mendrel.mls.p.anna.bob|mendrel']);
});

test('Node without localStorage and IndexedDB gets the in-memory stores', async () => {
  await secureKeyStore.setItem('x', 'y');
  expect(await secureKeyStore.getItem('x')).toBe('y');
  // toBe compares identity: the same name must give the same store object, not just equal
  // contents.
  expect(kvStoreFactory('mendrel.db')).toBe(kvStoreFactory('mendrel.db'));
});
