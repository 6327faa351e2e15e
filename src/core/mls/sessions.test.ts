/*
 * Drives the pairwise sessions from key package to opened message, with test phones that share one
 * key server per test. The server hands out key packages only; the texts a seal returns are
 * carried by the test itself into the other side's open, which lets it delay, repeat, drop or
 * forge them. A Welcome has to be opened before the messages of its group, and each delivery needs
 * a fresh envelope id unless a repeat is what is tested. What the sessions saved is then checked
 * through the phone's stored peer state. The last block leaves the phones out and gives
 * makeSessions stubs whose load fails.
 */
import { createCommit, decodeGroupState, encodeMlsMessage } from 'ts-mls';
import type { CryptoProvider } from 'ts-mls';
import { fromB64, toB64 } from '../bytes';
import { systemClock } from '../deps';
import { StoreError } from '../failures';
import { makeUserSessions } from '../e2eTransport';
import { webCryptoMlsProvider } from './providers';
import { safetyNumber } from './safety';
import { HeldError } from './sessionErrors';
import { makeSessions, MESSAGE, REKEY, WELCOME } from './sessions';
import type { OpenResult, Sessions } from './sessions';
import { CLIENT_CONFIG } from './suite';
import { asOnThePhone } from '../../../testing/onThePhone';
import { makeKeyServer, makeTestPhone, PROVIDERS, randomBytes } from './testing/phones';
import type { KeyServer, TestPhone } from './testing/phones';
import type { PeerState } from './types';
import { PEER_UNREADABLE } from './peerStore';
import { makeKeyedQueue } from '../queue';

// Key packages and joins under X-Wing are slow on a loaded machine.
jest.setTimeout(120_000);

interface Side {
  phone: TestPhone;
  s: Sessions;
  trustChanges: string[];
}

async function side(
  server: KeyServer,
  name: string,
  provider: CryptoProvider,
  phone?: TestPhone,
): Promise<Side> {
  // A phone passed in keeps its store, so calling this again with it models the next run of the
  // app: a new sessions object over the old state. Without one the side starts with a new phone.
  const p = phone ?? makeTestPhone(name, server.callAs(name), provider);
  // Has to finish before anyone seals to this side: a peer for whom the server has no key package
  // is sent plain text, and a test would then run without any session.
  await p.own.ensureKeyPackages('t', name, () => p.own.clearPeerStates());
  const trustChanges: string[] = [];
  return { phone: p, s: makeUserSessions(p.ctx, 't', name, (peer) => trustChanges.push(peer)), trustChanges };
}

let ids = 0;
/**
 * The counter is shared by the whole file, so no two calls give the same id and an open is never
 * mistaken for a repeat. The first id is "env", sixteen zeros and a 1.
 */
const nextId = () => `env${String((ids += 1)).padStart(17, '0')}`;

/** Delivers every text of a seal in order; returns what the receiver's opens gave. */
async function deliver(to: Side, from: string, texts: string[], onFail = jest.fn()): Promise<OpenResult[]> {
  // Opened one by one, not with Promise.all, because a message can be read only once the Welcome
  // before it has been joined.
  const out: OpenResult[] = [];
  for (const t of texts) out.push(await to.s.open(from, nextId(), t, onFail));
  return out;
}

async function send(
  from: Side,
  fromName: string,
  to: Side,
  toName: string,
  payload: string,
): Promise<OpenResult> {
  const sealed = await from.s.seal(toName, payload);
  const results = await deliver(to, fromName, [...sealed.before, sealed.payload]);
  // The payload is delivered last, so this is its result; what a Welcome before it gave is
  // dropped, and a failed join shows up as a failed message.
  return results[results.length - 1]!;
}

async function storedState(phone: TestPhone, me: string, peer: string): Promise<PeerState> {
  return (await phone.own.loadPeerState(me, peer))!;
}

const plain = (payload: string) => ({ kind: 'plain', payload, e2e: true });

/**
 * Each row holds a label, the provider both phones start with, the one Bob restarts under, and
 * whether the run hides the global subtle. The third differs from the second in most rows, which
 * proves that stored state can move between providers.
 */
