// The one MLS suite of the system and the group settings every session group uses.
import {
  defaultKeyPackageEqualityConfig,
  defaultLifetimeConfig,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
} from 'ts-mls';
import type { CiphersuiteImpl, ClientConfig, CryptoProvider } from 'ts-mls';
import { SUITE } from './providers';

export { SUITE };

export const CLIENT_CONFIG: ClientConfig = {
  paddingConfig: { kind: 'padUntilLength', padUntilLength: 256 },
  keyRetentionConfig: {
    retainKeysForGenerations: 10,
    maximumForwardRatchetSteps: 200,
    retainKeysForEpochs: 4,
  },
  lifetimeConfig: defaultLifetimeConfig,
  keyPackageEqualityConfig: defaultKeyPackageEqualityConfig,
  // Identities are checked by the session layer itself (member check and key pinning).
  authService: { validateCredential: () => Promise.resolve(true) },
};

/** `suite()`: the suite's implementation, made on first use and kept; a failed attempt is tried again. */
export function makeSuite(provider: CryptoProvider): () => Promise<CiphersuiteImpl> {
  let pending: Promise<CiphersuiteImpl> | null = null;
  return () => {
    if (!pending) {
      pending = getCiphersuiteImpl(getCiphersuiteFromName(SUITE), provider);
      pending.catch(() => {
        pending = null;
      });
    }
    return pending;
  };
}
