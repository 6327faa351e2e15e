// One phone: its device services and everything built on them once (server client, key-store access, the
// end-to-end context, photos, the engines' dependencies). What the app holds process-wide lives here, so that
// tests can run several phones side by side in one process. The part the first screen needs is its shell
// (phoneShell.ts); the app builds the rest after that screen has drawn.
import type { CryptoProvider } from 'ts-mls';

import { makeCallEngine, type CallEngine, type CallEngineDeps } from '../../core/calls/engine';
import { makeClipboard, type Clipboard, type SystemClipboard } from '../../core/clipboard';
import type { DeviceServices } from '../../core/deps';
import { makeFileBridge, type FileBridge, type FileDialogs } from '../../core/fileBridge';
import { messengerDeps, type MessengerDeps, type SyncTiming } from '../../core/messenger';
import { makeMlsContext, type MlsContext } from '../../core/mls/context';
import type { NotebookDeps } from '../../core/notes/notebook';
import { noBiometrics, VaultAttempts, type VaultBiometrics } from '../../core/notes/vaultLock';
import { makePhotos, type PhotoModule, type Photos } from '../../core/photo';
import { makePhoneShell, type PhoneShell, type ShellDevice } from './phoneShell';

/** The device services of one phone: the platform layers in the app, stand-ins in tests. Those the engines share are
 * named in DeviceServices, the call stack in CallEngineDeps. */
export interface Device
  extends
    DeviceServices,
    ShellDevice,
    Pick<CallEngineDeps, 'createPeer' | 'captureMic' | 'requestMicPermission' | 'callAudio'> {
  mlsProvider: CryptoProvider;
  photoModule: PhotoModule | null;
  /** Absent: no clipboard, no file dialogs, no biometry. */
  clipboard?: SystemClipboard | null;
  fileDialogs?: FileDialogs | null;
  biometrics?: VaultBiometrics;
}

export interface PhoneOptions {
  defaultSecretPin?: string;
  saveDelayMs?: number;
  timing?: Partial<SyncTiming>;
}

export interface Phone extends PhoneShell {
  device: Device;
  mls: MlsContext;
  photos: Photos;
  messengerDeps: MessengerDeps;
  notebookDeps: NotebookDeps;
  calls: CallEngine;
  clipboard: Clipboard;
  files: FileBridge;
  biometrics: VaultBiometrics;
  /** The vault PIN's misses and block, for the life of the process. */
  vaultAttempts: VaultAttempts;
}

export function makePhone(device: Device, options: PhoneOptions = {}): Phone {
  return completePhone(makePhoneShell(device, options.defaultSecretPin), device, options);
}

/** The whole phone on its shell: device is the shell's device with the rest of the services. */
export function completePhone(shell: PhoneShell, device: Device, options: PhoneOptions = {}): Phone {
  const { api, keys } = shell;
  const mls = makeMlsContext({
    keys,
    call: api.call,
    clock: device.clock,
    timers: device.timers,
    randomBytes: device.randomBytes,
    provider: device.mlsProvider,
    faults: device.faults,
  });
  const photos = makePhotos({
    module: device.photoModule,
    randomBytes: device.randomBytes,
    faults: device.faults,
  });
  const clipboard = makeClipboard({
    system: device.clipboard ?? null,
    timers: device.timers,
    foreground: device.foreground,
    faults: device.faults,
  });
  // A secret copied in the secret area does not outlast it: leaving it, or the app going to the background from it.
  shell.secretArea.subscribe((open) => {
    if (!open) clipboard.dropSecret();
  });
  device.foreground.subscribe((state) => {
    if (state !== 'active' && shell.secretArea.isOpen()) clipboard.dropSecret();
  });
  return {
    ...shell,
    device,
    mls,
    photos,
    messengerDeps: messengerDeps({
      ...device,
      api,
      mls,
      keyStore: keys,
      photos,
      saveDelayMs: options.saveDelayMs,
      timing: options.timing,
    }),
    notebookDeps: { ...device, keys },
    calls: makeCallEngine(device),
    clipboard,
    files: makeFileBridge({ dialogs: device.fileDialogs ?? null, timers: device.timers }),
    biometrics: device.biometrics ?? noBiometrics,
    vaultAttempts: new VaultAttempts(device.clock),
  };
}
