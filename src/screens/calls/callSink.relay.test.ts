// The call sink over real messengers and the relay: an offer goes out only through an end-to-end session.
import { randomBytes } from 'node:crypto';

import { makeCallEngine, type CallEngine } from '../../core/calls/engine';
import { FakeMic, FakePeer } from '../../core/calls/testing/fakes';
import { systemClock } from '../../core/deps';
import { ownedTimers } from '../../core/messenger/testing/fakes';
import { hostileRelay } from '../../../testing/hostile';
import { friends, until, worldPerFile, type Phone } from '../../../testing/phones';
import { makeCallSink } from './callSink';

jest.setTimeout(60_000);

const world = worldPerFile();
// The call engine has no end of life: what it still shows after the last call must not hold jest open.
const timers = ownedTimers();
afterAll(() => timers.clearAll());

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

test('without a session the offer never reaches the relay and the call ends unreachable; with one it goes sealed', async () => {
  const relay = hostileRelay(world);
  const [anna, bert] = await friends(world, 'anna', 'bert');
  const calls = engineOf(anna!);
  const peer = bert!.name;

  expect(await anna!.m().e2eStatus(peer)).toBe(false);
  expect(await calls.startCall(peer, `u:${peer.toLowerCase()}`, false)).toBeNull();
  expect(calls.getSnapshot()).toMatchObject({ phase: 'ended', endText: 'Nicht erreichbar' });
  expect(relay.postsTo(anna!, peer)).toEqual([]);

  anna!.m().sendText(`u:${peer.toLowerCase()}`, 'Hallo');
  await until(async () => anna!.m().e2eStatus(peer), 'the session');
  await until(
    () => anna!.chat(`u:${peer.toLowerCase()}`)?.messages.at(-1)?.status === 'sent',
    'the message sent',
  );
  const before = relay.postsTo(anna!, peer).length;
  await until(() => calls.getSnapshot().phase === 'idle', 'back to idle');
  expect(await calls.startCall(peer, `u:${peer.toLowerCase()}`, false)).toBeNull();
  expect(calls.getSnapshot().phase).toBe('outgoing');
  const offers = relay.postsTo(anna!, peer).slice(before);
  expect(offers).toHaveLength(1);
  expect(offers[0]!.payload.startsWith('m1:')).toBe(true);
  calls.hangUp();
});
