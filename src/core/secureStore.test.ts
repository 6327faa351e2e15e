/*
 * Runs the typed key store access against an in-memory store whose reads and writes can be made to
 * fail. The tests look both at what the access returns and at the raw text left in the store,
 * because a failed write shows up in neither a rejection nor a result. They also pin the entry
 * names and which damaged records load as null.
 */
import { makeMemoryKeyStore } from './memoryStores';
import { makeKeyStoreAccess } from './secureStore';
import { takeFaults, testFaults } from './testing/faults';

function setup(entries: Record<string, string> = {}) {
  // The store is handed out too, so a test can switch failures on and inspect the entries behind
  // the access.
  const store = makeMemoryKeyStore(entries);
  return { store, access: makeKeyStoreAccess(store, testFaults) };
}

// Columns: the stored entries, whether reads fail, what readSecure gives, what loadSecure gives. A
// stored null and an absent entry both load as null; only readSecure separates them.
test.each([
  ['an absent entry', {}, false, { kind: 'absent' }, null],
  ['a JSON value', { x: '{"a":[1,"ü"]}' }, false, { kind: 'value', value: { a: [1, 'ü'] } }, { a: [1, 'ü'] }],
  ['a stored null', { x: 'null' }, false, { kind: 'value', value: null }, null],
  ['text that is not JSON', { x: '{"a":' }, false, { kind: 'unreadable' }, null],
  ['a read that fails', { x: '1' }, true, { kind: 'unreadable' }, null],
])(
  '%s: readSecure tells it apart, loadSecure gives the value or null',
  async (_c, entries, failReads, read, loaded) => {
    const { store, access } = setup(entries);
    store.failReads = failReads;
    expect(await access.readSecure('x')).toEqual(read);
    expect(await access.loadSecure('x')).toEqual(loaded);
  },
);

test('saveSecure stores JSON text; failed writes and deletes are swallowed', async () => {
  const { store, access } = setup();
  await access.saveSecure('mendrel.devfake', { bots: ['a'], n: 1 });
  expect(store.entries.get('mendrel.devfake')).toBe('{"bots":["a"],"n":1}');

  store.failWrites = true;
  await expect(access.saveSecure('mendrel.devfake', { n: 2 })).resolves.toBeUndefined();
  await expect(access.removeSecure('mendrel.devfake')).resolves.toBeUndefined();
  // The write of n 2 and the delete both failed, so the first text is still there.
  expect(store.entries.get('mendrel.devfake')).toBe('{"bots":["a"],"n":1}');

  store.failWrites = false;
  await access.removeSecure('mendrel.devfake');
  expect(store.entries.has('mendrel.devfake')).toBe(false);
  // A value without JSON text stores nothing rather than the text "undefined".
  await access.saveSecure('y', undefined);
  expect(store.entries.has('y')).toBe(false);
});

test('the app-state entries live under their fixed names', async () => {
  const { store, access } = setup();
  await access.saveSession({ username: 'anna', token: 't0k' });
  await access.savePin({ check: { salt: 's', hash: 'h', iter: 10000 }, attemptsLeft: 2 });
  await access.savePrefs({ showDemo: true });
  // Comparing the whole store also shows that no further entry was written. A changed name would
  // no longer find the data kept under the old one.
  expect(Object.fromEntries(store.entries)).toEqual({
    'mendrel.session': '{"username":"anna","token":"t0k"}',
    'mendrel.pin': '{"check":{"salt":"s","hash":"h","iter":10000},"attemptsLeft":2}',
    'mendrel.prefs': '{"showDemo":true}',
  });
  expect(await access.loadSession()).toEqual({ username: 'anna', token: 't0k' });
  expect(await access.loadPin()).toEqual({ check: { salt: 's', hash: 'h', iter: 10000 }, attemptsLeft: 2 });
  expect(await access.loadPrefs()).toEqual({ showDemo: true });

  await access.clearSession();
  expect(await access.loadSession()).toBeNull();
  // Clearing the session removes that one entry and leaves the PIN record in place.
  expect(store.entries.has('mendrel.pin')).toBe(true);
});

// Session fields are checked one by one, while a PIN record needs only to be an object, so the
// older form passes unchanged. A list, a number or a string is valid JSON but no record, hence
// null.
test.each([
  ['a session without token', 'mendrel.session', '{"username":"anna"}', 'loadSession', null],
  ['a session that is a list', 'mendrel.session', '["anna","t"]', 'loadSession', null],
  [
    'a PIN record of the older form',
    'mendrel.pin',
    '{"pin":"1234","attemptsLeft":3}',
    'loadPin',
    { pin: '1234', attemptsLeft: 3 },
  ],
  ['a PIN record that is a number', 'mendrel.pin', '3', 'loadPin', null],
  ['prefs that are not an object', 'mendrel.prefs', '"on"', 'loadPrefs', null],
] as const)('%s (%s) loads as its record or null', async (_c, name, text, load, expected) => {
  const { access } = setup({ [name]: text });
  expect(await access[load]()).toEqual(expected);
});

test('a value without JSON form is a fault of the caller: reported, nothing stored', async () => {
  const { store, access } = setup();
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  await expect(access.saveSecure('x', cyclic)).resolves.toBeUndefined();
  // JSON.stringify throws a TypeError on the cycle before the store is reached. Taking the fault
  // here keeps the shared setup from failing the test.
  expect(takeFaults()).toEqual([expect.any(TypeError)]);
  expect(store.entries.has('x')).toBe(false);
});
