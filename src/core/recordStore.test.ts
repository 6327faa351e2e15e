import { createCipheriv, createHmac, randomBytes } from 'crypto';

import { webCrypto } from '../platform/crypto';
import { keyStoreDataKey, makeChatStoreInstance } from './chatStore';
import { CHAT_DB, CHAT_DB_KEY } from './storageKeys';
import { makeMemoryKeyStore, makeMemoryKvFactory, makeMemoryKvStore } from './memoryStores';
import { HEAD_UNREADABLE, KEY_MISSING, KEY_NOT_SAVED, makeChatStore } from './recordStore';
import { makeKeyStoreAccess } from './secureStore';
import { testFaults } from './testing/faults';

// The store runs on the app's own crypto facade; what it wrote is checked against Node's AES-GCM and HMAC.

/** The stored text of a record sealed under entry name `name`, made without the store. */
function sealAs(keyB64: string, name: string, value: unknown): string {
  // Builds the layout that the store's open expects: 12 nonce bytes, then the ciphertext, then the
  // tag, all in base64 after "v1:". The tag has to come last, because open passes everything after
  // the nonce to the decrypt call as one piece.
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', Buffer.from(keyB64, 'base64'), iv);
  c.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final(), c.getAuthTag()]);
  return 'v1:' + Buffer.concat([iv, body]).toString('base64');
}

/**
 * Keeping 32 hex digits equals the first 16 bytes of the MAC, which is what the store cuts off
 * before encoding. The namespace is not part of the hash, so the same id gives the same digits in
 * two namespaces and just the prefix differs.
 */
const hashed = (keyB64: string, ns: string, id: string): string =>
  `${ns}:c:` +
  createHmac('sha256', Buffer.from(keyB64, 'base64')).update(id, 'utf8').digest('hex').slice(0, 32);

/**
 * The key store and the entries are separate, so a test can lose or break one and keep the other.
 * The returned store remembers its data key and names between calls; reopen gives one that
 * remembers nothing.
 */
function setup() {
  const kv = makeMemoryKvStore();
  const keyStore = makeMemoryKeyStore();
  const keys = keyStoreDataKey(makeKeyStoreAccess(keyStore, testFaults), CHAT_DB_KEY);
  // A fresh store over the same entries is what the app sees after a restart.
  const reopen = () => makeChatStore(kv, keys, webCrypto);
  // Undefined means no data key has been stored. Tests that use it with "!" must save or plant a
  // key first.
  const storedKey = (): string | undefined => {
    const text = keyStore.entries.get(CHAT_DB_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as { k: string }).k;
  };
  return { kv, keyStore, store: reopen(), reopen, storedKey };
}

const rec = (id: string, text = id) => ({ id, text });

test('records and head round-trip sealed under hashed names, with the entry name bound in', async () => {
  const { kv, store, reopen, storedKey } = setup();
  await store.save(
    'server',
    { ids: ['u:anna', 'g:1'], owner: 'bob' },
    [rec('g:1'), rec('u:anna')],
    [],
    false,
  );

  // The first save made this key: 32 random bytes, kept as base64.
  const key = storedKey()!;
  expect(Buffer.from(key, 'base64')).toHaveLength(32);
  expect([...kv.entries.keys()].sort()).toEqual(
    ['server:head', hashed(key, 'server', 'u:anna'), hashed(key, 'server', 'g:1')].sort(),
  );
  for (const text of kv.entries.values()) {
    expect(text).toMatch(/^v1:/);
    expect(text).not.toContain('anna');
  }

  // The records were saved as g:1, u:anna but come back as u:anna, g:1, because load walks
  // head.ids and not the order of writing.
  const loaded = await reopen().load('server');
  expect(loaded).toEqual({
    head: { ids: ['u:anna', 'g:1'], owner: 'bob' },
    chats: [rec('u:anna'), rec('g:1')],
    missing: [],
    legacy: false,
  });
});

test('a namespace without head loads as null and makes no data key', async () => {
  const { keyStore, store } = setup();
  expect(await store.load('server')).toBeNull();
  // Load asks whether the head entry exists before it asks for the data key, so looking into an
  // empty namespace leaves no key behind.
  expect(keyStore.entries.size).toBe(0);
});

