// The device services past the shell (storage of chats, the MLS provider, photos, calls, clipboard, files,
// biometry) and the whole phone built on them: loaded by device.ts after the first screen.
import { foregroundState } from '../../platform/foreground';
import { fileDialogs } from '../../platform/backupFile';
import { vaultBiometrics } from '../../platform/biometrics';
import { callAudio } from '../../platform/callAudio';
import { systemClipboard } from '../../platform/clipboard';
import { cryptoFacade } from '../../platform/crypto';
import { kvStoreFactory } from '../../platform/kvStore';
import { requestMicPermission } from '../../platform/micPermission';
import { mlsProvider } from '../../platform/mlsProvider';
import { photoModule } from '../../platform/photoStore';
import { vibrate } from '../../platform/vibration';
import { captureMic, createPeer } from '../../platform/webrtc';
import { completePhone, type Device, type Phone } from './phone';
import type { PhoneShell } from './phoneShell';

export function wholePhone(shell: PhoneShell): Phone {
  const device: Device = {
    ...shell.device,
    crypto: cryptoFacade,
    kvFactory: kvStoreFactory,
    mlsProvider,
    photoModule,
    foreground: foregroundState,
    vibrate,
    createPeer,
    captureMic,
    requestMicPermission,
    callAudio,
    clipboard: systemClipboard,
    fileDialogs,
    biometrics: vaultBiometrics,
  };
  return completePhone(shell, device);
}
