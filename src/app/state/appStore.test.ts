/*
 * Drives the store without React, over an in-memory key store, a stubbed account query and a
 * recording messenger. Tests change the state through the store's methods, let pending promises
 * run, then compare the snapshot in memory with the record in the key store. The two can differ on
 * purpose: a session can leave storage while the running app keeps it, and a wipe can be due
 * before it is stored.
 */
import type { ApiResult } from '../../core/wire';
import { makeMemoryKeyStore, type MemoryKeyStore } from '../../core/memoryStores';
import { nodeCrypto } from '../../core/notes/testing/notebooks';
import { makePinCheck, PIN_ITERATIONS } from '../../core/pinCheck';
import { makeKeyStoreAccess } from '../../core/secureStore';
import { PIN_ENTRY, PREFS_ENTRY, SESSION_ENTRY } from '../../core/storageKeys';
import { StoreError } from '../../core/failures';
import { takeFaults, testFaults } from '../../core/testing/faults';
import { AppStore, type WipingMessenger } from './appStore';

const SESSION = JSON.stringify({ username: 'ada', token: 'tok-1' });

/**
 * The messenger and the account mock are handed out with the store so that a test can count their
 * calls or change their answers after the start.
 */
interface Rig {
  store: AppStore;
  messenger: WipingMessenger & { wipes: (string | undefined)[]; clears: number };
  me: jest.Mock<Promise<ApiResult<unknown>>, [string]>;
}

/**
 * Both operations succeed at once and record the call; a wipe without an area is noted as
 * undefined. Tests replace wipeReal or clearLocal on this object after the start, so the store has
 * to look the method up when it needs it, not keep an early reference.
 */
function messengerSpy(): Rig['messenger'] {
  const m: Rig['messenger'] = {
    wipes: [],
    clears: 0,
    wipeReal: (area) => {
      m.wipes.push(area);
      return Promise.resolve(true);
    },
    clearLocal: () => {
      m.clears += 1;
      return Promise.resolve();
    },
  };
  return m;
}

/** A started app state over the key store; a second call over the same key store is a restart. */
async function boot(keyStore: MemoryKeyStore, me: ApiResult<unknown> = { ok: true, data: {} }): Promise<Rig> {
  const meMock = jest.fn((_token: string) => Promise.resolve(me));
  const store = new AppStore({
    keys: makeKeyStoreAccess(keyStore, testFaults),
    crypto: nodeCrypto,
    getMe: meMock,
    defaultSecretPin: '7093',
    faults: testFaults,
  });
  const messenger = messengerSpy();
  // Set before start, so that a wipe already due from the stored count finds the spy.
  store.setMessenger(messenger);
  await store.start();
  // start resolves without waiting for the account's answer; this turn lets that answer take
  // effect before the test looks.
  await settle();
  return { store, messenger, me: meMock };
}

/**
 * A zero timer fires after the promise callbacks already queued, including those they queue in
 * turn. Work that waits for a longer timer is not covered.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * A missing entry reads as null instead of making JSON.parse throw.
 */
const stored = (keyStore: MemoryKeyStore, name: string): unknown =>
  JSON.parse(keyStore.entries.get(name) ?? 'null');

test('a first start stores a PIN record without check; 7093 opens only until a PIN is set', async () => {
  const keyStore = makeMemoryKeyStore();
  const { store } = await boot(keyStore);
  expect(store.getSnapshot()).toMatchObject({
    loaded: true,
    sessionToken: null,
    username: '',
    attemptsLeft: 3,
  });
  // Compares the whole record: a check written at the first start would fail here, and the default
  // PIN is accepted only while there is none.
  expect(stored(keyStore, PIN_ENTRY)).toEqual({ attemptsLeft: 3 });

  expect(await store.checkPin('7093')).toBe('correct');
  await store.setSecretPin('1234');
  expect(await store.checkPin('7093')).toBe('wrong');
  expect(await store.checkPin('1234')).toBe('correct');
  const record = stored(keyStore, PIN_ENTRY) as { check: { iter: number }; attemptsLeft: number };
  // The miss with 7093 took the count to 2 and the right PIN put it back, so this 3 is a restored
  // count.
  expect(record.attemptsLeft).toBe(3);
  expect(record.check.iter).toBe(PIN_ITERATIONS);
});

