/*
 * Exercises the own-key side of the MLS layer on a test phone with an in-memory key store, against
 * a key server that logs its requests. The first group tops up key packages, the second finds,
 * forgets and clears them, and the last saves, sweeps, migrates and encodes peer states. Many
 * checks read the raw store entries beside the returned values, so they see what a later start
 * would find. Calling `restart()` gives a new context over the same entries, which separates what
 * is stored from what is merely held in memory.
 */
import { makeMemoryKeyStore } from '../memoryStores';
import { MLS_INDEX_ENTRY, MLS_STORE_ENTRY } from '../storageKeys';
import { pairKey } from './context';
import { peerText } from './peerText';
import { makeKeyServer, makeTestPhone, PROVIDERS } from './testing/phones';
import type { MlsStore, PeerState } from './types';

const provider = PROVIDERS[0]![1];

/**
 * The name given here is also the one the server logs, whatever spelling a later call passes as
 * the user.
 */
function setup(name = 'Alice') {
  const server = makeKeyServer();
  const phone = makeTestPhone(name, server.callAs(name), provider);
  // Parses the entry anew at each call, so a result kept in a variable is a snapshot that later
  // writes do not change. It gives null while nothing has been stored.
  const stored = () => JSON.parse(phone.store.entries.get(MLS_STORE_ENTRY) ?? 'null') as MlsStore | null;
  return { server, phone, stored };
}

