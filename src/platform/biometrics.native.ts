// The vault's fingerprint entry in the phone's key store over react-native-keychain, loaded at first use: released
// only after a biometric confirms, invalidated when the enrolled biometrics change, on this device only and only
// while it is unlocked, kept with AES-GCM. Without the library the phone counts as one without biometry.
import { VAULT_BIO_SERVICE } from '../core/storageKeys';
import type { VaultBiometrics } from '../core/notes/vaultLock';

type Keychain = typeof import('react-native-keychain');

const ACCOUNT = 'vault';
const CONTENT = 'ok';

function keychain(): Keychain | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('react-native-keychain') as Keychain;
  } catch {
    return null;
  }
}

export const vaultBiometrics: VaultBiometrics = {
  async kind() {
    try {
      return (await keychain()?.getSupportedBiometryType()) ?? 'none';
    } catch {
      return 'none';
    }
  },
  async exists() {
    try {
      return (await keychain()?.hasGenericPassword({ service: VAULT_BIO_SERVICE })) === true;
    } catch {
      return false;
    }
  },
  async write() {
    const k = keychain();
    if (!k) throw new Error('Kein Fingerabdruck auf diesem Gerät');
    const stored = await k.setGenericPassword(ACCOUNT, CONTENT, {
      service: VAULT_BIO_SERVICE,
      accessControl: k.ACCESS_CONTROL.BIOMETRY_CURRENT_SET,
      accessible: k.ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      storage: k.STORAGE_TYPE.AES_GCM,
    });
    if (!stored) throw new Error('Fingerabdruck nicht gespeichert');
  },
  async read(prompt) {
    const k = keychain();
    if (!k) return null;
    try {
      const got = await k.getGenericPassword({
        service: VAULT_BIO_SERVICE,
        accessControl: k.ACCESS_CONTROL.BIOMETRY_CURRENT_SET,
        authenticationPrompt: { title: prompt.title, cancel: prompt.cancel },
      });
      return got ? got.password : null;
    } catch {
      return null;
    }
  },
};
