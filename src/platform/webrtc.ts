// The browser's own WebRTC stack for calls on the web build; in Node there is none and a call fails to set up.
import { MIC_CONSTRAINTS, adaptPeer } from './peerAdapter';
import type { CallPeer, MicStream } from '../core/calls/types';
import type { IceServer } from '../core/wire';

export function createPeer(iceServers: IceServer[]): CallPeer {
  if (typeof globalThis.RTCPeerConnection !== 'function') throw new Error('WebRTC fehlt');
  return adaptPeer(new RTCPeerConnection({ iceServers }));
}

export async function captureMic(): Promise<MicStream> {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices?.getUserMedia) throw new Error('Kein Mikrofon');
  return devices.getUserMedia(MIC_CONSTRAINTS);
}
