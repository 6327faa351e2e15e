// The phone's MLS provider: on the native library's subtle when it passed its test, else the pure provider
// (the same choice the crypto facade made).
import { phoneCrypto } from './crypto.native';

export const mlsProvider = phoneCrypto.mlsProvider;
