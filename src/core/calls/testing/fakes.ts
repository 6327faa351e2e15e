// Test doubles for the call engine: scripted peer connections, a microphone, CallAudio and a signalling
// network between several phones. Time comes from jest's fake timers (Date.now and setTimeout).
import { systemTimers } from '../../deps';
import { OfflineError } from '../../failures';
import { testFaults } from '../../testing/faults';
import { open, seal, type CallPayload, type CallSignal } from '../../payload';

import { makeCallEngine, type CallEngine, type CallSink } from '../engine';
import type { CallLogInfo } from '../../messenger';
import type { IceServer } from '../../wire';
import type { CallAudio, CallPeer, MicStream, MicTrack, SessionDescription } from '../types';

export class FakeTrack implements MicTrack {
  readonly kind = 'audio';
  enabled = true;
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeMic implements MicStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): MicTrack[] {
    return this.tracks;
  }
  get stopped(): boolean {
    return this.tracks.every((t) => t.stopped);
  }
}

type PeerStep = 'createOffer' | 'createAnswer' | 'setLocal' | 'setRemote';

export class FakePeer implements CallPeer {
  closed = false;
  gathering = 'new';
  connection = 'new';
  local: SessionDescription | null = null;
  remote: SessionDescription | null = null;
  readonly tracks: MicTrack[] = [];
  private readonly gatherFns = new Set<() => void>();
  private readonly connFns = new Set<() => void>();

  constructor(
    readonly owner: string,
    readonly iceServers: IceServer[],
    private readonly failing: ReadonlySet<PeerStep>,
  ) {}

  private async act<T>(which: PeerStep, value: () => T): Promise<T> {
    await Promise.resolve();
    if (this.failing.has(which)) throw new Error(`${which} failed`);
    return value();
  }

  addTrack(track: MicTrack): void {
    this.tracks.push(track);
  }
  createOffer(): Promise<SessionDescription> {
    return this.act('createOffer', () => ({ type: 'offer', sdp: `v=0\r\no=${this.owner}\r\n` }));
  }
  createAnswer(): Promise<SessionDescription> {
    return this.act('createAnswer', () => ({ type: 'answer', sdp: `v=0\r\no=${this.owner}\r\n` }));
  }
  setLocalDescription(desc: SessionDescription): Promise<void> {
    return this.act('setLocal', () => {
      this.local = desc;
      this.gathering = 'gathering';
    });
  }
  setRemoteDescription(desc: SessionDescription): Promise<void> {
    return this.act('setRemote', () => {
      this.remote = desc;
    });
  }
  localSdp(): string {
    if (!this.local) return '';
    return (
      this.local.sdp + (this.gathering === 'complete' ? 'a=candidate:1 1 udp 1 127.0.0.1 9 typ host\r\n' : '')
    );
  }
  gatheringState(): string {
    return this.gathering;
  }
  connectionState(): string {
    return this.connection;
  }
  onGatheringStateChange(fn: () => void): () => void {
    this.gatherFns.add(fn);
    return () => this.gatherFns.delete(fn);
  }
  onConnectionStateChange(fn: () => void): () => void {
    this.connFns.add(fn);
    return () => this.connFns.delete(fn);
  }
  close(): void {
    this.closed = true;
    this.connection = 'closed';
  }

  /** Ends gathering, as the browser does once every candidate is found. */
  completeGathering(): void {
    this.gathering = 'complete';
    for (const fn of [...this.gatherFns]) fn();
  }
  setConnection(next: string): void {
    this.connection = next;
    for (const fn of [...this.connFns]) fn();
  }
}

export class Deferred<T> {
  resolve!: (value: T) => void;
  readonly promise = new Promise<T>((ok) => {
    this.resolve = ok;
  });
}

export interface LogLine {
  chatId: string;
  text: string;
  info: CallLogInfo;
}

export interface Sent {
  to: string;
  signal: CallPayload;
  push?: 'call';
}

/** Per-phone switches the test turns. */
export interface PhoneSwitches {
  /** "grant", "deny", or "hold" (the request waits for the test to answer it through `pendingPermissions`). */
  permission: 'grant' | 'deny' | 'hold';
  iceFails: boolean;
  micFails: boolean;
  /** The capture waits for the test through `pendingMics`: null gives a microphone, an error fails it. */
  micHold: boolean;
  failing: Set<PeerStep>;
  /** Shift of this phone's clock against the test's clock (ms). */
  skew: number;
  audioMissing: boolean;
}

export interface Phone {
  name: string;
  engine: CallEngine;
  sink: CallSink;
  peers: FakePeer[];
  mics: FakeMic[];
  audio: string[];
  logs: LogLine[];
  sent: Sent[];
  pendingPermissions: Deferred<boolean>[];
  pendingMics: Deferred<Error | null>[];
  sw: PhoneSwitches;
  /** The greatest number of peer connections this phone had open at once. */
  maxOpen: number;
  lastPeer(): FakePeer;
  openPeers(): FakePeer[];
}

