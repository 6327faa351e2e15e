// The phone's engine has no WebCrypto: the MLS library runs on the pure provider.
import { pureMlsProvider } from '../core/mls/providers';
import { randomBytes } from './random';

export const mlsProvider = pureMlsProvider(randomBytes);
