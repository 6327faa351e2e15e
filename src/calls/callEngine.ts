// The app's one call engine, on the device's WebRTC stack, microphone permission and call audio.
import { systemClock, systemTimers } from '../core/deps';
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
  clock: systemClock,
  timers: systemTimers,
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
