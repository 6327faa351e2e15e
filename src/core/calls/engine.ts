// The one audio call of the process: state machine, peer-connection set-up and signalling through the sink.
import { toHex } from '../bytes';
import type { DeviceServices } from '../deps';
import {
  asFailure,
  DeviceError,
  failedAs,
  ignoreFailure,
  isExpected,
  reportFault,
  rejectOnThrow,
} from '../failures';
import type { CallPayload, CallSignal } from '../payload';

import type { CallLogInfo } from '../messenger';
import { nameKey } from '../names';
import type { IceServer } from '../wire';

import { closePeer, gathered, release, stopTracks, type Made } from './connection';
import { CALL_LOG_TEXTS, callEnd, type EndReason } from './endReason';
import type { CallAudio, CallPeer, CallState, MicStream, PeerFactory } from './types';

/** How the engine reaches the messenger and the server; set by the call overlay. */
export interface CallSink {
  /** True when the messenger sent the signal; push "call" only for offers. */
  send(peer: string, signal: CallPayload, push?: 'call'): Promise<boolean>;
  /**
   * Called when a call ends and for an incoming offer that is too old or comes in during another
   * call. The engine swallows whatever this throws, so a failed log line cannot keep a call open.
   */
  log(chatId: string, text: string, info: CallLogInfo): void;
  /** The TURN servers; a call whose list fails goes on without them (a fault of the code is reported first). */
  ice(): Promise<IceServer[]>;
}

export interface CallEngineDeps extends Pick<DeviceServices, 'clock' | 'timers' | 'randomBytes' | 'faults'> {
  createPeer: PeerFactory;
  /**
   * A rejection here ends the call with "Anruf nicht möglich". The stream then belongs to the
   * engine, which stops its tracks when the call ends or the set-up fails.
   */
  captureMic(): Promise<MicStream>;
  requestMicPermission(): Promise<boolean>;
  /** Null when the native module is missing: every tone and audio switch is then skipped. */
  callAudio: CallAudio | null;
}

export interface CallEngine {
  /** A German refusal text for a toast, or null (also when the call is under way or ended during set-up). */
  startCall: (peer: string, chatId: string, secret: boolean) => Promise<string | null>;
  acceptCall: () => Promise<void>;
  declineCall: () => void;
  hangUp: () => void;
  onCallSignal: (from: string, signal: CallSignal, chatIdFor: (sec: boolean) => string) => void;
  toggleMute: () => void;
  toggleSpeaker: () => void;
  setCallSink: (sink: CallSink | null) => void;
  getSnapshot: () => CallState;
  /** Calls the listener after every change of the state; returns the unsubscribe function. */
  subscribe: (listener: () => void) => () => void;
}

export const RING_MS = 45000;
/**
 * Compared with the age of an offer, which is the receiver's clock minus the sender's ts, so a
 * clock difference between the phones shifts the limit.
 */
export const STALE_OFFER_MS = 40000;
export const MIN_RING_MS = 5000;
export const GATHER_WAIT_MS = 4000;
export const DISCONNECT_GRACE_MS = 8000;
export const ENDED_SHOWN_MS = 1800;

export const NO_SINK_TEXT = 'Anrufe gehen gerade nicht.';
export const BUSY_TEXT = 'Es läuft schon ein Anruf.';
export const NO_MIC_TEXT =
  'Ohne Mikrofon-Erlaubnis geht kein Anruf. Du kannst sie in den Handy-Einstellungen bei kelvaro einschalten.';

export const IDLE_STATE: CallState = Object.freeze({
  phase: 'idle',
  peer: '',
  chatId: '',
  incoming: false,
  startedAt: 0,
  muted: false,
  speaker: false,
  endText: '',
});

/**
 * Sentinel thrown to leave a set-up whose call is no longer current. The catch blocks don't
 * compare against it: they ask live(cid), which is false in that case, so only the release of
 * resources remains to be done.
 */
const OVERTAKEN = new Error('overtaken');

const deviceFailed = (cause: unknown) => new DeviceError('Anruf-Gerät', { cause });

