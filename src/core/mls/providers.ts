// Crypto providers for the MLS library, for the one suite this system speaks. Both keep Ed25519 private keys as
// 32-byte seeds, so a group state written under one provider opens under the other. The WebCrypto one runs on
// any `subtle` of that shape (the browser's, or the phone's native library's).
import { AeadId, CipherSuite, HkdfSha512 } from '@hpke/core';
import type { AeadEncryptionContext, AeadInterface } from '@hpke/core';
import { XWing } from '@hpke/hybridkem-x-wing';
import { gcm } from '@noble/ciphers/aes.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { expand, extract } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import type {
  Ciphersuite,
  CiphersuiteImpl,
  CryptoProvider,
  Hash,
  Hpke,
  Kdf,
  PrivateKey,
  PublicKey,
  Signature,
} from 'ts-mls';

export const SUITE = 'MLS_256_XWING_AES256GCM_SHA512_Ed25519' as const;

export type RandomBytes = (length: number) => Uint8Array;

type Buf = ArrayBufferLike | ArrayBufferView;

function bytes(input: Buf): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return new Uint8Array(input);
}

function buffer(data: Uint8Array): ArrayBuffer {
  return data.slice().buffer;
}

function checkSuite(cs: Ciphersuite): void {
  if (cs.name !== SUITE) throw new Error('MLS-Suite nicht unterstützt');
}

