// The crypto facade in plain JavaScript over @noble, for runtimes without WebCrypto (Hermes on the phone).
import { gcm } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

import { rejectOnThrow } from '../core/failures';
import type { CryptoFacade } from '../core/deps';
import { randomBytes } from './random';
import { SHA256_IV, sha256Compress } from './sha256';

/** Longest stretch of PBKDF2 work between two returns to the event loop, in ms. */
const SLICE_MS = 10;

// A macrotask, so timers, input and rendering get their turn (a resolved promise would not let them).
function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

// Words of the second block of a 96-byte message (64-byte HMAC key block + 32-byte digest) after its digest:
// the 0x80 marker, zeros, and the length in bits.
function padDigestBlock(w: Int32Array): void {
  w[8] = 0x80000000;
  w.fill(0, 9, 15);
  w[15] = (64 + 32) * 8;
}

function readWords(bytes: Uint8Array, into: Int32Array, count: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let j = 0; j < count; j += 1) into[j] = view.getInt32(4 * j, false);
}

/** PBKDF2-HMAC-SHA256 (RFC 8018) that hands the thread back every few milliseconds. */
export async function pbkdf2Sha256Sliced(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  if (!Number.isInteger(iterations) || iterations < 1) throw new Error('PBKDF2: ungültige Iterationszahl');
  if (!Number.isInteger(length) || length < 1) throw new Error('PBKDF2: ungültige Länge');
  // HMAC's two keyed states, hashed once: every later round starts from them and costs two compressions.
  const keyBlock = new Uint8Array(64);
  keyBlock.set(password.length > 64 ? sha256(password) : password);
  const keyWords = new Int32Array(16);
  readWords(keyBlock, keyWords, 16);
  const a = new Int32Array(64);
  const b = new Int32Array(64);
  const inner = new Int32Array(8);
  const outer = new Int32Array(8);
  for (let j = 0; j < 16; j += 1) a[j] = keyWords[j]! ^ 0x36363636;
  sha256Compress(SHA256_IV, a, inner);
  for (let j = 0; j < 16; j += 1) a[j] = keyWords[j]! ^ 0x5c5c5c5c;
  sha256Compress(SHA256_IV, a, outer);
  padDigestBlock(a);
  padDigestBlock(b);

  const prfSalt = hmac.create(sha256, password).update(salt);
  const out = new Uint8Array(length);
  const outView = new DataView(out.buffer);
  const u = new Uint8Array(32);
  const t = new Int32Array(8);
  const counter = new Uint8Array(4);
  let sliceStart = Date.now();
  for (let block = 1, pos = 0; pos < length; block += 1, pos += 32) {
    new DataView(counter.buffer).setUint32(0, block, false);
    prfSalt.clone().update(counter).digestInto(u);
    readWords(u, a, 8);
    t.set(a.subarray(0, 8));
    for (let i = 1; i < iterations; i += 1) {
      // a holds U, b the inner digest; each compression writes straight into the other's block.
      sha256Compress(inner, a, b);
      sha256Compress(outer, b, a);
      for (let j = 0; j < 8; j += 1) t[j]! ^= a[j]!;
      // Checking the clock costs little next to an HMAC, but not nothing: look every 64 rounds.
      if ((i & 63) === 0) {
        const now = Date.now();
        if (now - sliceStart >= SLICE_MS || now < sliceStart) {
          await yieldToLoop();
          sliceStart = Date.now();
        }
      }
    }
    const take = Math.min(32, length - pos);
    for (let j = 0; j < take >> 2; j += 1) outView.setInt32(pos + 4 * j, t[j]!, false);
    for (let k = take & ~3; k < take; k += 1) out[pos + k] = t[k >> 2]! >>> (24 - 8 * (k & 3));
  }
  prfSalt.destroy();
  for (const secret of [keyBlock, u]) secret.fill(0);
  for (const secret of [keyWords, a, b, inner, outer, t]) secret.fill(0);
  return out;
}

export const pureCrypto: CryptoFacade = {
  randomBytes,
  sha256: (data) => rejectOnThrow(() => sha256(data)),
  sha512: (data) => rejectOnThrow(() => sha512(data)),
  hmacSha256: (key, data) => rejectOnThrow(() => hmac(sha256, key, data)),
  pbkdf2Sha256: pbkdf2Sha256Sliced,
  aesGcmEncrypt: (key, nonce, plaintext, aad) => rejectOnThrow(() => gcm(key, nonce, aad).encrypt(plaintext)),
  aesGcmDecrypt: (key, nonce, sealed, aad) => rejectOnThrow(() => gcm(key, nonce, aad).decrypt(sealed)),
};
