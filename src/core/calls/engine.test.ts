/*
 * Drives complete calls between up to three fake phones on one fake network, under Jest's fake
 * clock. A scenario scripts the user's actions and the connection changes; a shared runner then
 * compares what each named phone showed, logged, played and sent, and checks that all three phones
 * end idle with nothing left open. The tests after the table pin single rules: signal contents and
 * matching, ring time, time labels, overlapping starts and the toggles. Timers fire only when a
 * helper advances the clock, and gathering and connection states are moved by hand, so the order
 * of the helper calls decides what is tested.
 */
import { systemClock, systemTimers } from '../deps';
import type { CallSignal } from '../payload';

import { BUSY_TEXT, NO_MIC_TEXT, NO_SINK_TEXT, makeCallEngine } from './engine';
import { makeNetwork, type Network, type Phone } from './testing/fakes';
import type { CallLogInfo } from '../messenger';

import type { CallPhase } from './types';

const T0 = 1_700_000_000_000;

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

/** Runs every timer due now and the promise chains they start. */
async function settle(): Promise<void> {
  // One round is not enough: a timer callback can start a promise chain that sets another zero
  // timer. Ten rounds let such chains run out without moving the clock.
  for (let i = 0; i < 10; i += 1) await jest.advanceTimersByTimeAsync(0);
}
async function wait(ms: number): Promise<void> {
  // The settle afterwards finishes the work begun by a timer that fired on the last millisecond,
  // so the caller sees its result.
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

interface World {
  net: Network;
  anna: Phone;
  bert: Phone;
  cora: Phone;
}

function world(): World {
  const net = makeNetwork();
  // Bert is the only name with a capital letter, which keeps the name 'Bert' apart from the
  // lower-case chat id 'u:bert'.
  return { net, anna: net.phone('anna'), bert: net.phone('Bert'), cora: net.phone('cora') };
}

/** Starts a call and lets its offer gather and go out. */
async function dial(from: Phone, to: Phone): Promise<{ result: Promise<string | null> }> {
  // Not awaited, since the start can stay pending until its offer is sent, and that waits for the
  // gathering completed below. The promise goes back inside an object because an async function
  // that returned it bare would wait for it too.
  const result = from.engine.startCall(to.name, `u:${to.name.toLowerCase()}`, false);
  await settle();
  from.lastPeer().completeGathering();
  await settle();
  return { result };
}

/**
 * Needs a phone that is ringing. acceptCall is left running: the first settle lets it create its
 * peer, and only then can that peer's gathering be completed so that the answer goes out.
 */
async function accept(callee: Phone): Promise<void> {
  void callee.engine.acceptCall();
  await settle();
  callee.lastPeer().completeGathering();
  await settle();
}

/**
 * Takes a dialled call to active on both sides. Each end has its own connection state, so both
 * must be set; setting one would leave the other phone in connecting.
 */
async function connect(caller: Phone, callee: Phone): Promise<void> {
  await accept(callee);
  caller.lastPeer().setConnection('connected');
  callee.lastPeer().setConnection('connected');
  await settle();
}

const phase = (p: Phone): CallPhase => p.engine.getSnapshot().phase;
/**
 * Lists the signals a phone tried to send, in order. A failed send counts as well: the scenario
 * whose offer cannot be sent still expects 'offer' here.
 */
const kinds = (p: Phone): string[] => p.sent.map((s) => s.signal.a);

type Log = [chatId: string, text: string, info: CallLogInfo];
/**
 * What one phone must have done when the scenario's run returns. ends and logs are compared in
 * full for each phone named; audio and sent only where they are given.
 */
interface Outcome {
  /** endText of every ended state the phone showed, in order. */
  ends: string[];
  logs: Log[];
  audio?: string[];
  sent?: string[];
}

/**
 * States in the middle of a call are checked inside run, as expect sees only the totals. A phone
 * left out of expect is not compared, but it must still end idle and released.
 */
interface Scenario {
  name: string;
  run(w: World): Promise<void>;
  expect: Partial<Record<'anna' | 'bert' | 'cora', Outcome>>;
}

const scenarios: Scenario[] = [
  {
    name: 'a call that is answered, talked for 75 s and hung up',
    async run({ anna, bert }) {
      await dial(anna, bert);
      expect(phase(bert)).toBe('incoming');
      await connect(anna, bert);
      expect([phase(anna), phase(bert)]).toEqual(['active', 'active']);
      // 75 s are one minute and 15 s, hence 1:15 in the texts and secs 75 in the log entry.
      await wait(75_000);
      // Only the phone that hangs up sends end. Bert ends through that signal and must not echo
      // it, so his sent list holds just the answer.
      anna.engine.hangUp();
      await settle();
    },
    expect: {
      anna: {
        ends: ['Beendet · 1:15'],
        logs: [['u:bert', '📞 Ausgehender Anruf · 1:15', { out: true, secs: 75 }]],
        audio: ['start', 'ringback', 'stopRing', 'stopRing', 'stop'],
        sent: ['offer', 'end'],
      },
      bert: {
        ends: ['Beendet · 1:15'],
        logs: [['u:anna', '📞 Eingehender Anruf · 1:15', { out: false, secs: 75 }]],
        audio: ['ring', 'stopRing', 'start', 'stopRing', 'stop'],
        sent: ['answer'],
      },
    },
  },
  {
    name: 'the callee declines',
    async run({ anna, bert }) {
      await dial(anna, bert);
      // The decline signal ends anna's side, so she sends nothing after her offer. Both phones
      // show the same end text, but the log lines differ by side.
      bert.engine.declineCall();
      await settle();
    },
    expect: {
      anna: {
        ends: ['Abgelehnt'],
        logs: [['u:bert', '📞 Abgelehnt', { out: true }]],
        audio: ['start', 'ringback', 'stop'],
        sent: ['offer'],
      },
      bert: {
        ends: ['Abgelehnt'],
        logs: [['u:anna', '📞 Anruf abgelehnt', { out: false }]],
        audio: ['ring', 'stop'],
        sent: ['decline'],
      },
    },
  },
  {
    name: 'nobody answers for 45 s',
    async run({ anna, bert }) {
      await dial(anna, bert);
      await wait(44_000);
      // One second before the limit both phones still wait. The next second completes 45 s: anna
      // gives up and sends end, and bert counts the call as missed.
      expect([phase(anna), phase(bert)]).toEqual(['outgoing', 'incoming']);
      await wait(1_000);
    },
    expect: {
      anna: {
        ends: ['Keine Antwort'],
        logs: [['u:bert', '📞 Keine Antwort', { out: true }]],
        sent: ['offer', 'end'],
      },
      bert: {
        ends: ['Verpasst'],
        logs: [['u:anna', '📞 Verpasster Anruf', { out: false, missed: true }]],
        audio: ['ring', 'stop'],
      },
    },
  },
  {
    name: 'the caller cancels while it rings',
    async run({ anna, bert }) {
      await dial(anna, bert);
      anna.engine.hangUp();
      await settle();
    },
    expect: {
      anna: {
        ends: ['Abgebrochen'],
        logs: [['u:bert', '📞 Abgebrochen', { out: true }]],
        sent: ['offer', 'end'],
      },
      bert: { ends: ['Verpasst'], logs: [['u:anna', '📞 Verpasster Anruf', { out: false, missed: true }]] },
    },
  },
  {
    name: 'the caller hangs up while the offer is still gathering',
    async run({ anna, bert }) {
      const result = anna.engine.startCall('Bert', 'u:bert', false);
      await settle();
      // The peer is still gathering here, so no offer has gone out. The 4 s that follow cover the
      // longest gathering wait, after which a forgotten set-up would send its offer late; bert has
      // to stay idle and anna's only signal is the end.
      anna.engine.hangUp();
      await wait(4_000);
      await expect(result).resolves.toBeNull();
      expect(phase(bert)).toBe('idle');
    },
    expect: {
      anna: {
        ends: ['Abgebrochen'],
        logs: [['u:bert', '📞 Abgebrochen', { out: true }]],
        audio: ['stop'],
        sent: ['end'],
      },
      bert: { ends: [], logs: [], audio: [] },
    },
  },
  {
    name: 'a third caller gets busy while a call is active, and the call goes on',
    async run({ anna, bert, cora }) {
      await dial(anna, bert);
      await connect(anna, bert);
      // dial only settles and lets no time pass, so cora is still seen in ended, before her return
      // to idle 1800 ms later.
      await dial(cora, bert);
      expect([phase(anna), phase(bert), phase(cora)]).toEqual(['active', 'active', 'ended']);
      const busy = bert.sent.find((s) => s.signal.a === 'busy');
      // The busy signal must carry the id of cora's call, not of the running one: a phone ignores
      // signals with a foreign id, and cora would ring on until her timeout.
      expect(busy?.signal.cid).toBe(cora.sent[0]?.signal.cid);
      // The clock has not moved since the call became active, so it ends with 0:00 and secs 0,
      // which still counts as an answered call. Bert's log has cora's missed call first because it
      // is written at the refusal, not at the end of his own call.
      bert.engine.hangUp();
      await settle();
    },
    expect: {
      cora: { ends: ['Besetzt'], logs: [['u:bert', '📞 Besetzt', { out: true }]], sent: ['offer'] },
      bert: {
        ends: ['Beendet · 0:00'],
        logs: [
          ['u:cora', '📞 Verpasster Anruf (du hast gerade telefoniert)', { out: false, missed: true }],
          ['u:anna', '📞 Eingehender Anruf · 0:00', { out: false, secs: 0 }],
        ],
        sent: ['answer', 'busy', 'end'],
      },
      anna: {
        ends: ['Beendet · 0:00'],
        logs: [['u:bert', '📞 Ausgehender Anruf · 0:00', { out: true, secs: 0 }]],
      },
    },
  },
  {
    name: 'an offer 41 s old is only logged',
    async run({ anna, bert }) {
      // Sets anna's clock 41 s back, so her offer is stamped 41 s in the past. Bert logs it as
      // missed without ringing or showing a call.
      anna.sw.skew = -41_000;
      await dial(anna, bert);
      expect(phase(bert)).toBe('idle');
      // Bert sends no refusal for a stale offer, so anna hears nothing and runs into her own 45 s
      // limit.
      await wait(45_000);
    },
    expect: {
      anna: { ends: ['Keine Antwort'], logs: [['u:bert', '📞 Keine Antwort', { out: true }]] },
      bert: { ends: [], logs: [['u:anna', '📞 Verpasster Anruf', { out: false, missed: true }]], audio: [] },
    },
  },
  {
    name: 'the caller has no microphone permission',
    async run({ anna, bert }) {
      anna.sw.permission = 'deny';
      // The refusal comes before a call exists: the text is returned to the caller of startCall,
      // and no ended state, log entry, sound or signal follows.
      await expect(anna.engine.startCall('Bert', 'u:bert', false)).resolves.toBe(NO_MIC_TEXT);
      expect(phase(anna)).toBe('idle');
      expect(phase(bert)).toBe('idle');
    },
    expect: { anna: { ends: [], logs: [], audio: [], sent: [] } },
  },
  {
    name: 'the callee refuses the microphone',
    async run({ anna, bert }) {
      await dial(anna, bert);
      bert.sw.permission = 'deny';
      // Can be awaited directly, as a refused permission leaves no gathering to complete. Bert
      // sends end and not decline, so anna shows Beendet rather than Abgelehnt, and bert's log
      // counts the call as missed.
      await bert.engine.acceptCall();
      await settle();
    },
    expect: {
      bert: {
        ends: ['Kein Mikrofon'],
        logs: [['u:anna', '📞 Verpasster Anruf', { out: false, missed: true }]],
        audio: ['ring', 'stopRing', 'stop'],
        sent: ['end'],
      },
      anna: { ends: ['Beendet'], logs: [['u:bert', '📞 Beendet', { out: true }]] },
    },
  },
  {
    name: 'the offer cannot be sent',
    async run({ anna, bert, net }) {
      // A failed send ends the call at once. The scenario after this one uses drop instead, where
      // the send succeeds and only the 45 s limit ends the call.
      net.sw.fail.add('offer');
      // The result is null even though the call failed: once a call has begun, its failure is
      // shown as the ended state, and a returned text is kept for starts that were refused.
      await expect((await dial(anna, bert)).result).resolves.toBeNull();
    },
    expect: {
      anna: {
        ends: ['Nicht erreichbar'],
        logs: [['u:bert', '📞 Nicht erreichbar', { out: true }]],
        audio: ['stop'],
        sent: ['offer'],
      },
      bert: { ends: [], logs: [] },
    },
  },
  {
    name: 'the offer is taken by the server but never reaches the peer',
    async run({ anna, bert, net }) {
      net.sw.drop.add('offer');
      await dial(anna, bert);
      await wait(45_000);
    },
    expect: {
      anna: { ends: ['Keine Antwort'], logs: [['u:bert', '📞 Keine Antwort', { out: true }]] },
      bert: { ends: [], logs: [] },
    },
  },
  {
    name: 'the connection fails',
    async run({ anna, bert }) {
      await dial(anna, bert);
      await accept(bert);
      // A failed connection ends the call at once, without the 8 s allowed for a disconnected one.
      // Bert had accepted but was never active, so his log still says missed.
      anna.lastPeer().setConnection('failed');
      await settle();
    },
    expect: {
      anna: {
        ends: ['Verbindung nicht möglich'],
        logs: [['u:bert', '📞 Verbindung nicht möglich', { out: true }]],
        sent: ['offer', 'end'],
      },
      bert: { ends: ['Beendet'], logs: [['u:anna', '📞 Verpasster Anruf', { out: false, missed: true }]] },
    },
  },
  {
    name: 'a drop of 8 s ends the call, a shorter one does not',
    async run({ anna, bert }) {
      await dial(anna, bert);
      await connect(anna, bert);
      // The first gap lasts 7 s. The 5 s after the reconnect reach 12 s from the drop, well past 8
      // s, so a timer that the reconnect did not cancel would have ended the call by the next
      // check.
      bert.lastPeer().setConnection('disconnected');
      await wait(7_000);
      bert.lastPeer().setConnection('connected');
      await wait(5_000);
      expect(phase(bert)).toBe('active');
      bert.lastPeer().setConnection('disconnected');
      // The second gap gets a full 8 s of its own: 7,999 ms are survived, one more ends the call.
      // The gaps count as talk time, so the total is 7 + 5 + 8 = 20 s, shown as 0:20.
      await wait(7_999);
      expect(phase(bert)).toBe('active');
      await wait(1);
    },
    expect: {
      bert: {
        ends: ['Beendet · 0:20'],
        logs: [['u:anna', '📞 Eingehender Anruf · 0:20', { out: false, secs: 20 }]],
        sent: ['answer', 'end'],
      },
      anna: {
        ends: ['Beendet · 0:20'],
        logs: [['u:bert', '📞 Ausgehender Anruf · 0:20', { out: true, secs: 20 }]],
      },
    },
  },
  {
    name: 'the peer set-up fails on the caller',
    async run({ anna }) {
      // The set-up breaks before there is an offer, so the peer never heard of the call and no end
      // is sent either.
      anna.sw.failing.add('createOffer');
      await expect(anna.engine.startCall('Bert', 'u:bert', false)).resolves.toBeNull();
      await settle();
    },
    expect: {
      anna: {
        ends: ['Anruf nicht möglich'],
        logs: [['u:bert', '📞 Anruf nicht möglich', { out: true }]],
        sent: [],
      },
    },
  },
  {
    name: 'the answer cannot be applied on the caller',
    async run({ anna, bert }) {
      await dial(anna, bert);
      // The switch belongs to anna's phone, so bert can still apply her offer and answer it. The
      // failure comes when his answer reaches her, and bert must be brought to an end as well,
      // though he never hangs up.
      anna.sw.failing.add('setRemote');
      await accept(bert);
    },
    expect: {
      anna: { ends: ['Anruf nicht möglich'], logs: [['u:bert', '📞 Anruf nicht möglich', { out: true }]] },
      bert: {
        ends: ['Beendet'],
        sent: ['answer'],
        logs: [['u:anna', '📞 Verpasster Anruf', { out: false, missed: true }]],
      },
    },
  },
  {
    name: 'both call each other at the same moment',
    async run({ anna, bert, net }) {
      // With 500 ms on the way, both offers have left before either arrives, so neither phone
      // knows of the other's call when it starts its own.
      net.sw.delay = 500;
      void anna.engine.startCall('Bert', 'u:bert', false);
      void bert.engine.startCall('anna', 'u:anna', false);
      await settle();
      anna.lastPeer().completeGathering();
      bert.lastPeer().completeGathering();
      await wait(500);
      // The offers have just arrived and each phone, already in a call, has replied busy. Those
      // replies need another 500 ms, so both still show outgoing; then each busy ends the other
      // side. Neither call wins.
      expect([phase(anna), phase(bert)]).toEqual(['outgoing', 'outgoing']);
      await wait(500);
    },
    expect: {
      anna: {
        ends: ['Besetzt'],
        logs: [
          ['u:bert', '📞 Verpasster Anruf (du hast gerade telefoniert)', { out: false, missed: true }],
          ['u:bert', '📞 Besetzt', { out: true }],
        ],
        sent: ['offer', 'busy'],
      },
      bert: {
        ends: ['Besetzt'],
        logs: [
          ['u:anna', '📞 Verpasster Anruf (du hast gerade telefoniert)', { out: false, missed: true }],
          ['u:anna', '📞 Besetzt', { out: true }],
        ],
        sent: ['offer', 'busy'],
      },
    },
  },
  {
    name: 'the callee answers and hangs up at once, and the two signals arrive in reverse order',
    async run({ anna, bert, net }) {
      await dial(anna, bert);
      // Keeps the answer and the end on the network, so that their order of arrival can be chosen
      // below.
      net.sw.hold = true;
      await accept(bert);
      bert.engine.hangUp();
      expect(net.held()).toBe(2);
      // Delivers in reverse: anna gets the end first and finishes the call. The answer that
      // follows belongs to a call already over and must not bring it back to connecting.
      net.release(true);
      await settle();
    },
    expect: {
      anna: { ends: ['Beendet'], logs: [['u:bert', '📞 Beendet', { out: true }]], sent: ['offer'] },
      bert: {
        ends: ['Beendet'],
        logs: [['u:anna', '📞 Verpasster Anruf', { out: false, missed: true }]],
        sent: ['answer', 'end'],
      },
    },
  },
  {
    name: 'the answer arrives before the offer’s send has reported back',
    async run({ anna, bert, net }) {
      // The offer still reaches bert at once, but anna's send reports success only 1 s later. That
      // opens a gap in which the answer overtakes the report.
      net.sw.ack = 1_000;
      const result = anna.engine.startCall('Bert', 'u:bert', false);
      await settle();
      anna.lastPeer().completeGathering();
      await settle();
      await accept(bert);
      // The answer moves anna on although her send is still pending. When the report comes in, it
      // must not put her back to ringing, which is why her audio list has no ringback.
      expect(phase(anna)).toBe('connecting');
      await wait(1_000);
      await expect(result).resolves.toBeNull();
      anna.lastPeer().setConnection('connected');
      bert.lastPeer().setConnection('connected');
      // 50 s is longer than the 45 s ring limit. A no-answer timer started by the late report, or
      // left running after the answer, would have ended the call by now.
      await wait(50_000);
      expect(phase(anna)).toBe('active');
      anna.engine.hangUp();
    },
    expect: {
      anna: {
        ends: ['Beendet · 0:50'],
        logs: [['u:bert', '📞 Ausgehender Anruf · 0:50', { out: true, secs: 50 }]],
        audio: ['stopRing', 'start', 'stopRing', 'stop'],
      },
    },
  },
];

describe('a call between two phones', () => {
  test.each(scenarios)('$name', async (scenario) => {
    const outcomes = scenario.expect;
    const w = world();
    const ends = new Map<Phone, string[]>();
    for (const p of [w.anna, w.bert, w.cora]) {
      const seen: string[] = [];
      ends.set(p, seen);
      // Subscribed before the run, because ended gives way to idle after 1800 ms and a look at the
      // end of a longer scenario would miss it.
      p.engine.subscribe(() => {
        const s = p.engine.getSnapshot();
        // Adds an entry for each notification in the ended state, so a phone that ends twice or
        // notifies again while ended fails the comparison too.
        if (s.phase === 'ended') seen.push(s.endText);
      });
    }
    await scenario.run(w);
    for (const [name, want] of Object.entries(outcomes)) {
      const p = w[name as 'anna' | 'bert' | 'cora'];
      // The name stands on both sides only so that a failing comparison says which phone it was.
      expect({ name, ends: ends.get(p) }).toEqual({ name, ends: want.ends });
      expect(p.logs.map((l) => [l.chatId, l.text, l.info])).toEqual(want.logs);
      if (want.audio) expect(p.audio).toEqual(want.audio);
      if (want.sent) expect(kinds(p)).toEqual(want.sent);
    }
    // Every end path releases everything, and the ended state returns to idle.
    await wait(60_000);
    // Covers the phones that the scenario did not name as well, so a bystander that was drawn into
    // a call is noticed.
    for (const p of [w.anna, w.bert, w.cora]) {
      expect(phase(p)).toBe('idle');
      expect(p.openPeers()).toHaveLength(0);
      expect(p.mics.every((m) => m.stopped)).toBe(true);
      expect(p.maxOpen).toBeLessThanOrEqual(1);
    }
  });
});

describe('signals', () => {
  test('the offer carries the gathered candidates, the push flag and the secret flag; the answer has no push', async () => {
    const { anna, bert } = world();
    void anna.engine.startCall('Bert', 's:bert', true);
    await settle();
    await wait(4_000); // gathering never completes: the SDP goes out after the wait
    const offer = anna.sent[0]!;
    // Date.now() is already 4 s past the start of the call here, so this match shows that ts is
    // taken after gathering. Taken at the start, it would make the callee's ring time shorter by
    // the wait.
    expect(offer).toMatchObject({
      to: 'Bert',
      push: 'call',
      signal: { t: 'call', a: 'offer', sec: true, ts: Date.now() },
    });
    expect(offer.signal.cid).toMatch(/^[0-9a-f]{24}$/);
    // The secret flag selects the chat on the callee's side: s:anna here, where a plain call gives
    // u:anna.
    expect(bert.engine.getSnapshot()).toMatchObject({
      phase: 'incoming',
      peer: 'anna',
      chatId: 's:anna',
      incoming: true,
    });
    await accept(bert);
    // toEqual rather than toMatchObject, so that a push value on the answer would fail the test.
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
    // A failed fetch of the ICE servers becomes an empty list and does not end the call.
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
    // The made-up id has the right form, 24 hex digits, so it can be turned down only because it
    // belongs to no call.
    const cid = sameCid ? anna.sent[0]!.signal.cid : 'ab'.repeat(12);
    const before = [anna.engine.getSnapshot(), bert.engine.getSnapshot()];
    const signals: CallSignal[] = [
      { a: 'answer', cid, sdp: 'v=0' },
      { a: 'end', cid },
      { a: 'decline', cid },
      { a: 'busy', cid },
    ];
    for (const s of signals) {
      // Each row breaks one half of the match. In the first, both phones hear their true peer with
      // a wrong id; in the second, cora uses the right id. Checking only the id or only the sender
      // would let one row through.
      anna.engine.onCallSignal(from === 'anna' ? 'bert' : from, s, () => 'u:x');
      bert.engine.onCallSignal(from, s, () => 'u:x');
    }
    await settle();
    expect([anna.engine.getSnapshot(), bert.engine.getSnapshot()]).toEqual(before);
    // The snapshot need not show that a description was applied, so the peer itself is asked.
    expect(anna.lastPeer().remote).toBeNull();
  });

  test('the peer name matches regardless of case', async () => {
    const { anna, bert } = world();
    await dial(anna, bert);
    // No settle follows: the decline has to take effect before onCallSignal returns.
    anna.engine.onCallSignal('BERT', { a: 'decline', cid: anna.sent[0]!.signal.cid }, () => 'u:bert');
    expect(anna.engine.getSnapshot().endText).toBe('Abgelehnt');
  });

  test('a second delivery of the same offer neither rings again nor ends the call', async () => {
    const { anna, bert } = world();
    await dial(anna, bert);
    // The repeat comes once while ringing and once while active. Treated as a new offer, it would
    // be answered with busy under the id of the running call, and that would end the call on
    // anna's phone.
    bert.engine.onCallSignal('anna', anna.sent[0]!.signal, () => 'u:anna');
    await connect(anna, bert);
    bert.engine.onCallSignal('anna', anna.sent[0]!.signal, () => 'u:anna');
    await settle();
    expect([phase(anna), phase(bert)]).toEqual(['active', 'active']);
    expect(bert.audio.filter((a) => a === 'ring')).toHaveLength(1);
    expect(kinds(bert)).toEqual(['answer']);
  });
});

// The ring time is 45,000 ms less the age of the offer: 30,000 leaves 15,000. Age 40,000 leaves
// 5,000 and still rings; 41,000 would leave 4,000 and is only logged. A caller's clock that runs
// ahead gives a negative age and a longer ring: 45,000 + 10,000 = 55,000.
describe('ring time of an incoming offer', () => {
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
    // Without this, anna's end signal at her own 45 s limit would stop the ringing, and the row
    // with 55,000 ms could not be seen. Now only the callee's timer can end it.
    net.sw.drop.add('end');
    // Only the caller's clock is shifted: a skew of -30,000 makes an offer that arrives at once
    // look 30 s old to bert.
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
    // A ts of 0 makes the offer as old as the clock itself, far beyond the limit, so it takes the
    // same path as a late one.
    bert.engine.onCallSignal('anna', { a: 'offer', cid: 'c'.repeat(24), sdp: 'v=0', ts: 0 }, () => 'u:anna');
    expect(phase(bert)).toBe('idle');
    expect(bert.logs).toHaveLength(1);
  });
});

