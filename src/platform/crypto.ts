// The crypto facade of browsers and Node: WebCrypto, or the pure one where the page gets no crypto.subtle
// (pages served over plain http from another host than localhost).
import type { CryptoFacade } from '../core/deps';
import { pureCrypto } from './pureCrypto';
import { randomBytes } from './random';

// WebCrypto takes only buffers it owns outright; a copy also detaches the caller's bytes from the operation.
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto fehlt');
  return s;
}

async function digest(name: 'SHA-256' | 'SHA-512', data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest(name, own(data)));
}

async function aesKey(key: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return subtle().importKey('raw', own(key), 'AES-GCM', false, [use]);
}

function gcmParams(nonce: Uint8Array, aad?: Uint8Array): AesGcmParams {
  const params: AesGcmParams = { name: 'AES-GCM', iv: own(nonce), tagLength: 128 };
  if (aad) params.additionalData = own(aad);
  return params;
}

export const webCrypto: CryptoFacade = {
  randomBytes,
  sha256: (data) => digest('SHA-256', data),
  sha512: (data) => digest('SHA-512', data),
  async hmacSha256(key, data) {
    const k = await subtle().importKey('raw', own(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return new Uint8Array(await subtle().sign('HMAC', k, own(data)));
  },
  async pbkdf2Sha256(password, salt, iterations, length) {
    const k = await subtle().importKey('raw', own(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle().deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations },
      k,
      length * 8,
    );
    return new Uint8Array(bits);
  },
  async aesGcmEncrypt(key, nonce, plaintext, aad) {
    const k = await aesKey(key, 'encrypt');
    return new Uint8Array(await subtle().encrypt(gcmParams(nonce, aad), k, own(plaintext)));
  },
  async aesGcmDecrypt(key, nonce, sealed, aad) {
    const k = await aesKey(key, 'decrypt');
    return new Uint8Array(await subtle().decrypt(gcmParams(nonce, aad), k, own(sealed)));
  },
};

export const cryptoFacade: CryptoFacade = globalThis.crypto?.subtle ? webCrypto : pureCrypto;
export default cryptoFacade;