test('three wrong PINs wipe the secret area; the same PIN then opens the emptied area', async () => {
  const keyStore = makeMemoryKeyStore();
  const { store, messenger } = await boot(keyStore);
  await store.setSecretPin('1234');
  const results = [];
  // One after the other, the count goes 3, 2, 1, 0, and the miss that reaches 0 gives 'wiped'.
  for (const pin of ['0000', '1111', '2222']) results.push(await store.checkPin(pin));
  expect(results).toEqual(['wrong', 'wrong', 'wiped']);
  expect(messenger.wipes).toEqual(['secret']);
  expect(store.getSnapshot().secretSamples).toEqual([]);
  expect(store.getSnapshot().openSamples).toHaveLength(7);
  // The answer 'wiped' does not wait for the wipe to be stored; the fresh attempts come after it.
  await settle();
  expect(store.getSnapshot().attemptsLeft).toBe(3);
  // The wipe takes the content, not the PIN check.
  expect(await store.checkPin('1234')).toBe('correct');
});

test('fresh attempts only once the wipe is stored; a count of 0 found at start wipes again first', async () => {
  const keyStore = makeMemoryKeyStore();
  const { store, messenger } = await boot(keyStore);
  await store.setSecretPin('1234');
  // Hides the helper of the same name inside this test. It holds the resolver of the first store's
  // wipe, so the test decides when that wipe counts as stored.
  let stored!: (ok: boolean) => void;
  messenger.wipeReal = (area) => {
    messenger.wipes.push(area);
    return new Promise((resolve) => (stored = resolve));
  };
  for (const pin of ['0000', '1111']) await store.checkPin(pin);
  expect(await store.checkPin('2222')).toBe('wiped');
  await settle();
  const count = () => (JSON.parse(keyStore.entries.get(PIN_ENTRY)!) as { attemptsLeft: number }).attemptsLeft;
  // The 0 stays in storage while the wipe is pending; it is what tells the next start that a wipe
  // is still owed.
  expect(count()).toBe(0);

  // the app ends before the wipe is stored
  const again = await boot(keyStore);
  // The second store has a spy of its own whose wipe succeeds at once, so its count returns to 3
  // while the first wipe still hangs.
  expect(again.messenger.wipes).toEqual(['secret']);
  expect(count()).toBe(3);
  expect(again.store.getSnapshot().attemptsLeft).toBe(3);

  // Now the first store's wipe completes, and only then does its own snapshot show fresh attempts.
  stored(true);
  await settle();
  expect(store.getSnapshot().attemptsLeft).toBe(3);
});

// The last column says whether the failure is reported: a StoreError is an expected refusal, a
// TypeError is a fault.
test.each<[string, () => Promise<boolean>, boolean]>([
  ['refused as expected', () => Promise.reject(new StoreError('Chat-Liste nicht lesbar')), false],
  ['rejected by a fault', () => Promise.reject(new TypeError('kaputt')), true],
  [
    'thrown by a fault',
    () => {
      // Throws before there is a promise, so a handler attached only to the returned promise would
      // miss it.
      throw new TypeError('kaputt');
    },
    true,
  ],
])('a wipe %s stays due and gives no fresh attempts; only a fault is reported', async (_, wipe, fault) => {
  const { store, messenger } = await boot(makeMemoryKeyStore());
  messenger.wipeReal = wipe;
  for (const pin of ['0000', '1111', '2222']) await store.checkPin(pin);
  await settle();
  expect(store.getSnapshot().attemptsLeft).toBe(0);
  expect(takeFaults()).toHaveLength(fault ? 1 : 0);
});

test('the count survives a restart: one miss, restart, two misses wipe', async () => {
  const keyStore = makeMemoryKeyStore();
  const first = await boot(keyStore);
  await first.store.setSecretPin('1234');
  expect(await first.store.checkPin('0000')).toBe('wrong');
  await settle();

  const second = await boot(keyStore);
  // 3 minus the one miss. If each start gave three attempts again, two guesses per start would
  // never reach the wipe.
  expect(second.store.getSnapshot().attemptsLeft).toBe(2);
  expect(await second.store.checkPin('0000')).toBe('wrong');
  expect(await second.store.checkPin('0000')).toBe('wiped');
  expect(second.messenger.wipes).toEqual(['secret']);
});