function equalTime(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

// HKDF-SHA512 for HPKE without WebCrypto: the labelling stays @hpke/core's, the primitives are noble's.
class PureHkdfSha512 extends HkdfSha512 {
  override extract(salt: Buf, ikm: Buf): Promise<ArrayBuffer> {
    return Promise.resolve(buffer(extract(sha512, bytes(ikm), bytes(salt))));
  }
  override expand(prk: Buf, info: Buf, len: number): Promise<ArrayBuffer> {
    return Promise.resolve(buffer(expand(sha512, bytes(prk), bytes(info), len)));
  }
  override async extractAndExpand(salt: Buf, ikm: Buf, info: Buf, len: number): Promise<ArrayBuffer> {
    return this.expand(await this.extract(salt, ikm), info, len);
  }
}

class PureAes256Gcm implements AeadInterface {
  readonly id = AeadId.Aes256Gcm;
  readonly keySize = 32;
  readonly nonceSize = 12;
  readonly tagSize = 16;
  createEncryptionContext(key: Buf): AeadEncryptionContext {
    const k = bytes(key).slice();
    return {
      seal: (iv, data, aad) => Promise.resolve(buffer(gcm(k, bytes(iv), bytes(aad)).encrypt(bytes(data)))),
      open: (iv, data, aad) => Promise.resolve(buffer(gcm(k, bytes(iv), bytes(aad)).decrypt(bytes(data)))),
    };
  }
}

function pureHash(): Hash {
  return {
    digest: (data) => Promise.resolve(sha512(data)),
    mac: (key, data) => Promise.resolve(hmac(sha512, key, data)),
    verifyMac: (key, mac, data) => Promise.resolve(equalTime(mac, hmac(sha512, key, data))),
  };
}

function pureKdf(): Kdf {
  return {
    extract: (salt, ikm) => Promise.resolve(extract(sha512, ikm, salt)),
    expand: (prk, info, len) => Promise.resolve(expand(sha512, prk, info, len)),
    size: 64,
  };
}

/** A new Ed25519 key pair, the private key as its seed (the form both providers keep). */
function seedPair(random: RandomBytes): Promise<{ signKey: Uint8Array; publicKey: Uint8Array }> {
  const signKey = random(32);
  return Promise.resolve({ signKey, publicKey: ed25519.getPublicKey(signKey) });
}

function pureSignature(random: RandomBytes): Signature {
  return {
    sign: (signKey, message) => Promise.resolve(ed25519.sign(message, seedOf(signKey))),
    verify: (publicKey, message, signature) => {
      try {
        return Promise.resolve(ed25519.verify(signature, message, publicKey));
      } catch {
        return Promise.resolve(false);
      }
    },
    keygen: () => seedPair(random),
  };
}

// A key made by WebCrypto elsewhere is PKCS#8 with the seed in its last 32 bytes.
function seedOf(key: Uint8Array): Uint8Array {
  return key.length === 32 ? key : key.slice(key.length - 32);
}

// The HPKE glue the MLS library expects, over one @hpke/core cipher suite.
function hpkeOver(cs: CipherSuite): Hpke {
  const aead = cs.aead;
  const ctx = (key: Uint8Array) => aead.createEncryptionContext(buffer(key));
  const wrap = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (e) {
      throw new Error(`HPKE: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  return {
    open: (privateKey, kemOutput, ciphertext, info, aad) =>
      wrap(async () =>
        bytes(
          await cs.open(
            { recipientKey: privateKey, enc: buffer(kemOutput), info: buffer(info) },
            buffer(ciphertext),
            aad ? buffer(aad) : new ArrayBuffer(0),
          ),
        ),
      ),
    seal: async (publicKey, plaintext, info, aad) => {
      const r = await cs.seal(
        { recipientPublicKey: publicKey, info: buffer(info) },
        buffer(plaintext),
        aad ? buffer(aad) : new ArrayBuffer(0),
      );
      return { ct: bytes(r.ct), enc: bytes(r.enc) };
    },
    exportSecret: async (publicKey, exporterContext, length, info) => {
      const c = await cs.createSenderContext({ recipientPublicKey: publicKey, info: buffer(info) });
      return { enc: bytes(c.enc), secret: bytes(await c.export(buffer(exporterContext), length)) };
    },
    importSecret: (privateKey, exporterContext, kemOutput, length, info) =>
      wrap(async () => {
        const c = await cs.createRecipientContext({
          recipientKey: privateKey,
          info: buffer(info),
          enc: buffer(kemOutput),
        });
        return bytes(await c.export(buffer(exporterContext), length));
      }),
    importPrivateKey: (k) => wrap(async () => (await cs.kem.deserializePrivateKey(buffer(k))) as PrivateKey),
    importPublicKey: (k) => wrap(async () => (await cs.kem.deserializePublicKey(buffer(k))) as PublicKey),
    exportPublicKey: async (k) => bytes(await cs.kem.serializePublicKey(k)),
    exportPrivateKey: async (k) => bytes(await cs.kem.serializePrivateKey(k)),
    encryptAead: async (key, nonce, aad, plaintext) =>
      bytes(await ctx(key).seal(buffer(nonce), buffer(plaintext), aad ? buffer(aad) : new ArrayBuffer(0))),
    decryptAead: (key, nonce, aad, ciphertext) =>
      wrap(async () =>
        bytes(await ctx(key).open(buffer(nonce), buffer(ciphertext), aad ? buffer(aad) : new ArrayBuffer(0))),
      ),
    deriveKeyPair: async (ikm) => {
      const kp = await cs.kem.deriveKeyPair(buffer(ikm));
      return { privateKey: kp.privateKey as PrivateKey, publicKey: kp.publicKey as PublicKey };
    },
    generateKeyPair: async () => {
      const kp = await cs.kem.generateKeyPair();
      return { privateKey: kp.privateKey as PrivateKey, publicKey: kp.publicKey as PublicKey };
    },
    keyLength: aead.keySize,
    nonceLength: aead.nonceSize,
  };
}

/** Needs no WebCrypto at all (the phone's engine has none); X-Wing draws from crypto.getRandomValues. */
export function pureMlsProvider(random: RandomBytes): CryptoProvider {
  return {
    getCiphersuiteImpl(cs) {
      checkSuite(cs);
      const hpke = hpkeOver(
        new CipherSuite({ kem: new XWing(), kdf: new PureHkdfSha512(), aead: new PureAes256Gcm() }),
      );
      return Promise.resolve({
        hash: pureHash(),
        kdf: pureKdf(),
        signature: pureSignature(random),
        hpke,
        rng: { randomBytes: random },
        name: cs.name,
      });
    },
  };
}

type KeyAlgorithmName = 'HMAC' | 'Ed25519' | 'AES-GCM';

function algorithmName(algorithm: AlgorithmIdentifier | HmacImportParams): string {
  return typeof algorithm === 'string' ? algorithm : algorithm.name;
}

function hashName(algorithm: AlgorithmIdentifier | HmacImportParams): string {
  if (typeof algorithm === 'string' || !('hash' in algorithm)) return '';
  return typeof algorithm.hash === 'string' ? algorithm.hash : algorithm.hash.name;
}

// One character per byte: a cheap exact name for a short key.
function byteText(data: BufferSource): string {
  const b = bytes(data);
  let out = '';
  for (let i = 0; i < b.length; i += 4096) {
    out += String.fromCharCode.apply(null, b.subarray(i, i + 4096) as unknown as number[]);
  }
  return out;
}

/**
 * A subtle that keeps the keys it imported from raw or PKCS#8 bytes for the algorithms named, the newest `keep`
 * of them, so that a key used again (a signing key, a peer's public key, a data key) costs no import: importing
 * takes several times as long as the operation itself. Everything else goes to the subtle given.
 */
export function keepingKeys<S extends Pick<SubtleCrypto, 'importKey'>>(
  subtle: S,
  algorithms: readonly KeyAlgorithmName[],
  keep: number,
): S {
  const kept = new Map<string, Promise<CryptoKey>>();
  const importKey = (
    format: string,
    keyData: BufferSource | JsonWebKey,
    algorithm: AlgorithmIdentifier | HmacImportParams,
    extractable: boolean,
    usages: KeyUsage[],
  ): Promise<CryptoKey> => {
    const name = algorithmName(algorithm);
    const call = () =>
      (subtle.importKey as (...a: unknown[]) => Promise<CryptoKey>)(
        format,
        keyData,
        algorithm,
        extractable,
        usages,
      );
    if ((format !== 'raw' && format !== 'pkcs8') || extractable || !algorithms.includes(name as never)) {
      return call();
    }
    const id = [format, name, hashName(algorithm), usages.join(','), byteText(keyData as BufferSource)].join(
      '|',
    );
    const hit = kept.get(id);
    if (hit) {
      kept.delete(id);
      kept.set(id, hit);
      return hit;
    }
    const made = call();
    kept.set(id, made);
    made.catch(() => kept.delete(id));
    if (kept.size > keep) kept.delete(kept.keys().next().value!);
    return made;
  };
  return new Proxy(subtle, {
    get(target, op) {
      if (op === 'importKey') return importKey;
      const value = (target as Record<string | symbol, unknown>)[op];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

// PKCS#8 wrapping of a 32-byte Ed25519 seed, the form WebCrypto imports.
const PKCS8_ED25519 = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

async function webSignature(subtle: SubtleCrypto, random: RandomBytes): Promise<Signature> {
  try {
    await subtle.importKey('raw', buffer(ed25519.getPublicKey(new Uint8Array(32))), 'Ed25519', false, [
      'verify',
    ]);
  } catch {
    // Older browsers have no Ed25519 in WebCrypto.
    return pureSignature(random);
  }
  return {
    async sign(signKey, message) {
      const pkcs8 = new Uint8Array([...PKCS8_ED25519, ...seedOf(signKey)]);
      const key = await subtle.importKey('pkcs8', buffer(pkcs8), 'Ed25519', false, ['sign']);
      return bytes(await subtle.sign('Ed25519', key, buffer(message)));
    },
    async verify(publicKey, message, signature) {
      try {
        const key = await subtle.importKey('raw', buffer(publicKey), 'Ed25519', false, ['verify']);
        return await subtle.verify('Ed25519', key, buffer(signature), buffer(message));
      } catch {
        return false;
      }
    },
    keygen: () => seedPair(random),
  };
}

function webHash(subtle: SubtleCrypto): Hash {
  const macKey = (key: Uint8Array) =>
    subtle.importKey('raw', buffer(key), { name: 'HMAC', hash: 'SHA-512' }, false, ['sign', 'verify']);
  return {
    digest: async (data) => bytes(await subtle.digest('SHA-512', buffer(data))),
    mac: async (key, data) => bytes(await subtle.sign('HMAC', await macKey(key), buffer(data))),
    verifyMac: async (key, mac, data) => subtle.verify('HMAC', await macKey(key), buffer(mac), buffer(data)),
  };
}

// @hpke/core's HKDF and AES-GCM look up the runtime's subtle themselves; these take the one they are given.
class SubtleHkdfSha512 extends HkdfSha512 {
  constructor(subtle: SubtleCrypto) {
    super();
    this._api = subtle;
  }
}

class SubtleAes256Gcm implements AeadInterface {
  readonly id = AeadId.Aes256Gcm;
  readonly keySize = 32;
  readonly nonceSize = 12;
  readonly tagSize = 16;
  constructor(private readonly subtle: SubtleCrypto) {}
  createEncryptionContext(key: Buf): AeadEncryptionContext {
    const subtle = this.subtle;
    const imported = subtle.importKey('raw', buffer(bytes(key)), 'AES-GCM', false, ['encrypt', 'decrypt']);
    // A key that fails to import fails the call that uses it, not an unwatched promise.
    imported.catch(() => undefined);
    const params = (iv: Buf, aad: Buf): AesGcmParams => ({
      name: 'AES-GCM',
      iv: buffer(bytes(iv)),
      additionalData: buffer(bytes(aad)),
    });
    return {
      seal: async (iv, data, aad) => subtle.encrypt(params(iv, aad), await imported, buffer(bytes(data))),
      open: async (iv, data, aad) => subtle.decrypt(params(iv, aad), await imported, buffer(bytes(data))),
    };
  }
}

function webKdf(subtle: SubtleCrypto): Kdf {
  const hkdf = new SubtleHkdfSha512(subtle);
  return {
    extract: async (salt, ikm) => bytes(await hkdf.extract(buffer(salt), buffer(ikm))),
    expand: async (prk, info, len) => bytes(await hkdf.expand(buffer(prk), buffer(info), len)),
    size: 64,
  };
}

// Enough for a signing key plus, per peer, its public key and the two sender-data secrets of a pair in this
// process, for some hundred peers.
const KEPT_MLS_KEYS = 1024;

/**
 * WebCrypto for hashing, HKDF, AES-GCM and Ed25519; X-Wing is pure JS in either case. Without a subtle given,
 * the runtime's own is taken.
 */
export function webCryptoMlsProvider(random: RandomBytes, given?: SubtleCrypto): CryptoProvider {
  return {
    async getCiphersuiteImpl(cs): Promise<CiphersuiteImpl> {
      checkSuite(cs);
      const raw = given ?? globalThis.crypto?.subtle;
      if (!raw) throw new Error('WebCrypto fehlt');
      // Signing keys, peers' public keys and the HMAC keys of secrets used more than once (an epoch's sender-data
      // secret, a ratchet step's three expansions) come back again and again; AES keys of messages never do.
      const subtle = keepingKeys(raw, ['HMAC', 'Ed25519'], KEPT_MLS_KEYS);
      const hpke = hpkeOver(
        new CipherSuite({
          kem: new XWing(),
          kdf: new SubtleHkdfSha512(subtle),
          aead: new SubtleAes256Gcm(raw),
        }),
      );
      return {
        hash: webHash(subtle),
        kdf: webKdf(subtle),
        signature: await webSignature(subtle, random),
        hpke,
        rng: { randomBytes: random },
        name: cs.name,
      };
    },
  };
}
