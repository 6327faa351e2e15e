// What the call engine shows, and what it needs from the device to place a call.
import type { IceServer } from '../wire';

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'active' | 'ended';

export interface CallState {
  phase: CallPhase;
  peer: string;
  chatId: string;
  incoming: boolean;
  /** When the connection became active (ms since the epoch); 0 before. */
  startedAt: number;
  muted: boolean;
  speaker: boolean;
  endText: string;
}

export interface MicTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface MicStream {
  getTracks(): MicTrack[];
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

/** An audio-only peer connection, reduced to what a call uses. */
export interface CallPeer {
  addTrack(track: MicTrack, stream: MicStream): void;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(desc: SessionDescription): Promise<void>;
  setRemoteDescription(desc: SessionDescription): Promise<void>;
  /** The local description's SDP with the candidates gathered so far; "" when there is none. */
  localSdp(): string;
  gatheringState(): string;
  connectionState(): string;
  /** Each returns a function that removes the listener. */
  onGatheringStateChange(fn: () => void): () => void;
  onConnectionStateChange(fn: () => void): () => void;
  close(): void;
}

export type PeerFactory = (iceServers: IceServer[]) => CallPeer;

/** The app's own native module for tones and the phone's call audio. */
export interface CallAudio {
  ring(): unknown;
  ringback(): unknown;
  stopRing(): unknown;
  start(): unknown;
  stop(): unknown;
  speaker(on: boolean): unknown;
}
