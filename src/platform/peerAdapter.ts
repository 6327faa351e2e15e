// Turns a W3C-style RTCPeerConnection (the browser's or the phone's library's) into the engine's CallPeer.
import type { CallPeer, MicStream, MicTrack, SessionDescription } from '../core/calls/types';

/**
 * Both fields may be absent or null, which is looser than SessionDescription; description() closes
 * that gap.
 */
interface DescriptionLike {
  type?: string | null;
  sdp?: string | null;
}

/** The part of RTCPeerConnection a call uses; both WebRTC stacks have it. */
export interface PeerLike {
  /**
   * Null until a local description is set. The connection adds gathered candidates to its SDP, so
   * the text can grow after setLocalDescription.
   */
  readonly localDescription: DescriptionLike | null;
  readonly iceGatheringState: string;
  readonly connectionState: string;
  addTrack(track: MicTrack, stream: MicStream): unknown;
  createOffer(): Promise<DescriptionLike>;
  createAnswer(): Promise<DescriptionLike>;
  setLocalDescription(desc: SessionDescription): Promise<void>;
  setRemoteDescription(desc: SessionDescription): Promise<void>;
  addEventListener(type: 'icegatheringstatechange' | 'connectionstatechange', fn: () => void): void;
  removeEventListener(type: 'icegatheringstatechange' | 'connectionstatechange', fn: () => void): void;
  close(): void;
}

/**
 * The type comes from the call that was made, not from the library's answer, and a missing sdp
 * becomes an empty string.
 */
function description(desc: DescriptionLike, type: SessionDescription['type']): SessionDescription {
  return { type, sdp: desc.sdp ?? '' };
}

export function adaptPeer(pc: PeerLike): CallPeer {
  // Removing needs the same type and the same function object that were added, so the closure
  // keeps both and hands back the matching unsubscribe function.
  const listen = (type: 'icegatheringstatechange' | 'connectionstatechange', fn: () => void) => {
    pc.addEventListener(type, fn);
    return () => pc.removeEventListener(type, fn);
  };
  return {
    // The braces drop what the connection returns for the track.
    addTrack: (track, stream) => {
      pc.addTrack(track, stream);
    },
    createOffer: async () => description(await pc.createOffer(), 'offer'),
    createAnswer: async () => description(await pc.createAnswer(), 'answer'),
    setLocalDescription: (desc) => pc.setLocalDescription(desc),
    setRemoteDescription: (desc) => pc.setRemoteDescription(desc),
    // Read from the connection on each call, not remembered, so a call after gathering sees the
    // candidates too. Before a local description exists it gives an empty string.
    localSdp: () => pc.localDescription?.sdp ?? '',
    gatheringState: () => pc.iceGatheringState,
    connectionState: () => pc.connectionState,
    onGatheringStateChange: (fn) => listen('icegatheringstatechange', fn),
    onConnectionStateChange: (fn) => listen('connectionstatechange', fn),
    close: () => pc.close(),
  };
}

/** Audio only, never video. */
export const MIC_CONSTRAINTS = { audio: true, video: false } as const;
