// The device of this process, from the platform layers (Metro picks the phone's, jest and the web build the
// plain ones).
import { fileDialogs } from '../platform/backupFile';
import { vaultBiometrics } from '../platform/biometrics';
import { systemClipboard } from '../platform/clipboard';
import { cryptoFacade } from '../platform/crypto';
import { secureKeyStore } from '../platform/keyStore';
import { foregroundState } from '../platform/appState';
import { kvStoreFactory } from '../platform/kvStore';
import { mlsProvider } from '../platform/mlsProvider';
import { photoModule } from '../platform/photoStore';
import { randomBytes } from '../platform/random';
import { SERVER_URL } from '../platform/serverUrl';
import { vibrate } from '../platform/vibration';
import { callAudio } from '../platform/callAudio';
import { requestMicPermission } from '../platform/micPermission';
import { captureMic, createPeer } from '../platform/webrtc';
import { systemClock, systemTimers } from '../core/deps';
import { makePhone, type Device, type Phone } from './phone';
import { pushService } from './pushSource';

/**
 * Put together on import, but no phone is built from it until appPhone is called.
 */
export const device: Device = {
  keyStore: secureKeyStore,
  kvFactory: kvStoreFactory,
  crypto: cryptoFacade,
  randomBytes,
  mlsProvider,
  photoModule,
  // The wrapper looks up the global fetch at each call, so a later replacement takes effect. It
  // also calls it without the device as this, which browsers refuse for their own fetch.
  fetch: (url, init) => fetch(url, init),
  serverUrl: SERVER_URL,
  clock: systemClock,
  timers: systemTimers,
  foreground: foregroundState,
  vibrate,
  push: pushService,
  createPeer,
  captureMic,
  requestMicPermission,
  callAudio,
  clipboard: systemClipboard,
  fileDialogs,
  biometrics: vaultBiometrics,
};

/**
 * Null until the first call of appPhone.
 */
let thisPhone: Phone | null = null;

/** The phone this process runs on, built once on first use. */
export function appPhone(): Phone {
  // Later calls get the same object, so all callers in the process share one phone. If makePhone
  // throws, nothing is kept and the next call tries again.
  thisPhone ??= makePhone(device);
  return thisPhone;
}
