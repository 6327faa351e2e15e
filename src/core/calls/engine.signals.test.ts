/*
 * Checks how an engine treats the signals that reach it: what an offer and an answer carry, which
 * signals belong to the running call, how long an offer may ring, and how the talk time is
 * labelled. Most tests let `dial` bring the call to ringing and then inject signals through
 * `onCallSignal` or move the fake clock. A signal has to match both the call id and the peer
 * before it changes anything.
 */
import type { CallSignal } from '../payload';

import { accept, connect, dial, kinds, phase, settle, T0, wait, world } from './testing/drive';

beforeEach(() => {
  // The fake clock also drives Date.now(), so an offer's `ts` can be compared exactly.
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('signals', () => {
  test('the offer carries the gathered candidates, the push flag and the secret flag; the answer has no push', async () => {
    const { anna, bert } = world();
    void anna.engine.startCall('Bert', 's:bert', true);
    await settle();
    await wait(4_000); // gathering never completes: the SDP goes out after the wait
    const offer = anna.sent[0]!;
    expect(offer).toMatchObject({
      to: 'Bert',
      push: 'call',
      signal: { t: 'call', a: 'offer', sec: true, ts: Date.now() },
    });
    expect(offer.signal.cid).toMatch(/^[0-9a-f]{24}$/);
    // The chat id is bert's own view, `s:anna`, not the `s:bert` that anna passed in; the prefix
    // follows the secret flag.
    expect(bert.engine.getSnapshot()).toMatchObject({
      phase: 'incoming',
      peer: 'anna',
      chatId: 's:anna',
      incoming: true,
    });
    await accept(bert);
    // Unlike toMatchObject above, toEqual fails on an extra `push`, which is how its absence is
    // checked.
    expect(bert.sent[0]).toEqual({
      to: 'anna',
      signal: {
        t: 'call',
        a: 'answer',
        cid: offer.signal.cid,
        sdp: expect.stringContaining('a=candidate') as string,
      },
    });
    expect(anna.lastPeer().remote?.sdp).toContain('a=candidate');
    expect(anna.lastPeer().iceServers).toEqual([{ urls: 'turn:127.0.0.1' }]);
  });

  test('without ICE servers the call is still tried', async () => {
    const { anna, bert } = world();
    // A failed server lookup becomes an empty list and does not end the set-up.
    anna.sw.iceFails = true;
    await dial(anna, bert);
    expect(anna.lastPeer().iceServers).toEqual([]);
    expect(phase(bert)).toBe('incoming');
  });

  test.each([
    ['another call id', 'anna', false],
    ['another user', 'cora', true],
  ])('answer, end, decline and busy with %s change nothing', async (_what, from, sameCid) => {
    const { anna, bert } = world();
    await dial(anna, bert);
    // Each row gets one thing wrong: a well-formed id of another call from the right peer, or the
    // right id from cora.
    const cid = sameCid ? anna.sent[0]!.signal.cid : 'ab'.repeat(12);
    const before = [anna.engine.getSnapshot(), bert.engine.getSnapshot()];
    const signals: CallSignal[] = [
      { a: 'answer', cid, sdp: 'v=0' },
      { a: 'end', cid },
      { a: 'decline', cid },
      { a: 'busy', cid },
    ];
    for (const s of signals) {
      // In the first row the sender must be the real counterpart, so anna hears from bert and bert
      // from anna. In the second, both hear from cora.
      anna.engine.onCallSignal(from === 'anna' ? 'bert' : from, s, () => 'u:x');
      bert.engine.onCallSignal(from, s, () => 'u:x');
    }
    await settle();
    expect([anna.engine.getSnapshot(), bert.engine.getSnapshot()]).toEqual(before);
    // The snapshot alone would not show an answer that was applied to the connection.
    expect(anna.lastPeer().remote).toBeNull();
  });

  test('the peer name matches regardless of case', async () => {
    const { anna, bert } = world();
    await dial(anna, bert);
    anna.engine.onCallSignal('BERT', { a: 'decline', cid: anna.sent[0]!.signal.cid }, () => 'u:bert');
    expect(anna.engine.getSnapshot().endText).toBe('Abgelehnt');
  });

  test('a second delivery of the same offer neither rings again nor ends the call', async () => {
    const { anna, bert } = world();
    await dial(anna, bert);
    bert.engine.onCallSignal('anna', anna.sent[0]!.signal, () => 'u:anna');
    await connect(anna, bert);
    // The offer is repeated once while ringing and once while active. Taken for a new caller, it
    // would be answered with `busy`.
    bert.engine.onCallSignal('anna', anna.sent[0]!.signal, () => 'u:anna');
    await settle();
    expect([phase(anna), phase(bert)]).toEqual(['active', 'active']);
    expect(bert.audio.filter((a) => a === 'ring')).toHaveLength(1);
    expect(kinds(bert)).toEqual(['answer']);
  });
});

describe('ring time of an incoming offer', () => {
  // The ring time is 45 000 ms less the age: 30 000 leaves 15 000, and an offer 10 s ahead of the
  // callee's clock gets 55 000. At 40 000 it still rings for 5 s, at 41 000 no longer.
  test.each([
    // age of the offer by the callee's clock, how long it rings (null: stale, not rung)
    [0, 45_000],
    [30_000, 15_000],
    [39_000, 6_000],
    [40_000, 5_000],
    [-10_000, 55_000],
    [41_000, null],
    [44_000, null],
  ])('an offer %i ms old rings %p ms', async (age, rings) => {
    const { anna, bert, net } = world();
    // Without this, anna giving up after 45 s would end the 55 s ring early; now bert's own timer
    // is what gets measured.
    net.sw.drop.add('end');
    // Setting the caller's clock back by the age makes a fresh offer look that old to bert.
    anna.sw.skew = -age;
    await dial(anna, bert);
    if (rings === null) {
      expect(phase(bert)).toBe('idle');
      expect(bert.logs.map((l) => l.text)).toEqual(['📞 Verpasster Anruf']);
      return;
    }
    await wait(rings - 1);
    expect(phase(bert)).toBe('incoming');
    await wait(1);
    expect(bert.engine.getSnapshot()).toMatchObject({ phase: 'ended', endText: 'Verpasst' });
  });

  test('an offer without a time is stale', () => {
    const { bert } = world();
    bert.engine.onCallSignal('anna', { a: 'offer', cid: 'c'.repeat(24), sdp: 'v=0', ts: 0 }, () => 'u:anna');
    expect(phase(bert)).toBe('idle');
    expect(bert.logs).toHaveLength(1);
  });
});

describe('call time labels', () => {
  // 400 ms rounds down to 0 s and 600 ms up to 1 s. 75 s splits into 1 and 15; an hour stays 60
  // minutes, as the label has no hours.
  test.each([
    [75_000, '1:15', 75],
    [400, '0:00', 0],
    [600, '0:01', 1],
    [3_600_000, '60:00', 3600],
  ])('active for %i ms gives %s', async (ms, label, secs) => {
    const { anna, bert } = world();
    await dial(anna, bert);
    await connect(anna, bert);
    await jest.advanceTimersByTimeAsync(ms);
    anna.engine.hangUp();
    expect(anna.engine.getSnapshot().endText).toBe(`Beendet · ${label}`);
    expect(anna.logs[0]).toMatchObject({
      text: `📞 Ausgehender Anruf · ${label}`,
      info: { out: true, secs },
    });
  });
});