const RUNS: [string, CryptoProvider, CryptoProvider, boolean][] = [
  ['webcrypto', PROVIDERS[0]![1], PROVIDERS[1]![1], false],
  ['pure', PROVIDERS[1]![1], PROVIDERS[0]![1], false],
  ['pure without crypto.subtle', PROVIDERS[1]![1], PROVIDERS[1]![1], true],
  // As on the phone with a native library: its own subtle, none in the runtime, and the pure path on restart.
  [
    'a subtle passed in, none global',
    webCryptoMlsProvider(randomBytes, globalThis.crypto.subtle),
    PROVIDERS[1]![1],
    true,
  ],
];

describe.each(RUNS)('a session between two phones (%s)', (_, provider, other, hidden) => {
  const run = (fn: () => Promise<void>) => (hidden ? asOnThePhone(fn) : fn());

  test('Welcome first, messages both ways, repeats refused, and a restart carries on', () =>
    run(async () => {
      const server = makeKeyServer();
      const alice = await side(server, 'Alice', provider);
      const bob = await side(server, 'Bob', provider);

      const first = await alice.s.seal('Bob', 'p0:hallo');
      expect(first.before).toHaveLength(1);
      expect(first.before[0]!.startsWith(WELCOME)).toBe(true);
      expect(first.payload.startsWith(MESSAGE)).toBe(true);
      expect(first.e2e).toBe(true);
      // Written "bob" here and "Bob" above: both spellings have to reach the same session, or this
      // seal would start a second group and bring another Welcome.
      const second = await alice.s.seal('bob', 'p0:zwei');
      expect(second.before).toEqual([]);

      const onFail = jest.fn();
      const welcomeId = nextId();
      expect(await bob.s.open('alice', welcomeId, first.before[0]!, onFail)).toEqual({ kind: 'handled' });
      const msgId = nextId();
      expect(await bob.s.open('Alice', msgId, first.payload, onFail)).toEqual(plain('p0:hallo'));
      expect(await bob.s.open('alice', nextId(), second.payload, onFail)).toEqual(plain('p0:zwei'));

      // The reply goes through the joined group: no Welcome.
      const reply = await bob.s.seal('alice', 'p0:zurück');
      expect(reply.before).toEqual([]);
      expect(await deliver(alice, 'bob', [reply.payload])).toEqual([plain('p0:zurück')]);

      // A repeat delivery under the same id gives the kept payload until the chat has stored it, then nothing;
      // the same text under a new id is a replay.
      expect(await bob.s.open('alice', msgId, first.payload, onFail)).toEqual(plain('p0:hallo'));
      await bob.s.settle('alice', [msgId]);
      expect(await bob.s.open('alice', msgId, first.payload, onFail)).toEqual({ kind: 'handled' });
      expect(await bob.s.open('alice', welcomeId, first.before[0]!, onFail)).toEqual({ kind: 'handled' });
      expect(onFail).not.toHaveBeenCalled();
      expect(await bob.s.open('alice', nextId(), first.payload, onFail)).toEqual({ kind: 'failed' });
      expect(onFail).toHaveBeenCalledTimes(1);

      for (const [a, b] of [
        [alice, 'bob'],
        [bob, 'alice'],
      ] as const) {
        expect(await a.s.trust(b)).toEqual({ e2e: true, verified: false, changed: false });
        expect(await a.s.hasSession(b)).toBe(true);
      }
      const fa = (await alice.s.fingerprint('bob'))!;
      const fb = (await bob.s.fingerprint('ALICE'))!;
      expect(fa.mine).toEqual(fb.theirs);
      expect(fa.theirs).toEqual(fb.mine);
      // Each phone names itself first, so the arguments arrive in opposite order. Sorting by name
      // inside safetyNumber puts alice's six blocks first on both, which is what lets two users
      // compare the numbers.
      expect(safetyNumber({ name: 'alice', key: fa.mine }, { name: 'bob', key: fa.theirs })).toEqual(
        safetyNumber({ name: 'bob', key: fb.mine }, { name: 'alice', key: fb.theirs }),
      );

      // Restart both phones over their stores, Bob's under the other provider: the session goes on.
      const alice2 = await side(server, 'Alice', provider, alice.phone.restart());
      const bob2 = await side(
        server,
        'Bob',
        other,
        makeTestPhone('Bob', server.callAs('Bob'), other, bob.phone.store),
      );
      expect(await send(alice2, 'alice', bob2, 'bob', 'p0:nach dem Neustart')).toEqual(
        plain('p0:nach dem Neustart'),
      );
      expect(await send(bob2, 'bob', alice2, 'alice', 'p0:auch hier')).toEqual(plain('p0:auch hier'));
      // Still a single group, so the restart continued the old session and did not quietly replace
      // it with a new one.
      expect(Object.keys((await storedState(bob2.phone, 'bob', 'alice')).groups)).toHaveLength(1);
    }));
});

