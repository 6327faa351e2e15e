/*
 * Plays whole calls between simulated phones and compares what each phone showed, logged, sounded
 * and sent. The scenarios are a table: `run` drives the phones step by step, and `expect` holds
 * the outcome for each phone of interest. One runner at the end subscribes to all three phones
 * before the scenario starts, compares the outcomes, then lets a minute pass to see that
 * everything was released. Send failures, losses, delays and clock skew are set on the network or
 * phone switches inside `run`.
 */
import { NO_MIC_TEXT } from './engine';
import { accept, connect, dial, kinds, phase, settle, T0, wait, world, type World } from './testing/drive';
import type { Phone } from './testing/fakes';
import type { CallLogInfo } from '../messenger';

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The order of the fields must match the array the runner builds from each log entry.
 */
type Log = [chatId: string, text: string, info: CallLogInfo];
/**
 * `ends` and `logs` are compared for each phone named; `audio` and `sent` only where a scenario
 * gives them.
 */
interface Outcome {
  /** endText of every ended state the phone showed, in order. */
  ends: string[];
  logs: Log[];
  audio?: string[];
  sent?: string[];
}

interface Scenario {
  name: string;
  run(w: World): Promise<void>;
  /**
   * A phone left out here has no outcome compared, but still has to pass the release checks at the
   * end.
   */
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
      // The talk time runs from the connection: 75 s gives 1 minute and 15 seconds on both sides.
      await wait(75_000);
      // Only the side that hangs up sends `end`; bert ends on receiving it and sends nothing back.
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
      // The decline itself tells anna that the call is over, so she sends no `end`.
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
      // One second short of the limit both phones must still be waiting; the next second completes
      // the 45.
      await wait(44_000);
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
      // bert receives a plain `end`. As his incoming call never became active and he did not
      // decline it, it is logged as missed.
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
      anna.engine.hangUp();
      // This outlasts the wait for candidates. The set-up that wakes up then must notice that its
      // call is gone and send no offer.
      await wait(4_000);
      // Null, not a refusal text: the call had begun, and its end is shown by the ended state.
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
      await dial(cora, bert);
      expect([phase(anna), phase(bert), phase(cora)]).toEqual(['active', 'active', 'ended']);
      const busy = bert.sent.find((s) => s.signal.a === 'busy');
      // The busy reply carries the id of cora's offer, so it can end only her call and not the one
      // with anna.
      expect(busy?.signal.cid).toBe(cora.sent[0]?.signal.cid);
      // cora's missed call was logged when her offer came in, so it stands before the line for
      // anna's call, which is written only now.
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
      // 41 s is just past the age at which an offer still rings.
      anna.sw.skew = -41_000;
      await dial(anna, bert);
      expect(phase(bert)).toBe('idle');
      // bert gives no sign of the stale offer, so anna runs into her own 45 s limit.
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
      // The refusal comes before there is a call, so there is no ended state, no log line and no
      // signal, only the returned text.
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
      // Here a call already exists when permission is denied. It has to be ended and anna told,
      // where a denied start leaves no trace.
      bert.sw.permission = 'deny';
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
      net.sw.fail.add('offer');
      // A failed send counts as a call that ended, so the start still resolves to null and the
      // reason appears in the ended state.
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
      // Unlike `fail`, a dropped offer is reported as sent, so only the 45 s limit can end the
      // call.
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
      // Accepting without connecting leaves the call short of active, so the failure shows its own
      // text instead of a talk time.
      await accept(bert);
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
      bert.lastPeer().setConnection('disconnected');
      await wait(7_000);
      bert.lastPeer().setConnection('connected');
      // 12 s after the first drop, well past its 8 s. The recovery must have cancelled that
      // countdown.
      await wait(5_000);
      expect(phase(bert)).toBe('active');
      bert.lastPeer().setConnection('disconnected');
      // The second drop gets a full 8 s of its own. In all 7 + 5 + 8 = 20 s pass, and the time
      // spent disconnected counts as talk time.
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
      // The set-up breaks before there is an offer to send, so bert never hears of the call.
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
      // Set only after dialling, so that anna's own set-up succeeds and just the answer fails.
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
      // With 500 ms on the way, both offers are in flight before either arrives.
      net.sw.delay = 500;
      void anna.engine.startCall('Bert', 'u:bert', false);
      void bert.engine.startCall('anna', 'u:anna', false);
      await settle();
      anna.lastPeer().completeGathering();
      bert.lastPeer().completeGathering();
      await wait(500);
      // The offers have only now crossed. Each phone answers the other's with `busy`, which needs
      // another 500 ms, so the missed call is logged before the own call ends.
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
      net.sw.hold = true;
      await accept(bert);
      bert.engine.hangUp();
      // The answer and the end are both held back, so that their order can be turned round.
      expect(net.held()).toBe(2);
      // The end arrives first and closes anna's call; the answer behind it must not revive it or
      // end it a second time.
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
      // The offer is delivered at once, but its send reports back a second later, so the answer
      // overtakes the report.
      net.sw.ack = 1_000;
      const result = anna.engine.startCall('Bert', 'u:bert', false);
      await settle();
      anna.lastPeer().completeGathering();
      await settle();
      await accept(bert);
      expect(phase(anna)).toBe('connecting');
      // The late report must not put the call back to `outgoing` or start the ringback, which is
      // missing from the expected sounds.
      await wait(1_000);
      await expect(result).resolves.toBeNull();
      anna.lastPeer().setConnection('connected');
      bert.lastPeer().setConnection('connected');
      // Longer than the 45 s limit, so a no-answer timer started by the late report would end the
      // call here.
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
      p.engine.subscribe(() => {
        const s = p.engine.getSnapshot();
        // Each notification during the ended state adds an entry, so a call that ended twice would
        // show up as a second text.
        if (s.phase === 'ended') seen.push(s.endText);
      });
    }
    await scenario.run(w);
    for (const [name, want] of Object.entries(outcomes)) {
      const p = w[name as 'anna' | 'bert' | 'cora'];
      // The name is compared along with the texts so that a failure tells which phone it was.
      expect({ name, ends: ends.get(p) }).toEqual({ name, ends: want.ends });
      expect(p.logs.map((l) => [l.chatId, l.text, l.info])).toEqual(want.logs);
      if (want.audio) expect(p.audio).toEqual(want.audio);
      if (want.sent) expect(kinds(p)).toEqual(want.sent);
    }
    // Every end path releases everything, and the ended state returns to idle.
    await wait(60_000);
    // All three phones are checked, including those the scenario does not mention.
    for (const p of [w.anna, w.bert, w.cora]) {
      expect(phase(p)).toBe('idle');
      expect(p.openPeers()).toHaveLength(0);
      expect(p.mics.every((m) => m.stopped)).toBe(true);
      // The list of open peers shows just this moment; the maximum also catches two that were open
      // together earlier.
      expect(p.maxOpen).toBeLessThanOrEqual(1);
    }
  });
});