/** Rules of the fake network; each is read when a signal is sent. */
export interface NetSwitches {
  /** Signal kinds whose send reports false (nothing delivered). */
  fail: Set<CallSignal['a']>;
  /** Signal kinds the server accepts but the receiver never gets. */
  drop: Set<CallSignal['a']>;
  /** Delivery delay after the send (ms of fake time). */
  delay: number;
  /** How long a send takes to report its result (ms of fake time). */
  ack: number;
  /** Hold every delivery until `release`, which may hand them over in reverse order. */
  hold: boolean;
}

export interface Network {
  sw: NetSwitches;
  phone(name: string): Phone;
  /** Delivers the held signals, last sent first when reversed. */
  release(reverse: boolean): void;
  held(): number;
}

/** Runs fn after a hop: a microtask for no delay, so that no fake time passes. */
function later(fn: () => void, ms: number): void {
  if (ms > 0) setTimeout(fn, ms);
  else void Promise.resolve().then(fn);
}

/** Every signal crosses the wire as payload text and is validated by the codec on the other side. */
function wire(signal: CallPayload): CallSignal | null {
  const opened = open(seal(signal), Date.now());
  return opened?.t === 'call' ? opened : null;
}

export function makeNetwork(): Network {
  const phones = new Map<string, Phone>();
  const sw: NetSwitches = { fail: new Set(), drop: new Set(), delay: 0, ack: 0, hold: false };
  let heldDeliveries: (() => void)[] = [];

  function deliver(from: string, to: string, signal: CallPayload): void {
    const target = phones.get(to.toLowerCase());
    const opened = wire(signal);
    if (!target || !opened) return;
    target.engine.onCallSignal(from, opened, (sec) => (sec ? 's:' : 'u:') + from.toLowerCase());
  }

  function phone(name: string): Phone {
    const sws: PhoneSwitches = {
      permission: 'grant',
      iceFails: false,
      micFails: false,
      micHold: false,
      failing: new Set(),
      skew: 0,
      audioMissing: false,
    };
    const p: Phone = {
      name,
      engine: undefined as unknown as CallEngine,
      sink: undefined as unknown as CallSink,
      peers: [],
      mics: [],
      audio: [],
      logs: [],
      sent: [],
      pendingPermissions: [],
      pendingMics: [],
      sw: sws,
      maxOpen: 0,
      lastPeer() {
        const last = p.peers[p.peers.length - 1];
        if (!last) throw new Error(`${name} has no peer connection`);
        return last;
      },
      openPeers: () => p.peers.filter((x) => !x.closed),
    };
    const record =
      (method: string) =>
      (...args: unknown[]) => {
        p.audio.push(args.length ? `${method}(${String(args[0])})` : method);
      };
    const audio: CallAudio = {
      ring: record('ring'),
      ringback: record('ringback'),
      stopRing: record('stopRing'),
      start: record('start'),
      stop: record('stop'),
      speaker: record('speaker'),
    };
    p.engine = makeCallEngine({
      createPeer: (servers) => {
        const peer = new FakePeer(name, servers, sws.failing);
        p.peers.push(peer);
        p.maxOpen = Math.max(p.maxOpen, p.openPeers().length);
        return peer;
      },
      captureMic: async () => {
        if (sws.micHold) {
          const d = new Deferred<Error | null>();
          p.pendingMics.push(d);
          const failure = await d.promise;
          if (failure) throw failure;
        } else await Promise.resolve();
        if (sws.micFails) throw new Error('no microphone');
        const mic = new FakeMic();
        p.mics.push(mic);
        return mic;
      },
      requestMicPermission: () => {
        if (sws.permission === 'hold') {
          const d = new Deferred<boolean>();
          p.pendingPermissions.push(d);
          return d.promise;
        }
        return Promise.resolve(sws.permission === 'grant');
      },
      get callAudio() {
        return sws.audioMissing ? null : audio;
      },
      clock: { now: () => Date.now() + sws.skew },
      timers: systemTimers,
      faults: testFaults,
      randomBytes: (n) => {
        const out = new Uint8Array(n);
        for (let i = 0; i < n; i += 1) out[i] = Math.floor(Math.random() * 256);
        return out;
      },
    });
    p.sink = {
      send: (to, signal, push) => {
        p.sent.push(push ? { to, signal, push } : { to, signal });
        const ok = !sw.fail.has(signal.a);
        if (ok && !sw.drop.has(signal.a)) {
          const go = (): void => deliver(name, to, signal);
          if (sw.hold) heldDeliveries.push(go);
          else later(go, sw.delay);
        }
        return new Promise((resolve) => later(() => resolve(ok), sw.ack));
      },
      log: (chatId, text, info) => {
        p.logs.push({ chatId, text, info });
      },
      ice: () =>
        new Promise((resolve, reject) =>
          later(() => (sws.iceFails ? reject(new OfflineError()) : resolve([{ urls: 'turn:127.0.0.1' }])), 0),
        ),
    };
    p.engine.setCallSink(p.sink);
    phones.set(name.toLowerCase(), p);
    return p;
  }

  return {
    sw,
    phone,
    release(reverse) {
      const batch = reverse ? [...heldDeliveries].reverse() : heldDeliveries;
      heldDeliveries = [];
      for (const go of batch) go();
    },
    held: () => heldDeliveries.length,
  };
}
