/*
 * Drives a two-member MLS group through creation, a join, messages in both directions, an
 * out-of-order pair and a commit, and compares the cached text encoder with the library's plain
 * encoding at each step. Each new state passes through one helper that checks it at once and
 * collects it, so the encoder's caches fill in the order a session would fill them. The collected
 * states are then encoded a second time against those filled caches. Hand-made secret trees of
 * growing length end the run.
 */
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  defaultCapabilities,
  defaultLifetime,
  emptyPskIndex,
  encodeGroupState,
  generateKeyPackage,
  joinGroup,
  processPrivateMessage,
} from 'ts-mls';
import type { ClientState, PrivateMessage } from 'ts-mls';
import { toB64 } from '../bytes';
import { encodeStateText } from './stateCodec';
import { CLIENT_CONFIG, makeSuite } from './suite';
import { PROVIDERS } from './testing/phones';

jest.setTimeout(30_000);

test('gives the library’s own bytes for every state of a pair, through messages and commits, old ones too', async () => {
  // makeSuite returns a function that builds the suite on its first call, hence the second pair of
  // brackets.
  const impl = await makeSuite(PROVIDERS[0]![1])();
  const member = async (name: string) =>
    generateKeyPackage(
      { credentialType: 'basic', identity: new TextEncoder().encode(name) },
      defaultCapabilities(),
      defaultLifetime,
      [],
      impl,
    );
  const a = await member('alice');
  const b = await member('bob');
  const seen: ClientState[] = [];
  // Returns its argument so that it can wrap an assignment: no state moves on without being
  // compared.
  const keep = (s: ClientState) => {
    seen.push(s);
    expect(encodeStateText(s)).toBe(toB64(encodeGroupState(s)));
    return s;
  };

  let alice = keep(
    await createGroup(new Uint8Array(16).fill(7), a.publicPackage, a.privatePackage, [], impl, CLIENT_CONFIG),
  );
  // With the ratchet tree sent inside the Welcome, joinGroup below can be given undefined for its
  // tree argument.
  const added = await createCommit(
    { state: alice, cipherSuite: impl },
    {
      extraProposals: [{ proposalType: 'add', add: { keyPackage: b.publicPackage } }],
      ratchetTreeExtension: true,
    },
  );
  alice = keep(added.newState);
  let bob = keep(
    await joinGroup(
      added.welcome!,
      b.publicPackage,
      b.privatePackage,
      emptyPskIndex,
      impl,
      undefined,
      undefined,
      CLIENT_CONFIG,
    ),
  );

  const message = async (fromAlice: boolean) => {
    const m = await createApplicationMessage(fromAlice ? alice : bob, new Uint8Array(40), impl);
    const r = await processPrivateMessage(fromAlice ? bob : alice, m.privateMessage, emptyPskIndex, impl);
    // Both sides must move on together, or the next message would start from a used state. The
    // right-hand array is built before either variable is assigned.
    if (fromAlice) [alice, bob] = [keep(m.newState), keep(r.newState)];
    else [bob, alice] = [keep(m.newState), keep(r.newState)];
  };
  for (const fromAlice of [true, true, false, true, false, false]) await message(fromAlice);
  // Two opened the other way round: the receiver keeps the skipped generation's secret.
  const m1 = await createApplicationMessage(alice, new Uint8Array(10), impl);
  const m2 = await createApplicationMessage(keep(m1.newState), new Uint8Array(10), impl);
  alice = keep(m2.newState);
  // m2 was made from the state after m1, so opening it first makes Bob's ratchet step over m1's
  // generation.
  bob = keep((await processPrivateMessage(bob, m2.privateMessage, emptyPskIndex, impl)).newState);
  // Makes sure a skipped secret is really there; without one, the encoder's loop over skipped
  // generations would go untested here.
  expect(
    Object.keys(bob.secretTree.find((n) => n.application.generation > 0)!.application.unusedGenerations),
  ).not.toEqual([]);
  bob = keep((await processPrivateMessage(bob, m1.privateMessage, emptyPskIndex, impl)).newState);

  // A commit of Bob's (a new epoch: new tree, context, key schedule and receiver data), then more messages.
  const update = await createCommit({ state: bob, cipherSuite: impl }, { extraProposals: [] });
  bob = keep(update.newState);
  const commit = update.commit as { privateMessage?: PrivateMessage };
  if (!commit.privateMessage) throw new Error('expected a private commit');
  // Alice has to take the commit before the next messages, since Bob already seals in the new
  // epoch.
  alice = keep((await processPrivateMessage(alice, commit.privateMessage, emptyPskIndex, impl)).newState);
  for (const fromAlice of [false, true, true]) await message(fromAlice);

  // The caches hold one newest value per first object, so an old state that shares this object but
  // differs in another must be built afresh, not answered with a later state's bytes.
  for (const s of seen) expect(encodeStateText(s)).toBe(toB64(encodeGroupState(s)));

  // Secret trees one and two bytes longer move where the kept text after them starts within base64's three-byte
  // groups: every such start gives the library's bytes.
  const [leaf, ...others] = bob.secretTree;
  // A 64-byte secret makes a list entry of 4 + 2 + 64 = 70 bytes, a 68-byte one 74.
  for (const extra of [0, 1, 2, 3, 4]) {
    // A copy, because ratchet bytes are kept by object: a ratchet changed in place would give its
    // old bytes.
    const application = {
      ...leaf!.application,
      unusedGenerations: { 7: new Uint8Array(64 + extra).fill(extra) },
    };
    const variant = { ...bob, secretTree: [{ ...leaf!, application }, ...others] };
    expect(encodeStateText(variant)).toBe(toB64(encodeGroupState(variant)));
  }
});
