// The phone's WebRTC stack for calls.
import { RTCPeerConnection, mediaDevices } from 'react-native-webrtc';
// @ts-expect-error the library ships no types for its logger module
import WebrtcLogger from 'react-native-webrtc/lib/module/Logger';

import { MIC_CONSTRAINTS, adaptPeer, type PeerLike } from './peerAdapter';
import type { CallPeer, MicStream } from '../core/calls/types';
import type { IceServer } from '../core/wire';

// The library switches its debug output to the console when loaded; the app logs nothing.
(WebrtcLogger as { enable(namespaces: string): void }).enable('');

export function createPeer(iceServers: IceServer[]): CallPeer {
  // Its event-target typings are not shipped; the methods are there at run time.
  return adaptPeer(new RTCPeerConnection({ iceServers }) as unknown as PeerLike);
}

export async function captureMic(): Promise<MicStream> {
  return await mediaDevices.getUserMedia(MIC_CONSTRAINTS);
}
