// The crypto facade over a WebCrypto `subtle`: the browser's own, or on the phone the native library's, which
// has the same shape. Only the calls below are used, so a partial implementation is enough.
import type { CryptoFacade } from '../core/deps';
import { keepingKeys } from '../core/mls/providers';

export type Subtle = Pick<
  SubtleCrypto,
  'importKey' | 'digest' | 'sign' | 'verify' | 'encrypt' | 'decrypt' | 'deriveBits'
>;

// WebCrypto takes only buffers it owns outright; a copy also detaches the caller's bytes from the operation.
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function gcmParams(nonce: Uint8Array, aad?: Uint8Array): AesGcmParams {
  const params: AesGcmParams = { name: 'AES-GCM', iv: own(nonce), tagLength: 128 };
  if (aad) params.additionalData = own(aad);
  return params;
}

const KEPT_KEYS = 16;

/** getSubtle is asked at every call, so a missing one turns into a rejection of that call. */
export function subtleFacade(
  getSubtle: () => Subtle,
  randomBytes: (length: number) => Uint8Array,
): CryptoFacade {
  // The record stores seal, open and name every record under one data key: import it once, not per record.
  let last: { from: Subtle; kept: Subtle } | null = null;
  const subtle = (): Subtle => {
    const from = getSubtle();
    if (last?.from !== from) last = { from, kept: keepingKeys(from, ['AES-GCM', 'HMAC'], KEPT_KEYS) };
    return last.kept;
  };
  const digest = async (name: 'SHA-256' | 'SHA-512', data: Uint8Array) =>
    new Uint8Array(await subtle().digest(name, own(data)));
  const aesKey = (key: Uint8Array, use: 'encrypt' | 'decrypt') =>
    subtle().importKey('raw', own(key), 'AES-GCM', false, [use]);
  return {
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
}
