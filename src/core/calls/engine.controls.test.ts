/*
 * Puts a call engine into moments where user actions overlap and checks which one wins. The tests
 * park a permission or microphone request through a phone's `sw` switches, act in the gap, resolve
 * the pending entry, then read the snapshot, the sent signals and the peers and microphones made.
 * Steps are separated by `settle`, so that promise chains run before the next check. The last test
 * builds an engine directly from parts that throw.
 */
import { systemClock, systemTimers } from '../deps';
import { takeFaults, testFaults } from '../testing/faults';

import { BUSY_TEXT, NO_SINK_TEXT, makeCallEngine } from './engine';
import { connect, dial, kinds, phase, settle, T0, wait, world } from './testing/drive';
import { makeNetwork } from './testing/fakes';
import type { CallPhase } from './types';

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('start refusals and concurrency', () => {
  // startCall resolves to a text when it refuses and to null once it has begun a call.
  test('without a sink, during a call, and while another start waits for the permission', async () => {
    const { anna, bert } = world();
    // A phone on a network of its own, so that taking its sink away leaves anna and bert as they
    // are.
    const lone = makeNetwork().phone('x');
    lone.engine.setCallSink(null);
    await expect(lone.engine.startCall('anna', 'u:anna', false)).resolves.toBe(NO_SINK_TEXT);

    // The held request keeps the first start undecided, so the second must be refused before any
    // permission answer exists.
    anna.sw.permission = 'hold';
    const first = anna.engine.startCall('Bert', 'u:bert', false);
    await expect(anna.engine.startCall('Bert', 'u:bert', false)).resolves.toBe(BUSY_TEXT);
    anna.pendingPermissions[0]!.resolve(true);
    await settle();
    anna.lastPeer().completeGathering();
    await settle();
    await expect(first).resolves.toBeNull();
    // The permission wait is over by now; this refusal comes from the call itself.
    await expect(anna.engine.startCall('cora', 'u:cora', false)).resolves.toBe(BUSY_TEXT);
    expect(phase(bert)).toBe('incoming');
  });

  test('an offer that starts ringing during the permission wait wins over the own start', async () => {
    const { anna, bert } = world();
    bert.sw.permission = 'hold';
    const own = bert.engine.startCall('anna', 'u:anna', false);
    await dial(anna, bert);
    // The grant arrives after anna's offer has begun to ring. The start has to look at the state
    // again after its wait, or it would set up a second call over the ringing one.
    bert.pendingPermissions[0]!.resolve(true);
    await expect(own).resolves.toBe(BUSY_TEXT);
    expect(phase(bert)).toBe('incoming');
    expect(bert.peers).toHaveLength(0);
  });

  test('a second accept while the permission dialog is open starts no second set-up', async () => {
    const { anna, bert } = world();
    await dial(anna, bert);
    bert.sw.permission = 'hold';
    // Neither accept is awaited: the first cannot finish before the permission is resolved further
    // down, so awaiting it here would hang the test.
    void bert.engine.acceptCall();
    void bert.engine.acceptCall();
    await settle();
    // One request shows that the second accept was dropped before it asked, not afterwards.
    expect(bert.pendingPermissions).toHaveLength(1);
    bert.pendingPermissions[0]!.resolve(true);
    await settle();
    bert.lastPeer().completeGathering();
    await settle();
    expect(bert.peers).toHaveLength(1);
    expect(bert.mics).toHaveLength(1);
    expect(kinds(bert)).toEqual(['answer']);
  });

  test('an accept overtaken during the permission wait touches neither the ended nor the next call', async () => {
    const { anna, bert } = world();
    await dial(anna, bert);
    bert.sw.permission = 'hold';
    void bert.engine.acceptCall();
    await settle();
    anna.engine.hangUp();
    await settle();
    // The same caller rings again, so the peer's name cannot tell the old call from the new one.
    await dial(anna, bert);
    expect(phase(bert)).toBe('incoming');
    // This refusal belongs to the first call. Applied to the ringing one, it would end that call
    // and send an `end`.
    bert.pendingPermissions[0]!.resolve(false);
    await settle();
    expect(phase(bert)).toBe('incoming');
    expect(bert.peers).toHaveLength(0);
    expect(kinds(bert)).toEqual([]);
  });

  test.each([
    ['gets its microphone late', null],
    ['fails late', new Error('no microphone')],
  ])(
    'a set-up that %s after its call was replaced releases what it made and leaves the new call alone',
    async (_what, outcome) => {
      const { anna, bert } = world();
      // Each capture waits until the test resolves it, so the first set-up is still unfinished
      // when its call is hung up and replaced.
      anna.sw.micHold = true;
      void anna.engine.startCall('Bert', 'u:bert', false);
      await settle();
      anna.engine.hangUp();
      void anna.engine.startCall('cora', 'u:cora', false);
      await settle();
      expect(anna.pendingMics).toHaveLength(2);
      // Entry 0 belongs to the abandoned call, entry 1 to the call with cora. Null hands over a
      // microphone, an error makes the capture fail.
      anna.pendingMics[0]!.resolve(outcome);
      await settle();
      expect(anna.engine.getSnapshot()).toMatchObject({ phase: 'outgoing', peer: 'cora' });
      expect(anna.peers[0]!.closed).toBe(true);
      // `every` is also true of an empty list, so this holds even if no microphone was handed out.
      expect(anna.mics.every((m) => m.stopped)).toBe(true);
      expect(anna.openPeers()).toEqual([anna.peers[1]]);
      // The one signal comes from the hang-up; neither set-up got as far as an offer.
      expect(kinds(anna)).toEqual(['end']);
      expect(phase(bert)).toBe('idle');
    },
  );

  test('the 1800 ms return to idle leaves a newer call’s ended state its full time', async () => {
    const { anna, bert, cora } = world();
    await dial(anna, bert);
    anna.engine.hangUp();
    await wait(1_000);
    await dial(cora, bert);
    expect(phase(bert)).toBe('incoming');
    await wait(500);
    cora.engine.hangUp();
    await settle();
    // 1000 + 500 + 300 = 1800 ms after anna's hang-up, when the first return to idle falls due.
    // cora's call ended only 300 ms ago, so bert must stay on `ended`.
    await wait(300);
    expect(bert.engine.getSnapshot()).toMatchObject({ phase: 'ended', peer: 'cora' });
    await wait(1_500);
    expect(phase(bert)).toBe('idle');
  });
});