describe('key-package top-up', () => {
  test('makes the identity once, publishes 10 packages and a last-resort one, then rests', async () => {
    const { server, phone, stored } = setup();
    const onNew = jest.fn();
    expect(await phone.own.ensureKeyPackages('t', 'Alice', onNew)).toBe(10);
    expect(onNew).toHaveBeenCalledTimes(1);
    const first = stored()!;
    expect(first.owner).toBe('Alice');
    expect(first.packages).toHaveLength(10);
    expect(first.lastResort).not.toBeNull();
    const dir = server.dir('alice');
    expect(dir.packages).toEqual(first.packages.map((p) => p.pub));
    expect(dir.lastResort).toBe(first.lastResort!.pub);

    // Key package on the wire: MLS 1.0, key package, suite 0x0053.
    expect(Buffer.from(first.packages[0]!.pub, 'base64').subarray(0, 8)).toEqual(
      Buffer.from([0, 1, 0, 5, 0, 1, 0, 0x53]),
    );

    // Enough on the server and a last-resort package on both sides: nothing is made.
    server.log.length = 0;
    // The lower-case name must count as the same owner. Compared by exact spelling, the store made
    // for "Alice" would look like a stranger's and be replaced by a new identity.
    expect(await phone.restart().own.ensureKeyPackages('t', 'alice', onNew)).toBe(10);
    // The whole log is compared, so a single request for the count is allowed and an upload of any
    // kind would fail here.
    expect(server.log).toEqual(['Alice GET /api/keypackages']);
    expect(onNew).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual(first);
  });

  // The first top-up makes 10 packages and the six rounds 10 each, 70 in all, of which the store
  // keeps the last 60. In each round the server is cut to 3 packages and ends with 3 + 10 = 13.
  test('refills with 10 packages beside the stored last-resort one and keeps the newest 60', async () => {
    const { server, phone, stored } = setup();
    await phone.own.ensureKeyPackages('t', 'Alice', () => undefined);
    const lastResort = stored()!.lastResort;
    for (let i = 0; i < 6; i += 1) {
      server.dir('alice').packages.splice(3); // the server hands most of them out
      expect(await phone.own.ensureKeyPackages('t', 'Alice', () => undefined)).toBe(13);
    }
    const s = stored()!;
    expect(s.lastResort).toEqual(lastResort);
    expect(s.packages).toHaveLength(60);
    // The first three on the server are what each cut left over; behind them must stand exactly
    // the ten made last, in the order they are stored.
    expect(server.dir('alice').packages.slice(3)).toEqual(s.packages.slice(-10).map((p) => p.pub));
    expect(server.dir('alice').lastResort).toBe(lastResort!.pub);
  });

  // The stored record names alice as its owner while the phone belongs to Bob, so its identity
  // must not be taken over.
  test('a store of another user is replaced by a new identity and the old peer states go', async () => {
    const { phone, stored } = setup('Bob');
    phone.store.entries.set(
      MLS_STORE_ENTRY,
      JSON.stringify({
        owner: 'alice',
        identity: { sign: 'AA==', pub: 'AA==' },
        packages: [],
        lastResort: null,
      }),
    );
    await phone.own.savePeerState('alice', 'carol', { groups: {}, seen: [], e2e: true });
    // The entry name is fetched before the top-up because clearing the peer states removes the
    // index too, and the key that names the entries is kept there.
    const carol = (await phone.own.peerEntryName('alice', 'carol'))!;
    // The top-up reports a new identity through this callback, and the callback is what clears the
    // old peer states here.
    const onNew = jest.fn(() => phone.own.clearPeerStates());
    expect(await phone.own.ensureKeyPackages('t', 'Bob', onNew)).toBe(10);
    expect(onNew).toHaveBeenCalledTimes(1);
    expect(stored()!.owner).toBe('Bob');
    expect(stored()!.identity!.pub).not.toBe('AA==');
    expect(phone.store.entries.has(carol)).toBe(false);
    expect(phone.store.entries.has(MLS_INDEX_ENTRY)).toBe(false);
  });

  test('a second top-up while one runs resolves to null without asking the server', async () => {
    const { server, phone } = setup();
    // Deliberately not awaited: the second call has to arrive while this one is still running.
    // Awaiting it here would turn the second call into an ordinary, later top-up.
    const first = phone.own.ensureKeyPackages('t', 'Alice', () => undefined);
    expect(await phone.own.ensureKeyPackages('t', 'Alice', () => undefined)).toBeNull();
    expect(await first).toBe(10);
    // The null above could also come from a failed request; the single GET shows that the second
    // call never reached the server.
    expect(server.log.filter((l) => l.endsWith('GET /api/keypackages'))).toHaveLength(1);
  });

  test.each([
    ['the server is unreachable', { GET: false, PUT: true }],
    ['the upload fails', { GET: true, PUT: false }],
  ])('resolves to null when %s', async (_, works) => {
    // This phone lends just its key store; the one under test is `p`, with a server of its own and
    // a call function that fails for one method. A request without a method counts as GET.
    const { phone } = setup();
    const server = makeKeyServer();
    const call = server.callAs('Alice');
    const p = makeTestPhone(
      'Alice',
      (path, o) =>
        works[(o?.method ?? 'GET') as 'GET' | 'PUT']
          ? call(path, o)
          : Promise.resolve({ ok: false, error: 'offline' }),
      provider,
      phone.store,
    );
    expect(await p.own.ensureKeyPackages('t', 'Alice', () => undefined)).toBeNull();
  });

  test('a store that exists but cannot be read is left alone: no new identity, no upload', async () => {
    const { server, phone } = setup();
    await phone.own.ensureKeyPackages('t', 'Alice', () => undefined);
    const before = phone.store.entries.get(MLS_STORE_ENTRY);
    // With the server emptied a top-up is due. Had the ten packages stayed there, nothing would be
    // uploaded anyway and the check for PUT would prove nothing.
    server.dir('alice').packages.length = 0;
    server.log.length = 0;
    phone.store.failReads = (name) => name === MLS_STORE_ENTRY;
    const onNew = jest.fn();
    expect(await phone.own.ensureKeyPackages('t', 'Alice', onNew)).toBeNull();
    expect(onNew).not.toHaveBeenCalled();
    expect(server.log.some((l) => l.includes('PUT'))).toBe(false);
    // Read straight from the entries, which the simulated read failure does not cover. A replaced
    // identity would show up here as different text.
    expect(phone.store.entries.get(MLS_STORE_ENTRY)).toBe(before);
    await expect(phone.own.ownGroupPackage('Alice')).rejects.toThrow();

    // Damaged text is no better than a failed read.
    phone.store.failReads = false;
    // The text is valid JSON with a number where the list of packages belongs, so parsing alone
    // does not reveal the damage; the shape has to be checked as well.
    phone.store.entries.set(MLS_STORE_ENTRY, '{"owner": "alice", "packages": 7}');
    expect(await phone.own.ensureKeyPackages('t', 'Alice', onNew)).toBeNull();
    expect(phone.store.entries.get(MLS_STORE_ENTRY)).toBe('{"owner": "alice", "packages": 7}');
  });

  // Fixes the order of a top-up: store first, publish second. A package on the server without its
  // private key on the phone would invite others to start sessions that this phone cannot open.
  test('packages are not published when their private keys could not be stored', async () => {
    const { server, phone } = setup();
    phone.store.failWrites = (name) => name === MLS_STORE_ENTRY;
    expect(await phone.own.ensureKeyPackages('t', 'Alice', () => undefined)).toBeNull();
    expect(server.dir('alice').packages).toHaveLength(0);
  });

  test('a package forgotten during a top-up stays forgotten and the new ones stay stored', async () => {
    const { phone, stored, server } = setup();
    await phone.own.ensureKeyPackages('t', 'Alice', () => undefined);
    // An empty server makes the next top-up due, while the store still holds its ten packages, one
    // of which is forgotten below.
    server.dir('alice').packages.length = 0;
    const used = stored()!.packages[0]!.ref;
    const topUp = phone.own.ensureKeyPackages('t', 'Alice', () => undefined);
    // Let the top-up read the store and start making packages, then forget one of the old ones.
    await new Promise((r) => setTimeout(r, 20));
    // Lands between the top-up's read of the store and its write. The top-up must therefore add
    // its packages to the store as it is by then; writing back the copy it read would revive this
    // one.
    await phone.own.forgetPackage('Alice', used);
    expect(await topUp).toBe(10);
    const s = stored()!;
    expect(s.packages.map((p) => p.ref)).not.toContain(used);
    // Ten old ones less the forgotten one, plus ten new: 9 + 10 = 19. A result of 20 would mean
    // the forgotten package came back.
    expect(s.packages).toHaveLength(19);
    expect(server.dir('alice').packages).toEqual(s.packages.slice(-10).map((p) => p.pub));
  });
});