describe('sessions', () => {
  const provider = PROVIDERS[0]![1];
  let server: KeyServer;
  let alice: Side;
  let bob: Side;
  beforeEach(async () => {
    server = makeKeyServer();
    alice = await side(server, 'Alice', provider);
    bob = await side(server, 'Bob', provider);
  });

  // Both seals are made before either side has opened anything, so each finds no session and
  // creates a group of its own.
  test('simultaneous first seals leave two groups on each side and both send through the same one', async () => {
    const fromAlice = await alice.s.seal('bob', 'p0:a');
    const fromBob = await bob.s.seal('alice', 'p0:b');
    expect(await deliver(bob, 'alice', [...fromAlice.before, fromAlice.payload])).toEqual([
      { kind: 'handled' },
      plain('p0:a'),
    ]);
    expect(await deliver(alice, 'bob', [...fromBob.before, fromBob.payload])).toEqual([
      { kind: 'handled' },
      plain('p0:b'),
    ]);
    const groupsA = (await storedState(alice.phone, 'alice', 'bob')).groups;
    const groupsB = (await storedState(bob.phone, 'bob', 'alice')).groups;
    expect(Object.keys(groupsA).sort()).toEqual(Object.keys(groupsB).sort());
    expect(Object.keys(groupsA)).toHaveLength(2);
    // Both sides have to settle on the group alice created, although Bob also holds one he made
    // himself. Without a shared choice the two directions would stay in different groups for good.
    const preferred = Object.keys(groupsA).find((g) => groupsA[g]!.creator === 'alice')!;

    const viaA = await alice.s.seal('bob', 'p0:c');
    const viaB = await bob.s.seal('alice', 'p0:d');
    expect(viaA.before).toEqual([]);
    expect(viaB.before).toEqual([]);
    const groupOf = (m: string) => {
      const bytes = fromB64(m.slice(MESSAGE.length));
      // PrivateMessage: version, wire format, then the group id with its length.
      return Buffer.from(bytes.subarray(5, 5 + bytes[4]!)).toString('hex');
    };
    expect(groupOf(viaA.payload)).toBe(preferred);
    expect(groupOf(viaB.payload)).toBe(preferred);
    expect(await deliver(bob, 'alice', [viaA.payload])).toEqual([plain('p0:c')]);
    expect(await deliver(alice, 'bob', [viaB.payload])).toEqual([plain('p0:d')]);
  });

  test('a peer without key packages gets plain text until it once had a session, then a downgrade error', async () => {
    const carol = await side(server, 'Carol', provider);
    // Carol published packages when her side was made, so both the one-time ones and the
    // last-resort one must go before the server has nothing to hand out.
    server.dir('carol').packages.length = 0;
    server.dir('carol').lastResort = null;
    expect(await alice.s.seal('carol', 'p0:x')).toEqual({ before: [], payload: 'p0:x', e2e: false });
    expect(await carol.s.open('alice', nextId(), 'p0:x', jest.fn())).toEqual({
      kind: 'plain',
      payload: 'p0:x',
      e2e: false,
    });
    expect(await alice.s.trust('carol')).toEqual({ e2e: false, verified: false, changed: false });

    await send(alice, 'alice', bob, 'bob', 'p0:hallo');
    // The re-key removes the session, so the next seal has to fetch a key package; with the
    // session in place it would never ask the server and could not notice that the packages are
    // gone.
    expect(await alice.s.open('bob', nextId(), REKEY, jest.fn())).toEqual({ kind: 'handled' });
    server.dir('bob').packages.length = 0;
    server.dir('bob').lastResort = null;
    await expect(alice.s.seal('bob', 'p0:y')).rejects.toMatchObject({ name: 'DowngradeError' });
    // Plain text from a peer that had a session is not taken, also after the reset: the peer is asked for a
    // new session, which sends it again sealed.
    const onFail = jest.fn();
    expect(await alice.s.open('bob', nextId(), 'p0:klartext', onFail)).toEqual({ kind: 'failed' });
    expect(onFail).toHaveBeenCalledWith(expect.stringMatching(/^[0-9a-f]{32}$/));
    // The last argument set to true makes open accept plain text from a peer that had a session,
    // the very text refused two calls earlier.
    expect(await alice.s.open('bob', nextId(), 'p0:klartext', jest.fn(), true)).toMatchObject({
      kind: 'plain',
    });
  });

  test('"k1:rekey" drops the groups and the next seal sends a new Welcome', async () => {
    await send(alice, 'alice', bob, 'bob', 'p0:eins');
    const pinned = (await storedState(alice.phone, 'alice', 'bob')).pin;
    expect(await alice.s.open('bob', nextId(), REKEY, jest.fn())).toEqual({ kind: 'handled' });
    expect(await alice.s.hasSession('bob')).toBe(false);
    const state = await storedState(alice.phone, 'alice', 'bob');
    // The pin and the e2e mark outlive the groups. Without the pin a swapped key would pass
    // unnoticed in the next session, and without the mark the peer could be sent plain text again.
    expect(state).toMatchObject({ groups: {}, seen: [], e2e: true, pin: pinned });
    const again = await alice.s.seal('bob', 'p0:zwei');
    expect(again.before).toHaveLength(1);
    expect(await deliver(bob, 'alice', [...again.before, again.payload])).toEqual([
      { kind: 'handled' },
      plain('p0:zwei'),
    ]);
  });

  test('a message of a group that is not stored fails and asks for a re-key', async () => {
    // The Welcome in sealed.before is held back on purpose, so Bob has never heard of the group
    // this message names.
    const sealed = await alice.s.seal('bob', 'p0:ohne Willkommen');
    const onFail = jest.fn<void, [string?]>();
    expect(await bob.s.open('alice', nextId(), sealed.payload, onFail)).toEqual({ kind: 'failed' });
    expect(onFail).toHaveBeenCalledTimes(1);
    // Nothing but the request is stored, under the id every retry posts it with.
    const stored = await bob.phone.own.loadPeerState('bob', 'alice');
    expect(stored).toMatchObject({ groups: {}, seen: [], rekey: { id: onFail.mock.calls[0]![0] } });
    expect(await bob.s.open('alice', nextId(), 'm1:%%%', onFail)).toEqual({ kind: 'failed' });
    expect(await bob.s.open('alice', nextId(), 'w1:AAAA', onFail)).toEqual({ kind: 'failed' });
    // One call for the unknown group and one for each of the two malformed texts: every failed
    // open asks, even while an earlier request is already stored.
    expect(onFail).toHaveBeenCalledTimes(3);
  });

  test('a changed peer key drops the old sessions, marks the change and clears the verified mark', async () => {
    await send(alice, 'alice', bob, 'bob', 'p0:eins');
    expect(await alice.s.setVerified('bob', true)).toBe(true);
    expect(await alice.s.trust('bob')).toEqual({ e2e: true, verified: true, changed: false });

    // Bob starts over with a new identity (a new phone, say).
    await bob.phone.own.clearStore();
    const bob2 = await side(server, 'Bob', provider, bob.phone.restart());
    // Bob's new phone has no session and sends a Welcome signed with its new key. Alice compares
    // that with the pinned one, drops the group she made and still opens the message.
    expect(await send(bob2, 'bob', alice, 'alice', 'p0:neu')).toEqual(plain('p0:neu'));
    expect(alice.trustChanges).toEqual(['bob']);
    // It replaced a verified key: what goes to Bob waits for the check.
    expect(await alice.s.trust('bob')).toEqual({ e2e: true, verified: false, changed: true, held: true });
    const state = await storedState(alice.phone, 'alice', 'bob');
    // Only the group from Bob's new phone is left; the one alice created belonged to the old key.
    expect(Object.values(state.groups).map((g) => g.creator)).toEqual(['bob']);
    expect(state.verified).toBeUndefined();

    // Acknowledging lifts the hold but does not restore the verified mark: that belonged to the
    // old key, and the user has to compare the numbers again.
    await alice.s.ackChanged('bob');
    expect(await alice.s.trust('bob')).toEqual({ e2e: true, verified: false, changed: false });
    expect(await send(alice, 'alice', bob2, 'bob', 'p0:antwort')).toEqual(plain('p0:antwort'));
  });

  test('a key package of another user is refused and nothing is stored', async () => {
    const mallory = await side(server, 'Mallory', provider);
    // Bob's directory now offers only Mallory's packages, each valid in itself. The refusal must
    // therefore come from comparing the name inside the package with the peer asked for.
    server.dir('bob').packages = [...server.dir('mallory').packages];
    server.dir('bob').lastResort = null;
    await expect(alice.s.seal('bob', 'p0:x')).rejects.toThrow('Schlüssel-Paket gehört jemand anderem');
    // Had the refused package left a pin behind, Bob's real key would later look like a changed
    // one.
    expect(await alice.phone.own.peerEntryName('alice', 'bob')).toBeNull();
    expect(mallory.trustChanges).toEqual([]);
  });

  test('a commit under a peer key other than the pinned one fails and changes nothing', async () => {
    await send(alice, 'alice', bob, 'bob', 'p0:eins');
    const group = Object.values((await storedState(bob.phone, 'bob', 'alice')).groups)[0]!;
    const decoded = decodeGroupState(fromB64(group.state), 0)![0];
    // The commit is built straight with the MLS library on a copy of Bob's stored state, because
    // sessions offer no call for it. The client config is added by hand after decoding, and Bob's
    // own session does not move.
    const commit = await createCommit(
      { state: { ...decoded, clientConfig: CLIENT_CONFIG }, cipherSuite: await bob.phone.ctx.suite() },
      { extraProposals: [] },
    );
    // Alice pinned another key for Bob than the one his group now shows.
    const pinned = { ...(await storedState(alice.phone, 'alice', 'bob')), pin: '00'.repeat(32) };
    await alice.phone.own.savePeerState('alice', 'bob', pinned);
    const onFail = jest.fn();
    const text = MESSAGE + toB64(encodeMlsMessage(commit.commit));
    expect(await alice.s.open('bob', nextId(), text, onFail)).toEqual({ kind: 'failed' });
    expect(onFail).toHaveBeenCalledTimes(1);
    // The groups must be exactly as saved before: keeping the state after a refused commit would
    // move Alice to an epoch that Bob's session never entered.
    expect((await storedState(alice.phone, 'alice', 'bob')).groups).toEqual(pinned.groups);
  });

  test.each([
    ['a re-key', (s: Side) => s.s.open('bob', nextId(), REKEY, jest.fn())],
    ['forget', (s: Side) => s.s.forget('bob')],
  ])(
    'after %s, what the peer sealed in the replaced session still opens, but nothing is sealed in it',
    async (_, drop) => {
      await send(alice, 'alice', bob, 'bob', 'p0:eins');
      const onFail = jest.fn();
      // Opened and settled before the drop, so its id is already on record; the message called
      // late is sealed before the drop but arrives after it. The two check what is remembered and
      // what can still be read.
      const earlier = await bob.s.seal('alice', 'p0:vorher');
      const earlierId = nextId();
      expect(await alice.s.open('bob', earlierId, earlier.payload, onFail)).toEqual(plain('p0:vorher'));
      await alice.s.settle('bob', [earlierId]);
      const late = await bob.s.seal('alice', 'p0:noch im alten');
      await drop(alice);
      expect(await alice.s.open('bob', nextId(), late.payload, onFail)).toEqual(plain('p0:noch im alten'));
      // What was opened before stays a repeat.
      expect(await alice.s.open('bob', earlierId, earlier.payload, onFail)).toEqual({ kind: 'handled' });
      expect(onFail).not.toHaveBeenCalled();
      // Reading in the replaced session does not bring it back: it counts as no session, and the
      // next seal starts a new group with its own Welcome.
      expect(await alice.s.hasSession('bob')).toBe(false);
      expect((await alice.s.seal('bob', 'p0:neu')).before).toHaveLength(1);
    },
  );

  // The title uses only the first two columns; the flag steers the body. A posted Welcome needs no
  // successor, so the count is 0, while one that was never posted has to be replaced by 1.
  test.each([
    ['posted', 0, true],
    ['never posted (the app ended first)', 1, false],
  ])(
    'a session whose Welcome was %s: the next run of the app sends %i new Welcomes',
    async (_, count, posted) => {
      const first = await alice.s.seal('bob', 'p0:eins');
      if (posted) await alice.s.welcomed('bob');
      // The same run keeps sealing in it: its Welcome is on its way.
      expect((await alice.s.seal('bob', 'p0:zwei')).before).toEqual([]);
      // The same phone with a new sessions object stands for the app's next run. What the first
      // run knew only in memory is gone, so whether the Welcome went out has to be read from the
      // store.
      const again = await side(server, 'Alice', provider, alice.phone);
      const next = await again.s.seal('bob', 'p0:drei');
      expect(next.before).toHaveLength(count);
      // If the first Welcome was never posted, Bob gets nothing of the first group and depends on
      // the new one. If it was, "p0:zwei" is still missing from the list, so "p0:drei" also has to
      // open across a gap.
      const texts = posted ? [...first.before, first.payload, ...next.before] : next.before;
      const onFail = jest.fn();
      expect(await deliver(bob, 'alice', [...texts, next.payload], onFail)).toContainEqual(plain('p0:drei'));
      expect(onFail).not.toHaveBeenCalled();
    },
  );

  // There is no session yet, so there is no key the mark could refer to; the call returns false
  // and must not create an entry for the peer either.
  test('setVerified needs a pinned key', async () => {
    expect(await alice.s.setVerified('bob', true)).toBe(false);
    expect(await alice.phone.own.peerEntryName('alice', 'bob')).toBeNull();
  });

  test.each([
    ['an empty commit is taken', false, { kind: 'handled' }],
    ['a commit that adds a third member fails', true, { kind: 'failed' }],
  ])('handshake messages: %s', async (_, addThird, expected) => {
    await send(alice, 'alice', bob, 'bob', 'p0:eins');
    const carol = await side(server, 'Carol', provider);
    const kp = await carol.phone.own.ownGroupPackage('Carol');
    const bobState = await storedState(bob.phone, 'bob', 'alice');
    const [gid, group] = Object.entries(bobState.groups)[0]!;
    const decoded = decodeGroupState(fromB64(group.state), 0)![0];
    const commit = await createCommit(
      { state: { ...decoded, clientConfig: CLIENT_CONFIG }, cipherSuite: await bob.phone.ctx.suite() },
      { extraProposals: addThird ? [{ proposalType: 'add', add: { keyPackage: kp.publicPackage } }] : [] },
    );
    const before = await storedState(alice.phone, 'alice', 'bob');
    const onFail = jest.fn();
    const text = MESSAGE + toB64(encodeMlsMessage(commit.commit));
    expect(await alice.s.open('bob', nextId(), text, onFail)).toEqual(expected);
    expect(onFail).toHaveBeenCalledTimes(addThird ? 1 : 0);
    const after = await storedState(alice.phone, 'alice', 'bob');
    // A refusal may write the request for a new session and when it was asked, so these two fields
    // are blanked; toEqual ignores undefined ones. All else must match, whereas the accepted empty
    // commit has to change the group's stored state.
    if (addThird) expect({ ...after, rekey: undefined, asked: undefined }).toEqual(before);
    else expect(after.groups[gid]!.state).not.toBe(before.groups[gid]!.state);
  });

  test('a Welcome replayed under a new id does not rewind the group', async () => {
    // Alice's one-time packages are gone: Bob gets her last-resort package, which may be used again.
    server.dir('alice').packages.length = 0;
    const sealed = await bob.s.seal('alice', 'p0:eins');
    const onFail = jest.fn();
    await deliver(alice, 'bob', [...sealed.before, sealed.payload], onFail);
    expect(await alice.s.open('bob', nextId(), sealed.before[0]!, onFail)).toEqual({ kind: 'handled' });
    // Joining again would put the group back to its first state, in which this message could be
    // opened a second time. That it fails shows the repeated Welcome was ignored, though it was
    // answered as handled.
    expect(await alice.s.open('bob', nextId(), sealed.payload, onFail)).toEqual({ kind: 'failed' });
    expect(Object.keys((await storedState(alice.phone, 'alice', 'bob')).groups)).toHaveLength(1);
  });

  test.each([
    ['a re-key', (s: Side) => s.s.open('bob', nextId(), REKEY, jest.fn())],
    ['forget', (s: Side) => s.s.forget('bob')],
  ])('a Welcome of a group that %s dropped is not joined again', async (_, drop) => {
    // With only the last-resort package left, the key that opens this Welcome survives the join.
    // Whatever stops the second join must be the memory of the dropped group, not a package that
    // is gone.
    server.dir('alice').packages.length = 0;
    const sealed = await bob.s.seal('alice', 'p0:eins');
    await deliver(alice, 'bob', [...sealed.before, sealed.payload]);
    await drop(alice);
    const onFail = jest.fn();
    // The Welcome is swallowed without a complaint, but its message fails because no group was
    // made for it, and that failure asks the peer for a new session.
    expect(await deliver(alice, 'bob', [...sealed.before, sealed.payload], onFail)).toEqual([
      { kind: 'handled' },
      { kind: 'failed' },
    ]);
    expect(Object.keys((await storedState(alice.phone, 'alice', 'bob')).groups)).toHaveLength(0);
  });

  // The columns after the label say whether Bob was verified, whether the seal repeats an old
  // message, and whether it goes out. Only a new message to an unverified peer passes without an
  // acknowledgement.
  test.each([
    ['a new message to an unverified peer goes on', false, false, true],
    ['what a re-key sends again waits', false, true, false],
    ['a new message to a verified peer waits', true, false, false],
  ])('a changed key: %s until acknowledged', async (_, verified, resend, goes) => {
    await send(alice, 'alice', bob, 'bob', 'p0:eins');
    if (verified) await alice.s.setVerified('bob', true);
    // Bob on a new phone: only its packages are handed out.
    server.dir('bob').packages.length = 0;
    const fresh = await side(server, 'Bob', provider);
    // Dropping the groups forces the next seal to fetch a package, and that is where Alice first
    // meets Bob's new key.
    await alice.s.open('bob', nextId(), REKEY, jest.fn());
    // The promise is kept rather than awaited because the outcome depends on the row. Awaiting it
    // again further down gives the same sealed texts and does not seal twice; only a refused seal
    // is repeated after the acknowledgement.
    const sealing = alice.s.seal('bob', 'p0:zwei', resend);
    if (goes) await expect(sealing).resolves.toMatchObject({ e2e: true });
    else await expect(sealing).rejects.toThrow(HeldError);
    // The held mark appears only where a verified key was replaced. The resent message of an
    // unverified peer was refused as well, yet its trust shows just the change.
    expect(await alice.s.trust('bob')).toEqual({
      e2e: true,
      verified: false,
      changed: true,
      ...(verified ? { held: true } : {}),
    });
    await alice.s.ackChanged('bob');
    const after = goes ? await sealing : await alice.s.seal('bob', 'p0:zwei', resend);
    expect((await deliver(fresh, 'alice', [...after.before, after.payload])).pop()).toEqual(plain('p0:zwei'));
  });

  test('a used one-time package is forgotten after the join', async () => {
    const sealed = await alice.s.seal('bob', 'p0:eins');
    const storeOf = () => bob.phone.own.loadStore('bob');
    expect((await storeOf()).packages).toHaveLength(10);
    // Only the Welcome is delivered, so the drop from ten packages to nine comes from the join
    // itself and not from the first message.
    await deliver(bob, 'alice', sealed.before);
    expect((await storeOf()).packages).toHaveLength(9);
  });

  test('a state that cannot be read: seal rejects, plain text is refused, a session text fails', async () => {
    await send(alice, 'alice', bob, 'bob', 'p0:eins');
    // The entry's name is looked up while the store still works. Failing reads for that name alone
    // leaves Bob's keys readable, so the errors below concern the peer state and nothing else.
    const entry = await bob.phone.own.peerEntryName('bob', 'alice');
    bob.phone.store.failReads = (name) => name === entry;
    await expect(bob.s.seal('alice', 'p0:x')).rejects.toThrow('Sitzungszustand nicht lesbar');
    // Whether Bob ever had a session cannot be told while the state is unreadable, so the plain
    // text is not shown; the call gives no payload and does not report a failure.
    expect(await bob.s.open('alice', nextId(), 'p0:klartext', jest.fn())).toEqual({ kind: 'handled' });
    const sealed = await alice.s.seal('bob', 'p0:zwei');
    const onFail = jest.fn();
    expect(await bob.s.open('alice', nextId(), sealed.payload, onFail)).toEqual({ kind: 'failed' });
    expect(onFail).toHaveBeenCalled();
    bob.phone.store.failReads = false;
    // The same text opens once reads work again, so the failed attempt neither used up the message
    // key nor recorded the message as seen.
    expect(await deliver(bob, 'alice', [sealed.payload])).toEqual([plain('p0:zwei')]);
  });

  test('operations of one peer run one after another', async () => {
    // Started together without waiting. If they were not queued per peer, each could find no
    // session and create its own group; in turn, the first makes the group and the other three
    // reuse it, hence a single Welcome.
    const seals = await Promise.all([1, 2, 3, 4].map((i) => alice.s.seal('bob', `p0:${i}`)));
    expect(seals.filter((s) => s.before.length > 0)).toHaveLength(1);
    const texts = seals.flatMap((s) => [...s.before, s.payload]);
    expect(await deliver(bob, 'alice', texts)).toEqual([
      { kind: 'handled' },
      plain('p0:1'),
      plain('p0:2'),
      plain('p0:3'),
      plain('p0:4'),
    ]);
  });
});

