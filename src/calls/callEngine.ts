// The app's one call engine, on the device's WebRTC stack, microphone permission and call audio.
import { callAudio } from '../platform/callAudio';
import { requestMicPermission } from '../platform/micPermission';
import { randomBytes } from '../platform/random';
import { captureMic, createPeer } from '../platform/webrtc';

import { makeCallEngine } from './engine';

export const callEngine = makeCallEngine({
  createPeer,
  captureMic,
  requestMicPermission,
  callAudio,
  clock: { now: () => Date.now() },
  timers: {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
  randomBytes,
});

export const {
  startCall,
  acceptCall,
  declineCall,
  hangUp,
  onCallSignal,
  toggleMute,
  toggleSpeaker,
  setCallSink,
  getCallState,
} = callEngine;