test('a right PIN restores the count', async () => {
  const { store } = await boot(makeMemoryKeyStore());
  await store.setSecretPin('1234');
  await store.checkPin('0000');
  await store.checkPin('0000');
  // Two misses leave the last attempt, so the right PIN is tried where one more miss would have
  // wiped.
  expect(store.getSnapshot().attemptsLeft).toBe(1);
  expect(await store.checkPin('1234')).toBe('correct');
  expect(store.getSnapshot().attemptsLeft).toBe(3);
});

test.each([
  ['missing', undefined],
  ['not a number', 'zwei'],
  ['a number text', '1'],
  ['too large', 7],
  ['not whole', 1.5],
])('a stored count that is %s counts as 3, so the third miss still wipes', async (_what, attemptsLeft) => {
  // The check is a real one for 1234, so the count is the only thing wrong with the record.
  const check = await makePinCheck(nodeCrypto, '1234');
  // JSON.stringify leaves out undefined, so the first case stores a record without the field.
  const keyStore = makeMemoryKeyStore({ [PIN_ENTRY]: JSON.stringify({ check, attemptsLeft }) });
  const { store, messenger } = await boot(keyStore);
  expect(store.getSnapshot().attemptsLeft).toBe(3);
  // The corrected count is written back during the start, before a PIN is entered.
  expect((stored(keyStore, PIN_ENTRY) as { attemptsLeft: unknown }).attemptsLeft).toBe(3);
  for (let i = 0; i < 2; i += 1) expect(await store.checkPin('0000')).toBe('wrong');
  // Taken as stored, 7 would allow six misses before the last, and 1.5 would go to 0.5 and -0.5
  // without ever being exactly 0.
  expect(await store.checkPin('0000')).toBe('wiped');
  expect(messenger.wipes).toEqual(['secret']);
});

test('quick checks running side by side lose no miss', async () => {
  const { store, messenger } = await boot(makeMemoryKeyStore());
  await store.setSecretPin('1234');
  // Both checks start before either has finished. If each read 3 and stored 2, one miss would be
  // lost; the expected 1 needs them to count one after the other.
  expect(await Promise.all([store.checkPin('0000'), store.checkPin('1111')])).toEqual(['wrong', 'wrong']);
  expect(store.getSnapshot().attemptsLeft).toBe(1);
  expect(await store.checkPin('2222')).toBe('wiped');
  expect(messenger.wipes).toEqual(['secret']);
});

test('an older record with the plain PIN keeps working and is stored without it', async () => {
  const keyStore = makeMemoryKeyStore({ [PIN_ENTRY]: JSON.stringify({ pin: '4321', attemptsLeft: 2 }) });
  const { store } = await boot(keyStore);
  const record = stored(keyStore, PIN_ENTRY) as Record<string, unknown>;
  // The exact key list shows that the start alone, with no PIN entered, replaced the plain field
  // by a check.
  expect(Object.keys(record).sort()).toEqual(['attemptsLeft', 'check']);
  // The count is carried over, so converting the record gives no extra attempts.
  expect(record.attemptsLeft).toBe(2);
  expect(JSON.stringify(record)).not.toContain('4321');
  expect(await store.checkPin('4321')).toBe('correct');
});

test('a check without iteration count is accepted and replaced after the first right PIN', async () => {
  // Takes only salt and hash, which leaves the iteration count out of the stored record.
  const { salt, hash } = await makePinCheck(nodeCrypto, '2468');
  const keyStore = makeMemoryKeyStore({
    [PIN_ENTRY]: JSON.stringify({ check: { salt, hash }, attemptsLeft: 3 }),
  });
  const { store } = await boot(keyStore);
  expect(await store.checkPin('2468')).toBe('correct');
  const record = stored(keyStore, PIN_ENTRY) as { check: { salt: string; iter?: number } };
  expect(record.check.iter).toBe(PIN_ITERATIONS);
  // A different salt means the check was derived anew, not just given the missing number. That
  // takes the PIN itself, so it has to wait until a right one is entered.
  expect(record.check.salt).not.toBe(salt);
  expect(await store.checkPin('2468')).toBe('correct');
});