describe('an open whose stored state cannot be loaded', () => {
  const unused = () => Promise.reject(new Error('unused'));
  // The number is how many reports are expected. An unreadable store is a known condition and
  // gives none; a TypeError means broken code and is reported each time the load fails.
  test.each([
    ['a store that cannot be read', new StoreError(PEER_UNREADABLE), 0],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'seen')"), 2],
  ])('with %s asks for a re-key; only the fault is reported', async (_name, failure, reports) => {
    const report = jest.fn();
    const s = makeSessions(
      {
        me: 'bob',
        loadPeer: () => Promise.reject(failure),
        // Saving would succeed, so it is the failing load that keeps the re-key request from being
        // stored; onFail has to be called all the same.
        savePeer: () => Promise.resolve(),
        fetchKeyPackage: unused,
        findOwnPackage: () => null,
        forgetOwnPackage: unused,
        newOwnPackage: unused,
      },
      { suite: unused, queue: makeKeyedQueue(), clock: systemClock, randomBytes, faults: report },
    );
    const onFail = jest.fn<void, [string?]>();
    expect(await s.open('alice', nextId(), 'm1:AAAA', onFail)).toEqual({ kind: 'failed' });
    expect(onFail).toHaveBeenCalledTimes(1);
    // The open itself, and the re-key request it could not store.
    expect(report.mock.calls).toEqual(Array.from({ length: reports }, () => [failure]));
  });
});