describe('toggles', () => {
  test('mute pressed before the microphone is captured disables the captured track', async () => {
    const { anna, bert } = world();
    anna.sw.micHold = true;
    void anna.engine.startCall('Bert', 'u:bert', false);
    await settle();
    // No track exists yet, so the wish has to be kept and applied when the capture arrives.
    anna.engine.toggleMute();
    anna.pendingMics[0]!.resolve(null);
    await settle();
    expect(anna.mics[0]!.tracks[0]!.enabled).toBe(false);
    // A muted track is still added to the connection, so unmuting only has to set `enabled` again.
    expect(anna.lastPeer().tracks).toHaveLength(1);
    anna.lastPeer().completeGathering();
    await settle();
    await connect(anna, bert);
    anna.engine.toggleMute();
    expect(anna.mics[0]!.tracks[0]!.enabled).toBe(true);
    expect(anna.engine.getSnapshot().muted).toBe(false);
  });

  test('the speaker toggle reaches CallAudio, and a missing CallAudio is skipped', async () => {
    const { anna, bert } = world();
    bert.sw.audioMissing = true;
    await dial(anna, bert);
    await connect(anna, bert);
    anna.engine.toggleSpeaker();
    anna.engine.toggleSpeaker();
    bert.engine.toggleSpeaker();
    // Only the last two entries count; the call itself has recorded sounds before them.
    expect(anna.audio.slice(-2)).toEqual(['speaker(true)', 'speaker(false)']);
    expect(bert.engine.getSnapshot()).toMatchObject({ phase: 'active', speaker: true });
    expect(bert.audio).toEqual([]);
  });

  test('every change reaches the subscribers until they unsubscribe', async () => {
    const { anna, bert } = world();
    const seen: CallPhase[] = [];
    const off = anna.engine.subscribe(() => seen.push(anna.engine.getSnapshot().phase));
    await dial(anna, bert);
    await connect(anna, bert);
    anna.engine.hangUp();
    await wait(1_800);
    off();
    // A subscriber still attached would add another `outgoing` to the list.
    await dial(anna, bert);
    expect(seen).toEqual(['outgoing', 'connecting', 'active', 'ended', 'idle']);
  });
});

test('a CallAudio, peer connection and microphone that throw do not stop the call', async () => {
  const broken = () => {
    throw new Error('native module gone');
  };
  const engine = makeCallEngine({
    createPeer: () => {
      throw new Error('no WebRTC');
    },
    captureMic: () => Promise.reject(new Error('no mic')),
    // Permission is granted, so the accept gets past the `noMic` ending and fails in the set-up
    // itself.
    requestMicPermission: () => Promise.resolve(true),
    callAudio: {
      ring: broken,
      ringback: broken,
      stopRing: broken,
      start: broken,
      stop: broken,
      speaker: broken,
    },
    clock: systemClock,
    timers: systemTimers,
    faults: testFaults,
    randomBytes: (n) => new Uint8Array(n),
  });
  engine.setCallSink({ send: () => Promise.resolve(true), log: broken, ice: () => Promise.resolve([]) });
  // The offer is fed in by hand with the present time, as a stale one would be logged without
  // ringing.
  engine.onCallSignal(
    'anna',
    { a: 'offer', cid: 'a'.repeat(24), sdp: 'v=0', ts: Date.now() },
    () => 'u:anna',
  );
  expect(engine.getSnapshot().phase).toBe('incoming');
  await engine.acceptCall();
  expect(engine.getSnapshot()).toMatchObject({ phase: 'ended', endText: 'Anruf nicht möglich' });
  // The device failing is expected; a call log that throws is a fault of the messenger.
  expect(takeFaults()).toEqual([expect.objectContaining({ message: 'native module gone' })]);
});
