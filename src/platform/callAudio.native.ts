// The phone's call audio over react-native-incall-manager: ring and ringback tones, the audio mode of a call and
// the loudspeaker. The library is loaded at the first call; a build without it (or without its native half)
// plays nothing and switches nothing.
import { NativeModules, PermissionsAndroid, Platform } from 'react-native';

import type { CallAudio } from '../core/calls/types';

interface InCall {
  start(setup?: { media?: 'audio' | 'video'; auto?: boolean; ringback?: string }): void;
  stop(setup?: { busytone?: string }): void;
  startRingtone(ringtone?: string, vibratePattern?: number[], iosCategory?: string, seconds?: number): void;
  stopRingtone(): void;
  startRingback(ringback?: string): void;
  stopRingback(): void;
  setForceSpeakerphoneOn(flag: boolean | null): void;
}

let loaded: InCall | null | undefined;

function inCall(): InCall | null {
  if (loaded !== undefined) return loaded;
  loaded = null;
  // The JS half calls the native module unchecked: without it every call would throw.
  if (!(NativeModules as Record<string, unknown>).InCallManager) return null;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('react-native-incall-manager') as { default?: InCall } & InCall;
    loaded = mod.default ?? mod;
  } catch {
    loaded = null;
  }
  return loaded;
}

// Headsets on Android 12+ need this runtime permission before the call audio can route to them.
function askBluetooth(): void {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 31) return;
  const permission = PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT;
  if (!permission) return;
  try {
    PermissionsAndroid.check(permission)
      .then((has) => (has ? undefined : PermissionsAndroid.request(permission)))
      .catch(() => undefined);
  } catch {
    // no permission module: the call goes on without the headset
  }
}

const RING_VIBRATION = [0, 800, 1200];

function withInCall(act: (m: InCall) => void): void {
  const m = inCall();
  if (!m) return;
  try {
    act(m);
  } catch {
    // a tone that fails must not touch the call
  }
}

export const callAudio: CallAudio = {
  ring: () => withInCall((m) => m.startRingtone('_DEFAULT_', RING_VIBRATION)),
  ringback: () => withInCall((m) => m.startRingback('_DTMF_')),
  stopRing: () =>
    withInCall((m) => {
      m.stopRingtone();
      m.stopRingback();
    }),
  start: () => {
    askBluetooth();
    withInCall((m) => m.start({ media: 'audio', auto: true }));
  },
  stop: () =>
    withInCall((m) => {
      m.stopRingtone();
      m.stopRingback();
      m.stop();
    }),
  speaker: (on) => withInCall((m) => m.setForceSpeakerphoneOn(on)),
};
