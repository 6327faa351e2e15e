// Browsers and Node: the MLS library runs on WebCrypto, or on the pure provider where WebCrypto is missing.
import { pureMlsProvider, webCryptoMlsProvider } from '../core/mls/providers';
import { randomBytes } from './random';

export const mlsProvider = globalThis.crypto?.subtle
  ? webCryptoMlsProvider(randomBytes)
  : pureMlsProvider(randomBytes);