test('absent records and records moved to another name are reported missing', async () => {
  const { kv, store, storedKey } = setup();
  await store.save('server', { ids: ['a', 'b', 'c'] }, [rec('a'), rec('b'), rec('c')], [], false);
  const key = storedKey()!;
  // The text of "a" is intact and sealed under the right key, but its associated data is the name
  // of "a". Opened under the name of "b" it fails, and "b" counts as missing just like the deleted
  // "c".
  kv.entries.set(hashed(key, 'server', 'b'), kv.entries.get(hashed(key, 'server', 'a'))!);
  kv.entries.delete(hashed(key, 'server', 'c'));

  const loaded = await store.load('server');
  expect(loaded?.chats).toEqual([rec('a')]);
  expect(loaded?.missing).toEqual(['b', 'c']);
});

// The three cases stop at different steps: the first fails to decrypt because the bound name
// differs, the second decrypts but has no ids array, the third lacks the "v1:" prefix and is not
// decrypted at all. The load must reject in each, since null would mean an empty namespace.
test.each([
  ['another entry sealed under the head name', (key: string) => sealAs(key, 'server:c:x', { ids: [] })],
  ['a head without ids', (key: string) => sealAs(key, 'server:head', { owner: 'bob' })],
  ['text that is not sealed', () => '{"ids":[]}'],
])('a head that does not open (%s) fails the load', async (_case, text) => {
  const { kv, store, storedKey } = setup();
  await store.save('server', { ids: [] }, [], [], false);
  kv.entries.set('server:head', text(storedKey()!));
  await expect(store.load('server')).rejects.toThrow(HEAD_UNREADABLE);
});

test('a lost data key over existing data fails load and save and makes no new key', async () => {
  const { kv, keyStore, store, reopen } = setup();
  await store.save('n_anna', { ids: ['x'] }, [rec('x')], [], false);
  keyStore.entries.clear();
  const before = new Map(kv.entries);

  // A new store is needed here: the old one still holds the key in memory and would go on working.
  const fresh = reopen();
  await expect(fresh.load('n_anna')).rejects.toThrow(KEY_MISSING);
  // Data of any namespace counts, not only the one asked for.
  await expect(fresh.save('p_anna', { ids: [] }, [], [], false)).rejects.toThrow(KEY_MISSING);
  // With no stored key, any entry name ending in ":head" stops the making of a new one. A new key
  // would leave the existing records impossible to open.
  expect(keyStore.entries.size).toBe(0);
  expect(kv.entries).toEqual(before);
});

test('a data key that cannot be stored writes nothing; the next attempt starts over', async () => {
  const { kv, keyStore, store, storedKey } = setup();
  keyStore.failWrites = true;
  await expect(store.save('server', { ids: ['a'] }, [rec('a')], [], false)).rejects.toThrow(KEY_NOT_SAVED);
  // Save gets the data key before it seals or writes anything, so a failure there leaves the
  // entries untouched.
  expect(kv.writes).toBe(0);

  // The same store instance is used again on purpose: a rejected key attempt is forgotten, so the
  // next save tries afresh instead of repeating the old failure.
  keyStore.failWrites = false;
  await store.save('server', { ids: ['a'] }, [rec('a')], [], false);
  expect(storedKey()).toBeDefined();
  expect((await store.load('server'))?.chats).toEqual([rec('a')]);
});

