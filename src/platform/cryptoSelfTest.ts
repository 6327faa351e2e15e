// Known answers for every primitive the phone takes from a native library, run once before trusting it. The
// inputs are published test vectors (FIPS 180 "abc", RFC 4231, RFC 6070 / RFC 7914, the GCM paper's test
// cases, RFC 8032); HKDF-SHA512 takes RFC 5869's first inputs (that RFC lists SHA-256 only), its answer
// agreed by Node's and @noble's implementations.
import type { CiphersuiteImpl } from 'ts-mls';
import type { CryptoFacade } from '../core/deps';

/**
 * Reads two digits per byte, so '72' gives the single byte 0x72 and '' gives an empty array.
 * Expects an even number of hex digits.
 */
function hex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * One byte per character. A Uint8Array keeps only the low 8 bits of a char code, so this suits
 * plain ASCII text like the vectors below.
 */
function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/**
 * The length has to be compared first: every() stops at the end of a, so a truncated answer that
 * matches the start of b would otherwise pass.
 */
function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Works on a copy, so shared constants such as HMAC512_JEFE stay intact for later checks. It
 * changes the lowest bit of the last byte, for example 0x19 to 0x18, the smallest change a check
 * must notice. Expects at least one byte.
 */
function flipLast(a: Uint8Array): Uint8Array {
  const b = a.slice();
  b[b.length - 1]! ^= 1;
  return b;
}

/**
 * Turns a rejected promise into true and a fulfilled one into false. A synchronous throw happens
 * while the argument is still being evaluated, outside this try, so it ends up in the catch of
 * passesSelfTest and fails the whole test.
 */
async function rejects(p: Promise<unknown>): Promise<boolean> {
  try {
    await p;
    return false;
  } catch {
    return true;
  }
}

