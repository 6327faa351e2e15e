// Browsers and Node offer no biometry: the vault's fingerprint key is never offered there (the phone falls back
// to the vault's no-biometry stand-in).
import type { VaultBiometrics } from '../core/notes/vaultLock';

export const vaultBiometrics: VaultBiometrics | undefined = undefined;
