// What a phone needs before its first screen: the key store, the server client and the clocks. The engines
// built on the rest of the device (end-to-end sessions, chats, calls) come with the whole phone (phone.ts),
// whose modules the app loads after that screen.
import { makeApi, type Api } from '../../core/api';
import type { DeviceServices, FetchFn } from '../../core/deps';
import type { PushService } from '../../core/push';
import { makeKeyStoreAccess, type KeyStoreAccess } from '../../core/secureStore';
import { makeSecretArea, type SecretArea } from './secretArea';
import { DEFAULT_SECRET_PIN } from './settings';

export interface ShellDevice extends Pick<
  DeviceServices,
  'keyStore' | 'crypto' | 'randomBytes' | 'clock' | 'timers' | 'faults'
> {
  fetch: FetchFn;
  serverUrl: string;
  push: PushService;
}

export interface PhoneShell {
  device: ShellDevice;
  api: Api;
  keys: KeyStoreAccess;
  defaultSecretPin: string;
  secretArea: SecretArea;
}

export function makePhoneShell(device: ShellDevice, defaultSecretPin = DEFAULT_SECRET_PIN): PhoneShell {
  return {
    device,
    api: makeApi({ fetch: device.fetch, serverUrl: device.serverUrl, timers: device.timers }),
    keys: makeKeyStoreAccess(device.keyStore, device.faults),
    defaultSecretPin,
    secretArea: makeSecretArea(),
  };
}