/** A call of the microphone, call audio or peer connection: whatever it throws is the device's failure. */
function onDevice<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw isExpected(e) ? e : deviceFailed(e);
  }
}

const onDeviceAsync = <T>(fn: () => T | PromiseLike<T>): Promise<T> => asFailure(fn, deviceFailed);

export function makeCallEngine(deps: CallEngineDeps): CallEngine {
  const { clock, timers, faults } = deps;
  const listeners = new Set<() => void>();
  let state: CallState = IDLE_STATE;
  let sink: CallSink | null = null;
  let pc: CallPeer | null = null;
  let mic: MicStream | null = null;
  let callId = '';
  let offerSdp: string | null = null;
  let timer: unknown = null; // ring or answer time-out
  let graceTimer: unknown = null;
  let endedTimer: unknown = null;
  let starting = false;
  let acceptingCid = '';

  function setState(next: CallState): void {
    state = next;
    for (const listener of [...listeners]) listener();
  }

  function patch(change: Partial<CallState>): void {
    setState({ ...state, ...change });
  }

  function settled(): boolean {
    return state.phase === 'idle' || state.phase === 'ended';
  }

  /** The call with this id is still the current one and has not ended. */
  function live(cid: string): boolean {
    return callId === cid && !settled();
  }

  function audio(act: (a: CallAudio) => unknown): void {
    const module = deps.callAudio;
    if (!module) return;
    // A tone that fails must not stop the call.
    void ignoreFailure(
      onDeviceAsync(() => act(module)),
      faults,
    );
  }

  function sendQuiet(peer: string, signal: CallPayload): void {
    const s = sink;
    if (!s) return;
    // Unsent, the peer's own timers end its side.
    void ignoreFailure(
      rejectOnThrow(() => s.send(peer, signal)),
      faults,
    );
  }

  /** A line in the call's chat; a log that fails must not keep the call from going on. */
  function logLine(chatId: string, text: string, info: CallLogInfo): void {
    try {
      sink?.log(chatId, text, info);
    } catch (e) {
      reportFault(faults, e);
    }
  }

  function clearTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function setTimer(fn: () => void, ms: number): void {
    clearTimer();
    timer = timers.setTimeout(() => {
      timer = null;
      fn();
    }, ms);
  }

  function clearGrace(): void {
    if (graceTimer !== null) timers.clearTimeout(graceTimer);
    graceTimer = null;
  }

  function finish(reason: EndReason, tellPeer: boolean): void {
    if (settled()) return;
    const was = state;
    if (tellPeer && sink && was.peer) sendQuiet(was.peer, { t: 'call', a: 'end', cid: callId });
    clearTimer();
    clearGrace();
    audio((a) => a.stop());
    if (mic) stopTracks(mic);
    mic = null;
    if (pc) closePeer(pc);
    pc = null;
    offerSdp = null;

    const end = callEnd(was, reason, clock.now());
    logLine(was.chatId, end.log.text, end.log.info);

    const ended: CallState = { ...was, phase: 'ended', endText: end.endText };
    setState(ended);
    // Only this ended state goes back to idle: a newer call's state is left alone.
    if (endedTimer !== null) timers.clearTimeout(endedTimer);
    endedTimer = timers.setTimeout(() => {
      endedTimer = null;
      if (state === ended) setState(IDLE_STATE);
    }, ENDED_SHOWN_MS);
  }

  function watch(peer: CallPeer): void {
    peer.onConnectionStateChange(() => {
      if (pc !== peer) return;
      const now = peer.connectionState();
      if (now !== 'disconnected') clearGrace();
      if (now === 'connected') {
        if (state.phase !== 'active') {
          audio((a) => a.stopRing());
          patch({ phase: 'active', startedAt: clock.now() });
        }
      } else if (now === 'failed') {
        finish('connectFailed', true);
      } else if (now === 'disconnected' && graceTimer === null) {
        graceTimer = timers.setTimeout(() => {
          graceTimer = null;
          if (pc === peer && peer.connectionState() === 'disconnected') finish('connectionLost', true);
        }, DISCONNECT_GRACE_MS);
      }
    });
  }

  /** Every wait of a set-up goes through here: a call that ended or was replaced meanwhile stops it. */
  async function step<T>(cid: string, work: Promise<T>): Promise<T> {
    const value = await work;
    if (!live(cid)) throw OVERTAKEN;
    return value;
  }

  async function setUp(cid: string, made: Made): Promise<CallPeer> {
    const s = sink;
    let servers: IceServer[] = [];
    if (s) {
      const got = await rejectOnThrow(() => s.ice()).catch(failedAs(faults, []));
      if (Array.isArray(got)) servers = got;
    }
    if (!live(cid)) throw OVERTAKEN;
    const peer = onDevice(() => deps.createPeer(servers));
    made.pc = peer;
    pc = peer;
    onDevice(() => watch(peer));
    const stream = await onDeviceAsync(() => deps.captureMic());
    made.mic = stream;
    if (!live(cid)) throw OVERTAKEN;
    mic = stream;
    // Mute may have been pressed before the microphone was there.
    onDevice(() => {
      for (const track of stream.getTracks()) {
        track.enabled = !state.muted;
        peer.addTrack(track, stream);
      }
    });
    return peer;
  }

  async function askPermission(): Promise<boolean> {
    return onDeviceAsync(() => deps.requestMicPermission()).then(
      (granted) => granted === true,
      failedAs(faults, false),
    );
  }

  async function startCall(peer: string, chatId: string, secretArea: boolean): Promise<string | null> {
    if (!sink) return NO_SINK_TEXT;
    if (!settled() || starting) return BUSY_TEXT;
    starting = true;
    let allowed: boolean;
    try {
      allowed = await askPermission();
    } finally {
      starting = false;
    }
    if (!allowed) return NO_MIC_TEXT;
    if (!settled()) return BUSY_TEXT;

    const cid = toHex(deps.randomBytes(12));
    callId = cid;
    offerSdp = null;
    setState({ ...IDLE_STATE, phase: 'outgoing', peer, chatId, incoming: false });

    const made: Made = {};
    try {
      const conn = await setUp(cid, made);
      const offer = await step(
        cid,
        onDeviceAsync(() => conn.createOffer()),
      );
      await step(
        cid,
        onDeviceAsync(() => conn.setLocalDescription(offer)),
      );
      await step(
        cid,
        onDeviceAsync(() => gathered(conn, timers, GATHER_WAIT_MS)),
      );
      const s = sink;
      const signal: CallPayload = {
        t: 'call',
        a: 'offer',
        cid,
        sdp: onDevice(() => conn.localSdp()),
        ts: clock.now(),
        ...(secretArea ? { sec: true } : {}),
      };
      const sent = s ? await step(cid, s.send(peer, signal, 'call')) : false;
      if (!sent) {
        finish('unreachable', false);
        return null;
      }
      audio((a) => a.start());
      // The answer may have come in before the send reported back.
      if (state.phase === 'outgoing') {
        audio((a) => a.ringback());
        setTimer(() => {
          if (callId === cid && state.phase === 'outgoing') finish('noAnswer', true);
        }, RING_MS);
      }
    } catch (e) {
      // The device failing ends the set-up as before; a fault of the code is reported too.
      if (e !== OVERTAKEN) reportFault(faults, e);
      if (live(cid)) finish('setupFailed', false);
      release(made);
    }
    return null;
  }

  async function acceptCall(): Promise<void> {
    if (state.phase !== 'incoming' || offerSdp === null || !sink) return;
    const cid = callId;
    // A second tap while the permission dialog is open must not start a second set-up.
    if (acceptingCid === cid) return;
    acceptingCid = cid;
    const remote = offerSdp;
    const peerName = state.peer;
    audio((a) => a.stopRing());
    let allowed: boolean;
    try {
      allowed = await askPermission();
    } finally {
      if (acceptingCid === cid) acceptingCid = '';
    }
    if (!live(cid)) return;
    if (!allowed) {
      finish('noMic', true);
      return;
    }
    patch({ phase: 'connecting' });

    const made: Made = {};
    try {
      const conn = await setUp(cid, made);
      await step(
        cid,
        onDeviceAsync(() => conn.setRemoteDescription({ type: 'offer', sdp: remote })),
      );
      const answer = await step(
        cid,
        onDeviceAsync(() => conn.createAnswer()),
      );
      await step(
        cid,
        onDeviceAsync(() => conn.setLocalDescription(answer)),
      );
      await step(
        cid,
        onDeviceAsync(() => gathered(conn, timers, GATHER_WAIT_MS)),
      );
      audio((a) => a.start());
      const s = sink;
      const sdp = onDevice(() => conn.localSdp());
      if (s) await s.send(peerName, { t: 'call', a: 'answer', cid, sdp });
    } catch (e) {
      if (e !== OVERTAKEN) reportFault(faults, e);
      if (live(cid)) finish('setupFailed', true);
      release(made);
    }
  }

  function declineCall(): void {
    if (state.phase !== 'incoming') return;
    sendQuiet(state.peer, { t: 'call', a: 'decline', cid: callId });
    finish('declined', false);
  }

  function hangUp(): void {
    if (settled()) return;
    finish(state.phase === 'outgoing' ? 'cancelled' : 'hungUp', true);
  }

  function applyAnswer(sdp: string): void {
    const conn = pc;
    if (!conn) return;
    const cid = callId;
    clearTimer();
    audio((a) => a.stopRing());
    patch({ phase: 'connecting' });
    const fail = (): void => {
      if (live(cid) && pc === conn) finish('setupFailed', true);
    };
    onDeviceAsync(() => conn.setRemoteDescription({ type: 'answer', sdp })).catch((e: unknown) => {
      reportFault(faults, e);
      fail();
    });
  }

  function onOffer(from: string, signal: Extract<CallSignal, { a: 'offer' }>, chatId: string): void {
    const log = (text: string): void => logLine(chatId, text, { out: false, missed: true });
    const now = clock.now();
    const age = now - (typeof signal.ts === 'number' ? signal.ts : NaN);
    if (!(age <= STALE_OFFER_MS)) {
      log(CALL_LOG_TEXTS.missed);
      return;
    }
    if (!settled()) {
      sendQuiet(from, { t: 'call', a: 'busy', cid: signal.cid });
      log(CALL_LOG_TEXTS.missedWhileBusy);
      return;
    }
    const cid = signal.cid;
    callId = cid;
    offerSdp = signal.sdp;
    setState({ ...IDLE_STATE, phase: 'incoming', peer: from, chatId, incoming: true });
    audio((a) => a.ring());
    setTimer(
      () => {
        if (callId === cid && state.phase === 'incoming') finish('missed', false);
      },
      Math.max(MIN_RING_MS, RING_MS - age),
    );
  }

  function onCallSignal(from: string, signal: CallSignal, chatIdFor: (sec: boolean) => string): void {
    if (signal.a === 'offer') {
      // A second delivery of an offer already handled must neither ring again nor answer busy to its own call.
      if (signal.cid === callId) return;
      onOffer(from, signal, chatIdFor(signal.sec === true));
      return;
    }
    const belongs =
      callId !== '' && signal.cid === callId && state.peer !== '' && nameKey(from) === nameKey(state.peer);
    if (!belongs) return;
    switch (signal.a) {
      case 'answer':
        if (state.phase === 'outgoing') applyAnswer(signal.sdp);
        return;
      case 'decline':
        finish('declined', false);
        return;
      case 'busy':
        finish('busy', false);
        return;
      case 'end':
        finish(state.phase === 'incoming' ? 'missed' : 'hungUp', false);
        return;
    }
  }

  function toggleMute(): void {
    if (settled()) return;
    const muted = !state.muted;
    if (mic) for (const track of mic.getTracks()) if (track.kind === 'audio') track.enabled = !muted;
    patch({ muted });
  }

  function toggleSpeaker(): void {
    if (settled()) return;
    const speaker = !state.speaker;
    audio((a) => a.speaker(speaker));
    patch({ speaker });
  }

  return {
    startCall,
    acceptCall,
    declineCall,
    hangUp,
    onCallSignal,
    toggleMute,
    toggleSpeaker,
    setCallSink: (next) => {
      sink = next;
    },
    getSnapshot: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