const ABC = ascii('abc');
const SHA256_ABC = hex('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
const SHA512_ABC = hex(
  'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a' +
    '2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
);

const JEFE = ascii('Jefe');
const JEFE_DATA = ascii('what do ya want for nothing?');
const HMAC256_JEFE = hex('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
const HMAC512_JEFE = hex(
  '164b7a7bfcf819e2e395fbe73b56e0a387bd64222e831fd610270cd7ea250554' +
    '9758bf75c05a994a6d034f65f8f0e6fdcaeab1a34d4a6b4b636e070a38bce737',
);

/**
 * Password, salt, iterations, output length in bytes, expected output. The second row asks for 40
 * bytes, more than the 32 that one SHA-256 block yields, so it also covers joining a second block
 * and cutting it off.
 */
const PBKDF2: [string, string, number, number, string][] = [
  ['password', 'salt', 2, 32, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
  [
    'passwordPASSWORDpassword',
    'saltSALTsaltSALTsaltSALTsaltSALTsalt',
    4096,
    40,
    '348c89dbcbd32b2f32d814b8116e84cf2b17347ebc1800181c4e2a1fb8dd53e1c635518c7dac47e9',
  ],
];

const HKDF_SALT = hex('000102030405060708090a0b0c');
const HKDF_IKM = new Uint8Array(22).fill(0x0b);
const HKDF_INFO = hex('f0f1f2f3f4f5f6f7f8f9');
/**
 * The 64 bytes that extract must give for the salt and key material above; the same value is then
 * the key that expand starts from.
 */
const HKDF_PRK = hex(
  '665799823737ded04a88e47e54a5890bb2c3d247c7a4254a8e61350723590a26' +
    'c36238127d8661b88cf80ef802d57e2f7cebcf1e00e083848be19929c61b4237',
);
/**
 * 42 bytes, less than one 64-byte SHA-512 block, so expand needs a single round and cuts its
 * result.
 */
const HKDF_OKM = hex('832390086cda71fb47625bb5ceb168e4c8e26a1a16ed34d9fc7fe92c1481579338da362cb8d9f925d7cb');

// AES-256-GCM, test cases 14 (no associated data) and 16 (with it).
const GCM: { key: string; iv: string; plain: string; aad: string; sealed: string }[] = [
  {
    key: '00'.repeat(32),
    iv: '00'.repeat(12),
    plain: '00'.repeat(16),
    aad: '',
    sealed: 'cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
    iv: 'cafebabefacedbaddecaf888',
    plain:
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' +
      '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
    aad: 'feedfacedeadbeeffeedfacedeadbeefabaddad2',
    sealed:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
      '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662' +
      '76fc6ece0f4e1768cddf8853bb2d551b',
  },
];

/**
 * Covers an empty message and a message of one byte. The seed is 32 bytes and serves as the
 * private key; the signature is 64 bytes.
 */
const ED25519: { seed: string; pub: string; msg: string; sig: string }[] = [
  {
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    pub: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    msg: '',
    sig:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e06522490155' +
      '5fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    pub: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    msg: '72',
    sig:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da' +
      '085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
];

/**
 * Runs the vectors one after another and stops at the first wrong answer. Decryption starts from
 * the published sealed bytes, not from the output of the encryption before it, so two errors that
 * cancel each other out cannot pass.
 */
async function facadeAnswers(c: CryptoFacade): Promise<boolean> {
  if (!same(await c.sha256(ABC), SHA256_ABC) || !same(await c.sha512(ABC), SHA512_ABC)) return false;
  if (!same(await c.hmacSha256(JEFE, JEFE_DATA), HMAC256_JEFE)) return false;
  for (const [p, s, n, len, out] of PBKDF2) {
    if (!same(await c.pbkdf2Sha256(ascii(p), ascii(s), n, len), hex(out))) return false;
  }
  for (const v of GCM) {
    // The case without associated data passes undefined here, so the facade is also tested with
    // that argument left out; mlsAnswers passes an empty array for the same vector.
    const aad = v.aad ? hex(v.aad) : undefined;
    // Ciphertext followed by the 16-byte tag: 16 + 16 = 32 bytes in the first case, 60 + 16 = 76
    // in the second.
    const sealed = hex(v.sealed);
    if (!same(await c.aesGcmEncrypt(hex(v.key), hex(v.iv), hex(v.plain), aad), sealed)) return false;
    if (!same(await c.aesGcmDecrypt(hex(v.key), hex(v.iv), sealed, aad), hex(v.plain))) return false;
    // The flipped bit lies in the tag. An implementation that decrypts without checking the tag
    // would pass both comparisons above and is caught only here.
    if (!(await rejects(c.aesGcmDecrypt(hex(v.key), hex(v.iv), flipLast(sealed), aad)))) return false;
  }
  return true;
}

/**
 * The expected answers fix the suite: it has to use SHA-512, AES-256-GCM and Ed25519, and an
 * implementation of another suite fails.
 */
async function mlsAnswers(impl: CiphersuiteImpl): Promise<boolean> {
  const { hash, kdf, hpke, signature } = impl;
  if (!same(await hash.digest(ABC), SHA512_ABC)) return false;
  if (!same(await hash.mac(JEFE, JEFE_DATA), HMAC512_JEFE)) return false;
  if (!(await hash.verifyMac(JEFE, HMAC512_JEFE, JEFE_DATA))) return false;
  // A verifyMac that always answers true would pass the line above. The wrong tag must give false;
  // a throw fails the self test.
  if (await hash.verifyMac(JEFE, flipLast(HMAC512_JEFE), JEFE_DATA)) return false;
  const prk = await kdf.extract(HKDF_SALT, HKDF_IKM);
  // The checked result of extract is fed into expand, so the two steps are tested as the chain in
  // which HKDF uses them.
  if (!same(prk, HKDF_PRK) || !same(await kdf.expand(prk, HKDF_INFO, 42), HKDF_OKM)) return false;
  for (const v of GCM) {
    const sealed = hex(v.sealed);
    // The associated data comes before the plaintext here, while the facade takes it last.
    if (!same(await hpke.encryptAead(hex(v.key), hex(v.iv), hex(v.aad), hex(v.plain)), sealed)) return false;
    if (!same(await hpke.decryptAead(hex(v.key), hex(v.iv), hex(v.aad), sealed), hex(v.plain))) return false;
    if (!(await rejects(hpke.decryptAead(hex(v.key), hex(v.iv), hex(v.aad), flipLast(sealed))))) return false;
  }
  for (const v of ED25519) {
    const msg = hex(v.msg);
    const sig = hex(v.sig);
    // Ed25519 signatures are deterministic, so the result can be compared byte by byte with the
    // published one.
    if (!same(await signature.sign(hex(v.seed), msg), sig)) return false;
    if (!(await signature.verify(hex(v.pub), msg, sig))) return false;
    if (await signature.verify(hex(v.pub), msg, flipLast(sig))) return false;
  }
  return true;
}

/** True only if every answer matches; a throw anywhere counts as a mismatch. */
export async function passesSelfTest(facade: CryptoFacade, impl: CiphersuiteImpl): Promise<boolean> {
  try {
    // The MLS vectors run only once the facade has passed. The awaits have to stay inside the try:
    // a promise returned without await would reject past the catch and reach the caller as an
    // error instead of false.
    return (await facadeAnswers(facade)) && (await mlsAnswers(impl));
  } catch {
    return false;
  }
}
