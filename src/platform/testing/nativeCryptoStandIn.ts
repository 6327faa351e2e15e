// A stand-in for react-native-quick-crypto in Node: the module's shape (a `subtle` object of plain functions,
// keys of its own class, ArrayBuffer results), backed by Node's WebCrypto taken from node:crypto, so it keeps
// working while a test hides the global crypto. Faults can be switched on to test the fallback.
import { webcrypto } from 'node:crypto';

const node = webcrypto.subtle;

/** Not the runtime's CryptoKey: code that hands it to another subtle fails loudly. */
class StandInKey {
  constructor(
    readonly inner: CryptoKey,
    readonly type: KeyType,
    readonly algorithm: KeyAlgorithm,
    readonly usages: KeyUsage[],
  ) {}
}

function unwrap(key: unknown): CryptoKey {
  if (!(key instanceof StandInKey)) throw new TypeError('not a key of this library');
  return key.inner;
}

export interface StandInFaults {
  /** AES-GCM encryption answers with the last tag byte flipped. */
  wrongTag?: boolean;
  /** Ed25519 verification says yes to everything. */
  verifyAll?: boolean;
  /** Every digest throws. */
  digestThrows?: boolean;
}

export interface StandInModule {
  subtle: Pick<
    SubtleCrypto,
    'importKey' | 'digest' | 'sign' | 'verify' | 'encrypt' | 'decrypt' | 'deriveBits'
  >;
  /** Calls made, by method and algorithm ("sign Ed25519"). */
  calls: Record<string, number>;
}

export function nativeCryptoStandIn(faults: StandInFaults = {}): StandInModule {
  const calls: Record<string, number> = {};
  const name = (alg: AlgorithmIdentifier) => (typeof alg === 'string' ? alg : alg.name);
  const count = (method: string, alg: AlgorithmIdentifier) => {
    const key = `${method} ${name(alg)}`;
    calls[key] = (calls[key] ?? 0) + 1;
  };
  const subtle = {
    async importKey(
      format: 'raw' | 'pkcs8' | 'spki',
      data: BufferSource,
      alg: AlgorithmIdentifier,
      extractable: boolean,
      usages: KeyUsage[],
    ) {
      count('importKey', alg);
      const key = await node.importKey(format, data, alg, extractable, usages);
      return new StandInKey(key, key.type, key.algorithm, usages) as unknown as CryptoKey;
    },
    async digest(alg: AlgorithmIdentifier, data: BufferSource) {
      count('digest', alg);
      if (faults.digestThrows) throw new Error('native digest failed');
      return node.digest(alg, data);
    },
    async sign(alg: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) {
      count('sign', alg);
      return node.sign(alg, unwrap(key), data);
    },
    async verify(alg: AlgorithmIdentifier, key: CryptoKey, sig: BufferSource, data: BufferSource) {
      count('verify', alg);
      if (faults.verifyAll && name(alg) === 'Ed25519') return true;
      return node.verify(alg, unwrap(key), sig, data);
    },
    async encrypt(alg: AesGcmParams, key: CryptoKey, data: BufferSource) {
      count('encrypt', alg);
      const out = new Uint8Array(await node.encrypt(alg, unwrap(key), data));
      if (faults.wrongTag) out[out.length - 1]! ^= 1;
      return out.buffer;
    },
    async decrypt(alg: AesGcmParams, key: CryptoKey, data: BufferSource) {
      count('decrypt', alg);
      return node.decrypt(alg, unwrap(key), data);
    },
    async deriveBits(alg: Pbkdf2Params | HkdfParams, key: CryptoKey, length: number) {
      count('deriveBits', alg);
      return node.deriveBits(alg, unwrap(key), length);
    },
  };
  return { subtle: subtle as unknown as StandInModule['subtle'], calls };
}
