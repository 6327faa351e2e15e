// The phone's crypto facade: Hermes has no WebCrypto, so everything runs in plain JavaScript.
import type { CryptoFacade } from '../core/deps';
import { pureCrypto } from './pureCrypto';

export const cryptoFacade: CryptoFacade = pureCrypto;
export default cryptoFacade;