// Only a 401 is a verdict on the token. Offline and 500 say nothing about it, and dropping the
// session for them would sign people out whenever the server cannot be reached.
test.each<[string, boolean, ApiResult<unknown>]>([
  ['401', false, { ok: false, status: 401, error: 'unauthorized' }],
  ['offline', true, { ok: false, error: 'offline' }],
  ['500', true, { ok: false, status: 500, error: 'server_error' }],
  ['ok', true, { ok: true, data: { username: 'ada' } }],
])('account answer %s at start: stored session kept %s, the one in memory stays', async (_w, kept, me) => {
  const keyStore = makeMemoryKeyStore({ [SESSION_ENTRY]: SESSION });
  const { store, me: asked } = await boot(keyStore, me);
  expect(asked).toHaveBeenCalledWith('tok-1');
  expect(keyStore.entries.has(SESSION_ENTRY)).toBe(kept);
  // Holds for the 401 row too: the running app stays signed in, and the next start finds no stored
  // session.
  expect(store.getSnapshot()).toMatchObject({ username: 'ada', sessionToken: 'tok-1' });
});

test('a 401 about the stored token does not delete a newer sign-in', async () => {
  const keyStore = makeMemoryKeyStore({ [SESSION_ENTRY]: SESSION });
  let answer: (r: ApiResult<unknown>) => void = () => undefined;
  // Built by hand because boot's mock answers at once, while here the answer must stay open until
  // after the new sign-in.
  const store = new AppStore({
    keys: makeKeyStoreAccess(keyStore, testFaults),
    crypto: nodeCrypto,
    getMe: () => new Promise((resolve) => (answer = resolve)),
    defaultSecretPin: '7093',
    faults: testFaults,
  });
  await store.start();
  store.setUsername('bob');
  store.setSessionToken('tok-2');
  answer({ ok: false, status: 401, error: 'unauthorized' });
  await settle();
  // The late 401 was about tok-1. Deleting without comparing it with the current token would
  // remove bob's session.
  expect(stored(keyStore, SESSION_ENTRY)).toEqual({ username: 'bob', token: 'tok-2' });
});

test('sign-in stores the session; logout wipes the local data and keeps PIN record and preferences', async () => {
  const keyStore = makeMemoryKeyStore();
  const { store, messenger } = await boot(keyStore);
  store.setShowDemo(true);
  await store.setSecretPin('1234');
  // One miss before the logout, so the count of 2 expected afterwards shows that signing out does
  // not refill the attempts.
  await store.checkPin('0000');
  store.setUsername('ada');
  store.setSessionToken('tok-1');
  await settle();
  expect(stored(keyStore, SESSION_ENTRY)).toEqual({ username: 'ada', token: 'tok-1' });

  const pinBefore = keyStore.entries.get(PIN_ENTRY);
  store.logout();
  await settle();
  expect(messenger.clears).toBe(1);
  expect(store.getSnapshot()).toMatchObject({
    username: '',
    sessionToken: null,
    showDemo: true,
    attemptsLeft: 2,
  });
  expect(keyStore.entries.has(SESSION_ENTRY)).toBe(false);
  // Compares the raw text, so even a record rewritten with a new salt for the same PIN would show.
  expect(keyStore.entries.get(PIN_ENTRY)).toBe(pinBefore);
  expect(stored(keyStore, PREFS_ENTRY)).toEqual({ showDemo: true });
});

test.each([
  ['as expected', new StoreError('Chat-Liste nicht lesbar'), false],
  ['by a fault', new TypeError('kaputt'), true],
])(
  'a logout whose local wipe fails %s still signs out; only a fault is reported',
  async (_, failure, fault) => {
    // The wipe fails after the store has started, so the sign-out must not depend on its success.
    const { store, messenger } = await boot(makeMemoryKeyStore({ [SESSION_ENTRY]: SESSION }));
    messenger.clearLocal = () => Promise.reject(failure);
    store.logout();
    await settle();
    expect(store.getSnapshot()).toMatchObject({ username: '', sessionToken: null });
    expect(takeFaults()).toEqual(fault ? [failure] : []);
  },
);

