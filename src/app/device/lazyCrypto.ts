// A crypto facade whose implementation is loaded on first use: the first screen needs none of it, so its
// modules are not evaluated before that screen has drawn. Random bytes come from the random source directly.
import type { CryptoFacade } from '../../core/deps';

export function lazyCrypto(
  load: () => Promise<CryptoFacade>,
  randomBytes: (length: number) => Uint8Array,
): CryptoFacade {
  let loading: Promise<CryptoFacade> | null = null;
  // A failed load is tried again at the next call.
  const facade = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
  return {
    randomBytes,
    sha256: async (data) => (await facade()).sha256(data),
    sha512: async (data) => (await facade()).sha512(data),
    hmacSha256: async (key, data) => (await facade()).hmacSha256(key, data),
    pbkdf2Sha256: async (password, salt, iterations, length) =>
      (await facade()).pbkdf2Sha256(password, salt, iterations, length),
    aesGcmEncrypt: async (key, nonce, plaintext, aad) =>
      (await facade()).aesGcmEncrypt(key, nonce, plaintext, aad),
    aesGcmDecrypt: async (key, nonce, sealed, aad) => (await facade()).aesGcmDecrypt(key, nonce, sealed, aad),
  };
}
