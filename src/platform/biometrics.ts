// Browsers and Node offer no biometry: the vault's fingerprint key is never offered there.
import { noBiometrics, type VaultBiometrics } from '../core/notes/vaultLock';

export const vaultBiometrics: VaultBiometrics = noBiometrics;
