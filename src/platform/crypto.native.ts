// The phone's crypto facade: Hermes has no WebCrypto, so it runs on react-native-quick-crypto's native
// `subtle` once that has passed its known-answer test, and in plain JavaScript otherwise (also where the
// module's native side is missing).
import type { CryptoFacade } from '../core/deps';
import { checkedCrypto } from './checkedCrypto';
import { randomBytes } from './random';

// Loaded on first use: a build without the native side throws here, and the pure path takes over.
function quickCrypto(): unknown {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('react-native-quick-crypto');
}

/** One choice per process, shared with the MLS provider. */
export const phoneCrypto = checkedCrypto(quickCrypto, randomBytes);

export const cryptoFacade: CryptoFacade = phoneCrypto.facade;