test('records under legacy plain-id names are read, and removed when rewritten or deleted', async () => {
  const { kv, keyStore, store, storedKey } = setup();
  // The key is planted before the first call, so the store finds it and the entries sealed here
  // open under it.
  const key = Buffer.from(randomBytes(32)).toString('base64');
  keyStore.entries.set(CHAT_DB_KEY, JSON.stringify({ k: key }));
  kv.entries.set('server:head', sealAs(key, 'server:head', { ids: ['u:a', 'u:b', 'u:c'] }));
  for (const id of ['u:a', 'u:b', 'u:c'])
    kv.entries.set(`server:c:${id}`, sealAs(key, `server:c:${id}`, rec(id)));
  // A legacy text copied under another legacy name does not open either.
  kv.entries.set('server:c:u:c', kv.entries.get('server:c:u:a')!);

  const loaded = await store.load('server');
  expect(loaded).toMatchObject({ chats: [rec('u:a'), rec('u:b')], missing: ['u:c'], legacy: true });

  // u:b is rewritten under its hashed name and loses its plain one, u:a is removed under both
  // names, and u:c stays because the head still lists it, although its text does not open.
  await store.save('server', { ids: ['u:b', 'u:c'] }, [rec('u:b', 'neu')], ['u:a'], false);
  expect(storedKey()).toBe(key);
  expect([...kv.entries.keys()].sort()).toEqual(
    ['server:c:u:c', hashed(key, 'server', 'u:b'), 'server:head'].sort(),
  );
  // The compact argument was false; the compaction comes from plain-id entries that were really
  // there and went.
  expect(kv.compactions).toBe(1);
  expect(await store.load('server')).toMatchObject({
    chats: [rec('u:b', 'neu')],
    missing: ['u:c'],
    legacy: false,
  });
});

test('a save sweeps stray plain-id entries of its namespace only, and keeps hashed names', async () => {
  const { kv, store, storedKey } = setup();
  await store.save('server', { ids: ['a'] }, [rec('a')], [], false);
  const key = storedKey()!;
  // 32 hex digits look like a hashed name, so the save leaves this entry alone even though no
  // listed id maps to it. Clearing such names is the work of sweep.
  const orphan = 'server:c:' + 'f'.repeat(32);
  const entries = {
    'server:c:ghost': sealAs(key, 'server:c:ghost', rec('ghost')),
    'server:c:a': sealAs(key, 'server:c:a', rec('a')),
    [orphan]: 'v1:AAAA',
    'other:c:ghost': 'v1:AAAA',
  };
  for (const [name, text] of Object.entries(entries)) kv.entries.set(name, text);

  // No record changes here. Passing a head is enough to make save list the names of the namespace
  // and look for strays.
  await store.save('server', { ids: ['a'] }, [], [], false);
  expect(kv.entries.has('server:c:ghost')).toBe(false);
  expect(kv.entries.has('server:c:a')).toBe(true); // still listed: read as fallback, not stray
  expect(kv.entries.has(orphan)).toBe(true);
  expect(kv.entries.has('other:c:ghost')).toBe(true);
  expect(kv.compactions).toBe(1);
});

test('a sweep deletes only unnamed entries that open as a record the caller calls dead', async () => {
  const { kv, store, storedKey } = setup();
  // The head lists just "a", yet all four records are stored: save does not require a changed
  // record to be listed.
  await store.save('server', { ids: ['a'] }, [rec('a'), rec('b#1'), rec('b#2'), rec('c#1')], [], false);
  const key = storedKey()!;
  // This entry opens, since it is sealed under its own name, but the id inside is x#8, whose hash
  // is another name. Sweep compares the two before deleting.
  const foreign = hashed(key, 'server', 'x#9');
  const kept = {
    // Unreadable, a record of another id, a plain-id name, another namespace: nothing proves them dead.
    [hashed(key, 'server', 'y#1')]: 'v1:AAAA',
    [foreign]: sealAs(key, foreign, rec('x#8')),
    'server:c:z#1': sealAs(key, 'server:c:z#1', rec('z#1')),
    [hashed(key, 'other', 'q#1')]: sealAs(key, hashed(key, 'other', 'q#1'), rec('q#1')),
  };
  for (const [name, text] of Object.entries(kept)) kv.entries.set(name, text);
  const before = new Set(kv.entries.keys());

  // Of the four saved records, "a" and "b#1" are live, so b#2 and c#1 go and the count is 2.
  expect(await store.sweep('server', ['b#1', 'a'], (id) => id.includes('#'))).toBe(2);
  const gone = [...before].filter((name) => !kv.entries.has(name));
  expect(gone.sort()).toEqual([hashed(key, 'server', 'b#2'), hashed(key, 'server', 'c#1')].sort());
  expect(kv.compactions).toBe(1);
  // Nothing left to sweep: no deletion, no compaction.
  expect(await store.sweep('server', ['b#1', 'a'], () => true)).toBe(0);
  expect(kv.compactions).toBe(1);
});

