// The call sink over real messengers and the relay: an offer goes out only sealed, through a session it may make.
import { randomBytes } from 'node:crypto';

import { makeCallEngine, type CallEngine } from '../../core/calls/engine';
import { FakeMic, FakePeer } from '../../core/calls/testing/fakes';
import { systemClock } from '../../core/deps';
import { testFaults } from '../../core/testing/faults';
import { ownedTimers } from '../../core/messenger/testing/fakes';
import { hostileRelay } from '../../../testing/hostile';
import {
  befriend,
  freshName,
  friends,
  keysPublished,
  worldPerFile,
  type Phone,
} from '../../../testing/phones';
import { makeCallSink } from './callSink';

// Two phones, their key exchange and the relay take part here, which can take longer than Jest's
// default limit.
jest.setTimeout(60_000);

/**
 * Shared by both tests, so a rule set on its proxy stays in force until it is taken back.
 */
const world = worldPerFile();
// The call engine has no end of life: what it still shows after the last call must not hold jest open.
const timers = ownedTimers();
afterAll(() => timers.clearAll());

/**
 * Builds a real engine whose peer connection and microphone are fakes, so that only the signalling
 * runs for real, through the phone's own messenger. The phone's messenger and token are read here
 * once, so it has to be set up before.
 */
function engineOf(p: Phone): CallEngine {
  const engine = makeCallEngine({
    createPeer: (servers) => {
      const peer = new FakePeer(p.name, servers, new Set());
      // Gathering ends at once, as on loopback.
      setTimeout(() => peer.completeGathering(), 0);
      return peer;
    },
    captureMic: () => Promise.resolve(new FakeMic()),
    requestMicPermission: () => Promise.resolve(true),
    callAudio: null,
    clock: systemClock,
    timers,
    faults: testFaults,
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
  });
  engine.setCallSink(
    makeCallSink({
      messenger: p.m(),
      token: p.token,
      getTurn: () => Promise.resolve({ ok: true, data: { iceServers: [] } }),
    }),
  );
  return engine;
}

test("no session yet: the first offer makes one from the callee's key packages and goes sealed after its Welcome", async () => {
  const relay = hostileRelay(world);
  const [anna, bert] = await friends(world, 'anna', 'bert');
  const calls = engineOf(anna!);
  const peer = bert!.name;

  // Without this check, a session left from befriending could make the Welcome below meaningless.
  expect(await anna!.m().e2eStatus(peer)).toBe(false);
  // Null does not mean that the callee was reached: the unreachable call below gives null too. The
  // phase tells them apart.
  expect(await calls.startCall(peer, `u:${peer.toLowerCase()}`, false)).toBeNull();
  expect(calls.getSnapshot().phase).toBe('outgoing');
  // The first three characters tell the kind of payload. The exact list proves the order, Welcome
  // before sealed offer, and that nothing else went to the callee.
  const posts = relay.postsTo(anna!, peer).map((p) => p.payload.slice(0, 3));
  expect(posts).toEqual(['w1:', 'm1:']);
  expect(await anna!.m().e2eStatus(peer)).toBe(true);
  calls.hangUp();
});

test('a callee that publishes no key package gets nothing, not even in plain: the call ends unreachable', async () => {
  const relay = hostileRelay(world);
  const anna = await world.phone(freshName('anna'));
  await keysPublished(world, anna);
  // Set after Anna's keys are out and before Bert exists, so the uploads that fail are those of
  // the callee.
  world.proxy.pick = (e) =>
    e.token !== anna.token && e.method === 'POST' && e.path === '/api/keypackages' ? 'error' : undefined;
  try {
    const bert = await world.phone(freshName('bert'));
    await befriend(anna, bert);
    const calls = engineOf(anna);

    expect(await calls.startCall(bert.name, `u:${bert.name.toLowerCase()}`, false)).toBeNull();
    expect(calls.getSnapshot()).toMatchObject({ phase: 'ended', endText: 'Nicht erreichbar' });
    // An empty list rules out a Welcome as well as an offer in plain.
    expect(relay.postsTo(anna, bert.name)).toEqual([]);
  } finally {
    // Also runs when an expectation throws, so the rule cannot reach another test in the shared
    // world.
    world.proxy.pick = null;
  }
});
