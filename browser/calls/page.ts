// Runs in the browser page: two call engines on the browser's own WebRTC stack, signalling to each other
// through the payload codec, driven from the test through window.calls.
import { makeCallEngine, type CallEngine, type CallSink } from '../../src/core/calls/engine';
import type { CallLogInfo } from '../../src/core/messenger';
import { systemClock, systemTimers } from '../../src/core/deps';
import { loudFaults } from '../../src/core/failures';
import { open, seal, type CallPayload } from '../../src/core/payload';
import { requestMicPermission } from '../../src/platform/micPermission';
import { randomBytes } from '../../src/platform/random';
import { captureMic, createPeer } from '../../src/platform/webrtc';

export interface SentSignal {
  from: string;
  to: string;
  signal: CallPayload;
  push?: string;
}

// Keep hold of every real connection the engines make, to read their statistics and states.
const made: RTCPeerConnection[] = [];
const Native = globalThis.RTCPeerConnection;
globalThis.RTCPeerConnection = class extends Native {
  constructor(config?: RTCConfiguration) {
    super(config);
    made.push(this);
  }
};

/** Audio bytes each connection has received so far. */
async function bytesReceived(): Promise<number[]> {
  return Promise.all(
    made.map(async (pc) => {
      let bytes = 0;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0;
      });
      return bytes;
    }),
  );
}

const phones = new Map<string, CallEngine>();
const sent: SentSignal[] = [];
const logs: { phone: string; chatId: string; text: string; info: CallLogInfo }[] = [];

function phone(name: string): CallEngine {
  const engine = makeCallEngine({
    createPeer,
    captureMic,
    requestMicPermission,
    callAudio: null,
    clock: systemClock,
    timers: systemTimers,
    faults: loudFaults,
    randomBytes,
  });
  const sink: CallSink = {
    send: (to, signal, push) => {
      sent.push(push ? { from: name, to, signal, push } : { from: name, to, signal });
      const text = seal(signal);
      setTimeout(() => {
        const opened = open(text, Date.now());
        if (opened?.t === 'call')
          phones.get(to)?.onCallSignal(name, opened, (sec) => (sec ? 's:' : 'u:') + name);
      }, 0);
      return Promise.resolve(true);
    },
    log: (chatId, text, info) => logs.push({ phone: name, chatId, text, info }),
    // No STUN or TURN: the two peers meet on their host candidates.
    ice: () => Promise.resolve([]),
  };
  engine.setCallSink(sink);
  phones.set(name, engine);
  return engine;
}

const anna = phone('anna');
const bert = phone('bert');

const calls = {
  start: () => anna.startCall('bert', 'u:bert', false),
  accept: () => bert.acceptCall(),
  hangUp: () => anna.hangUp(),
  phases: () => [anna.getSnapshot().phase, bert.getSnapshot().phase],
  states: () => [anna.getSnapshot(), bert.getSnapshot()],
  sent: () => sent,
  logs: () => logs,
  bytesReceived,
  connections: () => made.map((pc) => pc.connectionState),
};

(globalThis as unknown as { calls: typeof calls }).calls = calls;