test('removing records deletes them and compacts only when asked', async () => {
  const { kv, store } = setup();
  await store.save('server', { ids: ['a', 'b'] }, [rec('a'), rec('b')], [], false);
  // The two entries left are the head and "a". No plain-id entry existed for "b", so nothing calls
  // for a compaction.
  await store.save('server', { ids: ['a'] }, [], ['b'], false);
  expect(kv.entries.size).toBe(2);
  expect(kv.compactions).toBe(0);
  await store.save('server', { ids: [] }, [], ['a'], true);
  expect(kv.compactions).toBe(1);
  expect(await store.load('server')).toEqual({ head: { ids: [] }, chats: [], missing: [], legacy: false });
});

test('without a head a save changes records only; head and read give what is stored', async () => {
  const { kv, store, reopen } = setup();
  await store.save('server', { ids: ['a', 'b'], owner: 'bob' }, [rec('a'), rec('b')], [], false);
  const head = kv.entries.get('server:head');
  await store.save('server', null, [rec('a', 'neu')], ['b'], false);
  // Comparing the sealed text is a strict check: each sealing takes a new random nonce, so even an
  // equal head written again would give a different text.
  expect(kv.entries.get('server:head')).toBe(head);
  const again = reopen();
  expect(await again.head('server')).toEqual({ ids: ['a', 'b'], owner: 'bob' });
  // The stored head still lists "b" after its record was removed, and read answers undefined in
  // its place, so positions match the ids asked for.
  expect(await again.read('server', ['a', 'b'])).toEqual({
    records: [rec('a', 'neu'), undefined],
    legacy: false,
  });
});

test('a save whose head cannot be written leaves every record the stored head lists', async () => {
  const { kv, store, reopen } = setup();
  await store.save('server', { ids: ['a', 'b'] }, [rec('a'), rec('b')], [], false);
  kv.failWrites = (name) => name === 'server:head';
  // The write order matters here: the changed "a" goes in first, then the head fails, and the
  // removal of "b" is not reached. The old head therefore still finds both records, "a" with its
  // new text.
  await expect(store.save('server', { ids: ['a'] }, [rec('a', 'neu')], ['b'], true)).rejects.toThrow();
  kv.failWrites = false;
  const loaded = await reopen().load('server');
  expect(loaded).toMatchObject({
    head: { ids: ['a', 'b'] },
    chats: [rec('a', 'neu'), rec('b')],
    missing: [],
  });
});

test('clear() empties every namespace and the next save makes a new data key', async () => {
  const { kv, store, storedKey } = setup();
  await store.save('n_anna', { ids: ['a'] }, [rec('a')], [], false);
  await store.save('p_anna', { ids: ['b'] }, [rec('b')], [], false);
  const oldKey = storedKey();

  await store.clear();
  expect(kv.entries.size).toBe(0);
  expect(kv.compactions).toBe(1);
  expect(storedKey()).toBeUndefined();
  // This load must not bring a key back; it finds no head and stops before asking for one.
  expect(await store.load('n_anna')).toBeNull();

  await store.save('n_anna', { ids: ['c'] }, [rec('c')], [], false);
  expect(storedKey()).toBeDefined();
  // Clear also drops the key held in memory. Without that, the next save would seal under a key
  // that is no longer stored, and a restart could not open the result.
  expect(storedKey()).not.toBe(oldKey);
  expect((await store.load('n_anna'))?.chats).toEqual([rec('c')]);
});

test('two concurrent first saves share one data key', async () => {
  const { keyStore, store, reopen } = setup();
  await Promise.all([
    store.save('n_anna', { ids: ['a'] }, [rec('a')], [], false),
    store.save('p_anna', { ids: ['b'] }, [rec('b')], [], false),
  ]);
  expect(keyStore.writes).toBe(1);
  // The reopened store takes its key from the key store, so both records opening proves that both
  // saves sealed under the one stored key.
  const fresh = reopen();
  expect((await fresh.load('n_anna'))?.chats).toEqual([rec('a')]);
  expect((await fresh.load('p_anna'))?.chats).toEqual([rec('b')]);
});

