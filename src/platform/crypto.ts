// The crypto facade of browsers and Node: WebCrypto, or the pure one where the page gets no crypto.subtle
// (pages served over plain http from another host than localhost).
import type { CryptoFacade } from '../core/deps';
import { pureCrypto } from './pureCrypto';
import { randomBytes } from './random';
import { subtleFacade } from './subtleFacade';

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto fehlt');
  return s;
}

export const webCrypto: CryptoFacade = subtleFacade(subtle, randomBytes);

export const cryptoFacade: CryptoFacade = globalThis.crypto?.subtle ? webCrypto : pureCrypto;
