// Crypto on a native library's `subtle` where one is loaded and answers the known-answer test, else the pure
// path. The choice is made once, at first use, and holds for the rest of the process. Keys are plain bytes
// and Ed25519 seeds on both paths, so data written on one opens on the other.
import { getCiphersuiteFromName } from 'ts-mls';
import type { CiphersuiteImpl, CryptoProvider } from 'ts-mls';
import type { CryptoFacade } from '../core/deps';
import { SUITE, pureMlsProvider, webCryptoMlsProvider } from '../core/mls/providers';
import { passesSelfTest } from './cryptoSelfTest';
import { pureCrypto } from './pureCrypto';
import { subtleFacade } from './subtleFacade';

export type CryptoPath = 'native' | 'pure';

export interface CheckedCrypto {
  facade: CryptoFacade;
  mlsProvider: CryptoProvider;
  /** The path this process runs on; the first call makes the choice. */
  path(): Promise<CryptoPath>;
}

interface Choice {
  path: CryptoPath;
  facade: CryptoFacade;
  provider: CryptoProvider;
}

const METHODS = ['importKey', 'digest', 'sign', 'verify', 'encrypt', 'decrypt', 'deriveBits'] as const;

function looksLikeSubtle(value: unknown): value is SubtleCrypto {
  if (typeof value !== 'object' || value === null) return false;
  const methods = value as Record<string, unknown>;
  return METHODS.every((m) => typeof methods[m] === 'function');
}

/**
 * loadLibrary gives the native library's module, whose `subtle` is used; it may throw or give nothing (no
 * native side), and then the pure path is taken without asking again.
 */
export function checkedCrypto(
  loadLibrary: () => unknown,
  randomBytes: (length: number) => Uint8Array,
): CheckedCrypto {
  const pure: Choice = { path: 'pure', facade: pureCrypto, provider: pureMlsProvider(randomBytes) };
  let choice: Promise<Choice> | null = null;

  async function decide(): Promise<Choice> {
    let subtle: unknown;
    try {
      subtle = (loadLibrary() as { subtle?: unknown } | null | undefined)?.subtle;
    } catch {
      return pure;
    }
    if (!looksLikeSubtle(subtle)) return pure;
    try {
      const facade = subtleFacade(() => subtle, randomBytes);
      const provider = webCryptoMlsProvider(randomBytes, subtle);
      const impl: CiphersuiteImpl = await provider.getCiphersuiteImpl(getCiphersuiteFromName(SUITE));
      if (await passesSelfTest(facade, impl)) return { path: 'native', facade, provider };
    } catch {
      // Falls through to the pure path.
    }
    return pure;
  }

  const chosen = (): Promise<Choice> => (choice ??= decide());
  const on =
    <K extends Exclude<keyof CryptoFacade, 'randomBytes'>>(name: K) =>
    async (...args: Parameters<CryptoFacade[K]>): Promise<Uint8Array> => {
      const f = (await chosen()).facade[name] as (...a: Parameters<CryptoFacade[K]>) => Promise<Uint8Array>;
      return f(...args);
    };

  return {
    facade: {
      randomBytes,
      sha256: on('sha256'),
      sha512: on('sha512'),
      hmacSha256: on('hmacSha256'),
      pbkdf2Sha256: on('pbkdf2Sha256'),
      aesGcmEncrypt: on('aesGcmEncrypt'),
      aesGcmDecrypt: on('aesGcmDecrypt'),
    },
    mlsProvider: {
      getCiphersuiteImpl: async (cs) => (await chosen()).provider.getCiphersuiteImpl(cs),
    },
    path: async () => (await chosen()).path,
  };
}