describe('own packages', () => {
  test('findPackage finds stored and last-resort packages; forgetPackage keeps the last-resort one', async () => {
    const { phone, stored } = setup();
    // Before the first top-up there is no identity to sign a group package with, and asking for
    // one is an error; it does not create the identity.
    await expect(phone.own.ownGroupPackage('Alice')).rejects.toThrow('noch kein Ausweis-Schlüssel');
    await phone.own.ensureKeyPackages('t', 'Alice', () => undefined);
    const s = stored()!;
    const one = phone.own.findPackage(s, s.packages[2]!.ref)!;
    expect(one.lastResort).toBe(false);
    // The credential carries the lower-case name although the phone was set up as "Alice".
    expect(one.publicPackage.leafNode.credential).toEqual({
      credentialType: 'basic',
      identity: new TextEncoder().encode('alice'),
    });
    expect(phone.own.findPackage(s, s.lastResort!.ref)!.lastResort).toBe(true);
    expect(phone.own.findPackage(s, 'ff'.repeat(32))).toBeNull();

    await phone.own.forgetPackage('Alice', s.packages[2]!.ref);
    // Has no effect, unlike the call before it: the last-resort package is meant for repeated use
    // and must still be found afterwards.
    await phone.own.forgetPackage('Alice', s.lastResort!.ref);
    const after = await phone.own.loadStore('alice');
    expect(after.packages).toHaveLength(9);
    expect(phone.own.findPackage(after, s.lastResort!.ref)).not.toBeNull();

    // The reference still matches but the public part is no key package. That has to throw, since
    // null already means that no package has this reference.
    const broken = { ...after, packages: [{ ...after.packages[0]!, pub: 'AAAA' }] };
    expect(() => phone.own.findPackage(broken, after.packages[0]!.ref)).toThrow('kein Schlüssel-Paket');

    // A group package is made fresh, yet it must carry the same signature key as the stored
    // packages, because both belong to the one identity.
    const fresh = await phone.own.ownGroupPackage('Alice');
    expect(fresh.publicPackage.leafNode.signaturePublicKey).toEqual(
      one.publicPackage.leafNode.signaturePublicKey,
    );
  });

  test('clearStore deletes the own record', async () => {
    const { phone } = setup();
    await phone.own.ensureKeyPackages('t', 'Alice', () => undefined);
    await phone.own.clearStore();
    expect(phone.store.entries.has(MLS_STORE_ENTRY)).toBe(false);
    // After clearing, loading gives a store without an identity and does not reject, so an absent
    // record stays distinct from an unreadable one.
    expect((await phone.own.loadStore('Alice')).identity).toBeUndefined();
  });
});