// Milliseconds are rounded to whole seconds, not cut off: 400 gives 0 and 600 gives 1. Minutes are
// not carried into hours, so 3,600 s read 60:00.
describe('call time labels', () => {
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

describe('start refusals and concurrency', () => {
  test('without a sink, during a call, and while another start waits for the permission', async () => {
    const { anna, bert } = world();
    const lone = makeNetwork().phone('x');
    lone.engine.setCallSink(null);
    await expect(lone.engine.startCall('anna', 'u:anna', false)).resolves.toBe(NO_SINK_TEXT);

    // Leaves the permission request open until the test resolves it through pendingPermissions.
    // The second start has to be refused in that gap, before the first has a peer or an offer.
    anna.sw.permission = 'hold';
    const first = anna.engine.startCall('Bert', 'u:bert', false);
    await expect(anna.engine.startCall('Bert', 'u:bert', false)).resolves.toBe(BUSY_TEXT);
    anna.pendingPermissions[0]!.resolve(true);
    await settle();
    anna.lastPeer().completeGathering();
    await settle();
    await expect(first).resolves.toBeNull();
    await expect(anna.engine.startCall('cora', 'u:cora', false)).resolves.toBe(BUSY_TEXT);
    expect(phase(bert)).toBe('incoming');
  });

  test('an offer that starts ringing during the permission wait wins over the own start', async () => {
    const { anna, bert } = world();
    bert.sw.permission = 'hold';
    const own = bert.engine.startCall('anna', 'u:anna', false);
    await dial(anna, bert);
    bert.pendingPermissions[0]!.resolve(true);
    // The permission was granted, yet the start is refused: the engine has to look at its state
    // again after the wait. Going on would replace the ringing call with an own one.
    await expect(own).resolves.toBe(BUSY_TEXT);
    expect(phase(bert)).toBe('incoming');
    expect(bert.peers).toHaveLength(0);
  });

  test('a second accept while the permission dialog is open starts no second set-up', async () => {
    const { anna, bert } = world();
    await dial(anna, bert);
    bert.sw.permission = 'hold';
    void bert.engine.acceptCall();
    // Both calls come before the dialog is answered, while the phone still rings, so the phase
    // alone cannot tell them apart. A second set-up would open another peer and microphone and
    // send a second answer.
    void bert.engine.acceptCall();
    await settle();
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
    await dial(anna, bert);
    expect(phase(bert)).toBe('incoming');
    // This refusal answers the dialog of the first call, which is over. Applied to whatever call
    // is current, it would end the second one with Kein Mikrofon and send an end for it.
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
      anna.sw.micHold = true;
      void anna.engine.startCall('Bert', 'u:bert', false);
      await settle();
      anna.engine.hangUp();
      void anna.engine.startCall('cora', 'u:cora', false);
      await settle();
      // Entry 0 belongs to the ended call to Bert, entry 1 to the running call to cora. Resolving
      // only entry 0 wakes the old set-up while the new one still waits.
      expect(anna.pendingMics).toHaveLength(2);
      anna.pendingMics[0]!.resolve(outcome);
      await settle();
      expect(anna.engine.getSnapshot()).toMatchObject({ phase: 'outgoing', peer: 'cora' });
      expect(anna.peers[0]!.closed).toBe(true);
      expect(anna.mics.every((m) => m.stopped)).toBe(true);
      expect(anna.openPeers()).toEqual([anna.peers[1]]);
      // The one end belongs to the first call. Cora's offer is not out yet, as her call's
      // microphone is still pending, and the old set-up must add no signal when it wakes up late.
      expect(kinds(anna)).toEqual(['end']);
      expect(phase(bert)).toBe('idle');
    },
  );

  test('the 1800 ms return to idle leaves a newer call’s ended state its full time', async () => {
    // Counted from anna's hang-up at 0, bert's return to idle is due at 1,800 ms. Cora's call
    // rings from 1,000 and ends at 1,500, so at 1,800 a leftover timer would cut its ended state
    // short. It has to last until 1,500 + 1,800 = 3,300, which is when the last wait ends.
    const { anna, bert, cora } = world();
    await dial(anna, bert);
    anna.engine.hangUp();
    await wait(1_000);
    await dial(cora, bert);
    expect(phase(bert)).toBe('incoming');
    await wait(500);
    cora.engine.hangUp();
    await settle();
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
    // There is no track to switch off yet, so the engine has to remember the choice and apply it
    // at capture. Otherwise the user would be heard while the screen shows muted.
    anna.engine.toggleMute();
    anna.pendingMics[0]!.resolve(null);
    await settle();
    expect(anna.mics[0]!.tracks[0]!.enabled).toBe(false);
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
    // Set on bert's phone only, so the same call runs with CallAudio on one side and without it on
    // the other.
    bert.sw.audioMissing = true;
    await dial(anna, bert);
    await connect(anna, bert);
    anna.engine.toggleSpeaker();
    anna.engine.toggleSpeaker();
    bert.engine.toggleSpeaker();
    expect(anna.audio.slice(-2)).toEqual(['speaker(true)', 'speaker(false)']);
    // The speaker state changes even where there is no CallAudio to pass it to, and the call stays
    // active.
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
    await dial(anna, bert);
    // One entry for each change, with no phase reported twice. The second dial comes after off()
    // and leaves no trace in the list.
    expect(seen).toEqual(['outgoing', 'connecting', 'active', 'ended', 'idle']);
  });
});

test('a CallAudio that throws does not stop the call', async () => {
  // Stands in for each CallAudio method and for the sink's log as well, so both ringing and ending
  // a call run into exceptions.
  const broken = () => {
    throw new Error('native module gone');
  };
  const engine = makeCallEngine({
    createPeer: () => {
      throw new Error('no WebRTC');
    },
    captureMic: () => Promise.reject(new Error('no mic')),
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
    randomBytes: (n) => new Uint8Array(n),
  });
  engine.setCallSink({ send: () => Promise.resolve(true), log: broken, ice: () => Promise.resolve([]) });
  engine.onCallSignal(
    'anna',
    { a: 'offer', cid: 'a'.repeat(24), sdp: 'v=0', ts: Date.now() },
    () => 'u:anna',
  );
  expect(engine.getSnapshot().phase).toBe('incoming');
  // Permission is granted, so the accept gets as far as the set-up and fails there. The await also
  // checks that acceptCall does not reject: the error has to end up in the ended state, even
  // though stopping the sound and writing the log throw on the way.
  await engine.acceptCall();
  expect(engine.getSnapshot()).toMatchObject({ phase: 'ended', endText: 'Anruf nicht möglich' });
});
