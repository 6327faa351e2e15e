// Browsers and Node offer no biometry: the vault's fingerprint key is never offered there.
import type { VaultBiometrics } from '../core/notes/vaultLock';

export const vaultBiometrics: VaultBiometrics = {
  kind: () => Promise.resolve('none'),
  exists: () => Promise.resolve(false),
  write: () => Promise.reject(new Error('Kein Fingerabdruck auf diesem Gerät')),
  read: () => Promise.resolve(null),
};