describe('peer states', () => {
  test('first saves of different peers at the same moment all end up listed, and clear removes them', async () => {
    const store = makeMemoryKeyStore();
    const phone = makeTestPhone('Alice', makeKeyServer().callAs('Alice'), provider, store);
    const peers = ['bob', 'carol', 'dave'];
    // The saves start together on purpose. Each adds its name to the same index entry, and without
    // taking turns the last writer would overwrite the names of the others, whose states a later
    // clear would then miss.
    await Promise.all(peers.map((p) => phone.own.savePeerState('Alice', p, { groups: {}, seen: [p] })));
    const index = JSON.parse(store.entries.get(MLS_INDEX_ENTRY)!) as { services: string[] };
    const names = await Promise.all(peers.map((p) => phone.own.peerEntryName('Alice', p)));
    // Both sides are sorted because the order in which the three saves reach the index is not part
    // of the rule.
    expect(index.services.sort()).toEqual(names.sort());
    // The account stands in the entry name in lower case, the peer just as 32 hex digits, so the
    // names in the key store do not give away the contacts.
    expect(names.every((n) => /^mendrel\.mls\.p\.alice\.[0-9a-f]{32}$/.test(n!))).toBe(true);
    expect(await phone.restart().own.loadPeerState('ALICE', 'Carol')).toEqual({
      groups: {},
      seen: ['carol'],
    });
    expect(await phone.own.loadPeerState('Alice', 'erin')).toBeNull();

    await phone.own.clearPeerStates();
    expect([...store.entries.keys()]).toEqual([]);
  });

  test('keeping some peers deletes the other states of the account once per gone pair, the index read once per sweep', async () => {
    const store = makeMemoryKeyStore();
    const phone = makeTestPhone('Alice', makeKeyServer().callAs('Alice'), provider, store);
    for (const p of ['bob', 'carol', 'dave'])
      await phone.own.savePeerState('Alice', p, { groups: {}, seen: [p] });
    // A second account with a peer of the same name: the sweep for alice must leave this state in
    // place.
    await phone.own.savePeerState('Erin', 'carol', { groups: {}, seen: ['erin'] });
    const again = phone.restart();
    const reads = jest.spyOn(store, 'getItem');
    // The chats name a peer as often as they hold them: as partner, as member of each group.
    await again.own.keepOnlyPeerStates('alice', ['Bob'], ['carol', 'Carol', 'dave', 'CAROL', 'bob']);
    // Counted before the loads below, so that their reads do not mix in. Five names in three
    // spellings come down to two gone pairs, carol and dave, and the index reads must not grow
    // with the list.
    expect(reads.mock.calls.filter(([name]) => name === MLS_INDEX_ENTRY)).toHaveLength(2);
    const left = await Promise.all(
      [
        ['Alice', 'bob'],
        ['Alice', 'carol'],
        ['Alice', 'dave'],
        ['Erin', 'carol'],
      ].map(async ([me, p]) => (await again.own.loadPeerState(me!, p!))?.seen),
    );
    // Bob stays although he is also in the list of candidates, because the names to keep win,
    // again whatever their case.
    expect(left).toEqual([['bob'], undefined, undefined, ['erin']]);
    const index = JSON.parse(store.entries.get(MLS_INDEX_ENTRY)!) as { services: string[] };
    expect(index.services).toHaveLength(2);
  });

  test('a session operation under way for a gone peer ends before its state goes', async () => {
    const phone = makeTestPhone('Alice', makeKeyServer().callAs('Alice'), provider);
    let open = () => undefined as void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Occupies the queue of this pair until the gate opens. The save inside runs while that queue
    // is held, so `savePeerState` must not wait for the same queue itself.
    const operation = phone.ctx.peerQueue.run(pairKey('Alice', 'carol'), async () => {
      await gate;
      await phone.own.savePeerState('Alice', 'carol', { groups: {}, seen: ['late'] });
    });
    // Asked for while the operation is still blocked, and the gate opens after it. A sweep that
    // skipped the pair's queue would delete first, and the late save would bring the state back.
    const sweep = phone.own.keepOnlyPeerStates('Alice', [], ['Carol', 'carol']);
    open();
    await Promise.all([operation, sweep]);
    expect(await phone.own.loadPeerState('Alice', 'carol')).toBeNull();
  });

  // Null stands for a peer without a state. Were a failed read to answer the same, a caller could
  // take an existing session for a missing one.
  test('a state that cannot be read is an error, not an absent state', async () => {
    const store = makeMemoryKeyStore();
    const phone = makeTestPhone('Alice', makeKeyServer().callAs('Alice'), provider, store);
    await phone.own.savePeerState('Alice', 'bob', { groups: {}, seen: [], e2e: true });
    store.failReads = true;
    await expect(phone.own.loadPeerState('Alice', 'bob')).rejects.toThrow('Sitzungszustand nicht lesbar');
    store.failReads = false;
    // Valid JSON again, but with a list where the groups belong. The changed text also differs
    // from the one kept at the save, so the kept value must not hide the damage.
    store.entries.set((await phone.own.peerEntryName('alice', 'bob'))!, '{"groups": []}');
    await expect(phone.own.loadPeerState('Alice', 'bob')).rejects.toThrow('Sitzungszustand nicht lesbar');
  });

  test('states stored under the peer’s name move to hashed names, at start or when first read', async () => {
    const state = (p: string) => JSON.stringify({ groups: {}, seen: [p], e2e: true });
    const legacy = ['bob', 'carol', 'dave'].map((p) => `mendrel.mls.p.alice.${p}`);
    // The index lists the old names and holds no naming key yet, so the key has to come into being
    // with the first move.
    const store = makeMemoryKeyStore({
      ...Object.fromEntries(legacy.map((n, i) => [n, state(['bob', 'carol', 'dave'][i]!)])),
      [MLS_INDEX_ENTRY]: JSON.stringify({ services: legacy }),
    });
    const phone = makeTestPhone('Alice', makeKeyServer().callAs('Alice'), provider, store);
    // read before the move: found under the old name and moved right away
    expect(await phone.own.loadPeerState('Alice', 'Dave')).toMatchObject({ seen: ['dave'] });
    await phone.own.migratePeerStates('ALICE');
    const names = [...store.entries.keys()];
    expect(names.filter((n) => /bob|carol|dave/.test(n))).toEqual([]);
    expect(store.entries.get(MLS_INDEX_ENTRY)).not.toMatch(/bob|carol|dave/);
    const again = phone.restart();
    for (const p of ['bob', 'carol', 'dave'])
      expect(await again.own.loadPeerState('alice', p)).toMatchObject({ seen: [p], e2e: true });
    // A repeated move must change nothing: the entry names afterwards are the same as after the
    // first.
    await again.own.migratePeerStates('alice');
    expect([...store.entries.keys()].sort()).toEqual(names.sort());
    await again.own.clearPeerStates();
    expect([...store.entries.keys()]).toEqual([]);
  });

  // The cases cover what a hand-built JSON text can get wrong: absent against empty parts,
  // undefined in objects (left out) and in lists (written as null), and characters that need
  // escaping.
  test.each<[string, PeerState]>([
    [
      'no inbox',
      { groups: { ab: { state: 'AAAA', creator: 'alice', created: 1 } }, seen: ['e1'], e2e: true },
    ],
    ['an empty inbox', { groups: {}, seen: [], inbox: [] }],
    [
      'sessions and replaced ones, one state not base64',
      {
        groups: {
          ab: { state: 'QUJD+/9=', creator: 'bob', created: 2 },
          cd: { state: '', creator: 'a', created: 0 },
        },
        retired: { ef: { state: 'x"y\\z\n', creator: 'alice', created: 1, until: 9 } },
        seen: [],
        pin: '00',
      },
    ],
    [
      'parts of unexpected shapes',
      {
        groups: { a: 5, b: null, c: [1], d: undefined },
        retired: 'x',
        inbox: [undefined, 2, { id: 'e', payload: 'p0:{}' }],
        seen: [],
      } as unknown as PeerState,
    ],
    [
      'payloads that need escaping',
      {
        groups: {},
        seen: ['e1', 'e2'],
        inbox: [
          { id: 'e1', payload: 'p0:{"t":"a \\ \u00e4\n"}' },
          { id: 'e2', payload: 'p0:{}' },
        ],
        asked: 5,
      },
    ],
  ])('a state is stored as JSON that reads back as that of JSON.stringify (%s)', (_, state) => {
    // Twice: the second time from the parts' kept texts.
    for (const text of [peerText(state), peerText(state)]) {
      expect(JSON.parse(text)).toStrictEqual(JSON.parse(JSON.stringify(state)));
      // Equal length rules out extra spaces and needless escapes, which parsing would not show:
      // "ä" written as an escape takes six characters, where `JSON.stringify` writes one.
      expect(text.length).toBe(JSON.stringify(state).length);
    }
  });

  test('a state kept from the last read or write is the stored one, whatever its holders or another phone do', async () => {
    const store = makeMemoryKeyStore();
    const phone = makeTestPhone('Alice', makeKeyServer().callAs('Alice'), provider, store);
    const saved: PeerState = { groups: {}, seen: ['e1'], inbox: [{ id: 'e1', payload: 'p0:{}' }] };
    await phone.own.savePeerState('Alice', 'bob', saved);
    // The seen list cannot be changed in place; the rest of a holder's copy is its own.
    expect(() => (saved.seen as string[]).push('e2')).toThrow(TypeError);
    // Changes the caller's object after the save. The next load must not show the group, so the
    // kept value cannot share its `groups` with the caller.
    saved.groups.x = { state: 'AAAA', creator: 'bob', created: 1 };
    const first = (await phone.own.loadPeerState('Alice', 'bob'))!;
    expect(first).toEqual({ groups: {}, seen: ['e1'], inbox: [{ id: 'e1', payload: 'p0:{}' }] });
    expect(() => (first.seen as string[]).push('e3')).toThrow(TypeError);
    first.seen = ['e3'];
    first.e2e = true;
    expect(await phone.own.loadPeerState('Alice', 'bob')).toEqual({
      groups: {},
      seen: ['e1'],
      inbox: [{ id: 'e1', payload: 'p0:{}' }],
    });

    // Another context over the same store writes: the next read gives what it wrote.
    await phone.restart().own.savePeerState('Alice', 'bob', { groups: {}, seen: ['other'] });
    // The first context still keeps its own last state, but a kept value counts just for the exact
    // stored text. The text has changed, so the entry is parsed again.
    expect(await phone.own.loadPeerState('Alice', 'bob')).toEqual({ groups: {}, seen: ['other'] });
    store.entries.set((await phone.own.peerEntryName('Alice', 'bob'))!, 'kaputt');
    await expect(phone.own.loadPeerState('Alice', 'bob')).rejects.toThrow('Sitzungszustand nicht lesbar');
  });
});