test('saving one changed record of 1000 writes that record and the head, nothing else', async () => {
  const { kv, store } = setup();
  const records = Array.from({ length: 1000 }, (_, i) => rec(`u:user${i}`));
  const ids = records.map((r) => r.id);
  await store.save('server', { ids }, records, [], false);
  kv.writes = 0;

  await store.save('server', { ids }, [rec('u:user500', 'geändert')], [], false);
  // The two writes are the record's hashed entry and the head. The head is passed, so names are
  // listed, and a plain-id name that is not in the list causes no removal.
  expect(kv.writes).toBe(2);
  expect(kv.removes).toBe(0);
  expect(kv.compactions).toBe(0);
  const loaded = await store.load('server');
  expect(loaded?.chats).toHaveLength(1000);
  expect(loaded?.chats[500]).toEqual(rec('u:user500', 'geändert'));
});

test('a save without a new head looks for an old plain-id entry once per record, not on every save', async () => {
  const { kv, store } = setup();
  await store.save('server', { ids: ['u:a'] }, [rec('u:a')], [], false);
  // The spies start after the first save, which has already looked for the plain name of u:a and
  // noted it as gone. That is why the three saves below do not ask for it again.
  const apply = jest.spyOn(kv, 'apply');
  const contains = jest.spyOn(kv, 'contains');
  // A plain name is looked for by removing it in the save's one write, which tells whether it was there.
  const looked = () => apply.mock.calls.flatMap(([, removes]) => removes);
  for (const text of ['eins', 'zwei', 'drei'])
    await store.save('server', null, [rec('u:a', text)], [], false);
  expect(looked()).not.toContain('server:c:u:a');
  await store.save('server', null, [rec('u:b')], [], false);
  await store.save('server', null, [rec('u:b', 'neu')], [], false);
  expect(looked()).toEqual(['server:c:u:b']);
  expect(contains).not.toHaveBeenCalled();
});

test('a save is one write of the device: records, then the head, then what goes', async () => {
  const { kv, store, storedKey } = setup();
  await store.save('server', { ids: ['a', 'b'] }, [rec('a'), rec('b')], [], false);
  kv.entries.set('server:c:b', 'an old plain-id entry');
  const apply = jest.spyOn(kv, 'apply');
  const set = jest.spyOn(kv, 'set');
  const remove = jest.spyOn(kv, 'remove');
  await store.save('server', { ids: ['a', 'c'] }, [rec('a', 'neu'), rec('c')], ['b'], false);
  expect(apply).toHaveBeenCalledTimes(1);
  // The store itself calls apply once; the three sets and two removes counted here are the steps
  // apply makes inside the memory store.
  expect(set).toHaveBeenCalledTimes(3);
  const key = storedKey()!;
  const [sets, removes] = apply.mock.calls[0]!;
  expect(sets.map(([name]) => name)).toEqual([
    hashed(key, 'server', 'a'),
    hashed(key, 'server', 'c'),
    'server:head',
  ]);
  // Both names of "b" are listed because both were present. For "a" and "c" no plain-id entry
  // existed, so none is asked to go.
  expect(removes).toEqual([hashed(key, 'server', 'b'), 'server:c:b']);
  expect(remove).toHaveBeenCalledTimes(2);
  // The plain-id entry that went is reclaimed.
  expect(kv.compactions).toBe(1);
});

test('the chat-store instance lives in "mendrel.db" with its key in "mendrel.dbkey"', async () => {
  const kvFactory = makeMemoryKvFactory();
  const keyStore = makeMemoryKeyStore();
  const chats = makeChatStoreInstance({
    kvFactory,
    keys: makeKeyStoreAccess(keyStore, testFaults),
    crypto: webCrypto,
  });
  await chats.saveChats('server', { ids: ['u:anna'] }, [rec('u:anna')], [], false);

  // One instance holds the entries of all namespaces, so clearing it also empties namespaces other
  // than the one saved here.
  expect([...kvFactory.instances.keys()]).toEqual([CHAT_DB]);
  expect(JSON.parse(keyStore.entries.get(CHAT_DB_KEY)!)).toEqual({ k: expect.any(String) as string });
  expect((await chats.loadChats('server'))?.chats).toEqual([rec('u:anna')]);
  await chats.clearChats();
  expect(kvFactory.instances.get(CHAT_DB)?.entries.size).toBe(0);
  expect(keyStore.entries.has(CHAT_DB_KEY)).toBe(false);
});
