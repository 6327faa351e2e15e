// The crypto facade in plain JavaScript over @noble, for runtimes without WebCrypto (Hermes on the phone).
import { gcm } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

import type { CryptoFacade } from '../core/deps';
import { randomBytes } from './random';

/** Longest stretch of PBKDF2 work between two returns to the event loop, in ms. */
const SLICE_MS = 10;

// A macrotask, so timers, input and rendering get their turn (a resolved promise would not let them).
function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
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
  const prf = hmac.create(sha256, password);
  const prfSalt = prf._cloneInto().update(salt);
  let work = prf._cloneInto();
  const out = new Uint8Array(length);
  const u = new Uint8Array(32);
  const counter = new Uint8Array(4);
  let sliceStart = Date.now();
  for (let block = 1, pos = 0; pos < length; block += 1, pos += 32) {
    const t = out.subarray(pos, Math.min(length, pos + 32));
    new DataView(counter.buffer).setUint32(0, block, false);
    work = prfSalt._cloneInto(work);
    work.update(counter).digestInto(u);
    t.set(u.subarray(0, t.length));
    for (let i = 1; i < iterations; i += 1) {
      prf._cloneInto(work).update(u).digestInto(u);
      for (let j = 0; j < t.length; j += 1) t[j]! ^= u[j]!;
      // Checking the clock costs little next to an HMAC, but not nothing: look every 64 rounds.
      if ((i & 63) === 0) {
        const now = Date.now();
        if (now - sliceStart >= SLICE_MS || now < sliceStart) {
          await yieldToLoop();
          sliceStart = Date.now();
        }
      }
    }
  }
  prf.destroy();
  prfSalt.destroy();
  work.destroy();
  u.fill(0);
  return out;
}

// Runs fn so that a throw becomes a rejection, as the facade promises.
function settle<T>(fn: () => T): Promise<T> {
  return new Promise((resolve) => resolve(fn()));
}

export const pureCrypto: CryptoFacade = {
  randomBytes,
  sha256: (data) => settle(() => sha256(data)),
  sha512: (data) => settle(() => sha512(data)),
  hmacSha256: (key, data) => settle(() => hmac(sha256, key, data)),
  pbkdf2Sha256: pbkdf2Sha256Sliced,
  aesGcmEncrypt: (key, nonce, plaintext, aad) => settle(() => gcm(key, nonce, aad).encrypt(plaintext)),
  aesGcmDecrypt: (key, nonce, sealed, aad) => settle(() => gcm(key, nonce, aad).decrypt(sealed)),
};