test('wiping all chats empties both sample lists until the next start; markVerified marks a sample', async () => {
  const keyStore = makeMemoryKeyStore({ [PREFS_ENTRY]: JSON.stringify({ showDemo: true }) });
  const { store, messenger } = await boot(keyStore);
  expect(store.getSnapshot().showDemo).toBe(true);
  store.markVerified('c5');
  expect(store.getSnapshot().openSamples.find((c) => c.id === 'c5')).toMatchObject({
    verified: true,
    warning: false,
  });

  store.wipeAllChats();
  // No area is passed, unlike the 'secret' of the PIN wipe: this call covers both areas.
  expect(messenger.wipes).toEqual([undefined]);
  // showDemo is still on, so the lists are empty because of the wipe and not because the samples
  // are switched off.
  expect(store.getSnapshot()).toMatchObject({ openSamples: [], secretSamples: [], showDemo: true });

  const again = await boot(keyStore);
  expect(again.store.getSnapshot().openSamples).toHaveLength(7);
  expect(again.store.getSnapshot().secretSamples).toHaveLength(3);
});

test('records that cannot be read count as none and the start goes on', async () => {
  // The stored count is 1, so the 3 expected below shows that the record was not read.
  const keyStore = makeMemoryKeyStore({ [SESSION_ENTRY]: SESSION, [PIN_ENTRY]: '{"attemptsLeft":1}' });
  keyStore.failReads = true;
  const { store, me } = await boot(keyStore);
  expect(store.getSnapshot()).toMatchObject({ loaded: true, sessionToken: null, attemptsLeft: 3 });
  // Without a readable token there is nothing to ask the account about.
  expect(me).not.toHaveBeenCalled();
});

// The last column says whether the record can be read again later: a failed read can pass, broken
// JSON stays broken.
test.each([
  ['the read fails', (k: MemoryKeyStore) => (k.failReads = (name) => name === PIN_ENTRY), true],
  ['the record is not JSON', (k: MemoryKeyStore) => k.entries.set(PIN_ENTRY, '{"check":'), false],
])(
  'a PIN record that is there but cannot be read (%s) keeps the area locked and is not written over',
  async (_, spoil, heals) => {
    const keyStore = makeMemoryKeyStore();
    const own = await makePinCheck(nodeCrypto, '2580');
    keyStore.entries.set(PIN_ENTRY, JSON.stringify({ check: own, attemptsLeft: 3 }));
    spoil(keyStore);
    // Taken after spoiling, so in the second case the broken text itself is what must remain.
    const held = keyStore.entries.get(PIN_ENTRY);
    const { store } = await boot(keyStore);
    // Taking an unreadable record for a missing one would let the default PIN open an area that
    // has its own PIN.
    expect(await store.checkPin('7093')).toBe('locked');
    expect(await store.checkPin('2580')).toBe('locked');
    // Locked answers cost no attempt, since nothing was compared.
    expect(store.getSnapshot().attemptsLeft).toBe(3);
    expect(keyStore.entries.get(PIN_ENTRY)).toBe(held);
    if (!heals) return;
    // The read is tried again with the next PIN.
    keyStore.failReads = false;
    // The record is readable now and holds its own check, so the default PIN is an ordinary miss;
    // the right PIN on the next line brings the count back to 3.
    expect(await store.checkPin('7093')).toBe('wrong');
    expect(await store.checkPin('2580')).toBe('correct');
    expect(stored(keyStore, PIN_ENTRY)).toMatchObject({ check: own, attemptsLeft: 3 });
  },
);

test('a session the relay refused while running: the stored session goes once the account answers 401', async () => {
  const keyStore = makeMemoryKeyStore({ [SESSION_ENTRY]: SESSION });
  const { store, me } = await boot(keyStore);
  expect(keyStore.entries.has(SESSION_ENTRY)).toBe(true);
  // Changed only after the start, whose own query was answered ok and kept the session.
  me.mockResolvedValue({ ok: false, status: 401, error: 'unauthorized' });
  // Not the current token: although the account would now answer 401, the stored session has to
  // stay.
  store.sessionEnded('tok-0');
  await settle();
  expect(keyStore.entries.has(SESSION_ENTRY)).toBe(true);
  store.sessionEnded('tok-1');
  await settle();
  expect(keyStore.entries.has(SESSION_ENTRY)).toBe(false);
});
