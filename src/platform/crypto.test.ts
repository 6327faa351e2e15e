/*
 * Puts three implementations of the crypto facade through the same checks: WebCrypto, plain
 * JavaScript, and the subtle-based facade over a simulated native library. Published vectors pin
 * each one to fixed answers, then data sealed by one is opened by the others, which is what lets
 * stored data survive a change of path. The impls table drives these suites, so an entry added
 * there is covered by them at once. The last two tests look at behaviour instead of results: that
 * a long pure derivation leaves room for timers, and how often keys are imported.
 */
import { fromUtf8, toHex, utf8 } from '../core/bytes';
import type { CryptoFacade } from '../core/deps';
import { cryptoFacade, webCrypto } from './crypto';
import { pureCrypto } from './pureCrypto';
import { randomBytes } from './random';
import { subtleFacade } from './subtleFacade';
import { nativeCryptoStandIn } from './testing/nativeCryptoStandIn';

/**
 * Copies into a plain Uint8Array, as Buffer is a subclass with its own slice and toString. Buffer
 * stops silently at the first invalid hex digit, so a typo in a vector shows up as a shorter
 * input, not as an error.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'hex'));
/**
 * One byte per character, so the \0 in the vectors becomes a real zero byte: 'pass\0word' gives 9
 * bytes, and an implementation that stopped at the zero would fail.
 */
const latin = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'latin1'));

const native = nativeCryptoStandIn();
const nativeCrypto = subtleFacade(() => native.subtle, randomBytes);

const impls: [string, CryptoFacade][] = [
  ['WebCrypto', webCrypto],
  ['pure', pureCrypto],
  ['native library', nativeCrypto],
];

// PBKDF2-HMAC-SHA256: the RFC 6070 inputs with their published SHA-256 results, and RFC 7914 section 11.
const pbkdf2Vectors: [string, string, number, number, string][] = [
  ['password', 'salt', 1, 32, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
  ['password', 'salt', 2, 32, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
  ['password', 'salt', 4096, 32, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
  [
    'passwordPASSWORDpassword',
    'saltSALTsaltSALTsaltSALTsaltSALTsalt',
    4096,
    40,
    '348c89dbcbd32b2f32d814b8116e84cf2b17347ebc1800181c4e2a1fb8dd53e1c635518c7dac47e9',
  ],
  ['pass\0word', 'sa\0lt', 4096, 16, '89b69d0516f829893c696226650a8687'],
  [
    'passwd',
    'salt',
    1,
    64,
    '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc' +
      '49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  ],
  [
    'Password',
    'NaCl',
    80000,
    64,
    '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56' +
      'a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
  ],
];

// RFC 4231 test cases 1, 2, 3, 4, 6, 7.
const hmacVectors: [Uint8Array, Uint8Array, string][] = [
  [
    new Uint8Array(20).fill(0x0b),
    utf8('Hi There'),
    'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
  ],
  [
    utf8('Jefe'),
    utf8('what do ya want for nothing?'),
    '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
  ],
  [
    new Uint8Array(20).fill(0xaa),
    new Uint8Array(50).fill(0xdd),
    '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
  ],
  [
    hex('0102030405060708090a0b0c0d0e0f10111213141516171819'),
    new Uint8Array(50).fill(0xcd),
    '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
  ],
  [
    new Uint8Array(131).fill(0xaa),
    utf8('Test Using Larger Than Block-Size Key - Hash Key First'),
    '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
  ],
  [
    new Uint8Array(131).fill(0xaa),
    utf8(
      'This is a test using a larger than block-size key and a larger than block-size data. ' +
        'The key needs to be hashed before being used by the HMAC algorithm.',
    ),
    '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
  ],
];

// AES-256-GCM test cases 13 to 16 from McGrew and Viega's GCM paper.
const K15 = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';
const P15 =
  'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' +
  '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255';
const C15 =
  '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
  '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad';
/**
 * Key, nonce, plaintext, associated data and the sealed result, which is the ciphertext followed
 * by the 16-byte tag. An empty plaintext therefore seals to the tag alone, 32 hex digits. The
 * slices to 120 digits keep 60 of the 64 bytes, three full blocks and 12 bytes, so a partial last
 * block is covered as well.
 */
const gcmVectors: [string, string, string, string | undefined, string][] = [
  ['00'.repeat(32), '00'.repeat(12), '', undefined, '530f8afbc74536b9a963b4f1c4cb738b'],
  [
    '00'.repeat(32),
    '00'.repeat(12),
    '00'.repeat(16),
    undefined,
    'cea7403d4d606b6e074ec5d3baf39d18' + 'd0d1c8a799996bf0265b98b5d48ab919',
  ],
  [K15, 'cafebabefacedbaddecaf888', P15, undefined, C15 + 'b094dac5d93471bdec1a502270e3cc6c'],
  [
    K15,
    'cafebabefacedbaddecaf888',
    P15.slice(0, 120),
    'feedfacedeadbeeffeedfacedeadbeefabaddad2',
    C15.slice(0, 120) + '76fc6ece0f4e1768cddf8853bb2d551b',
  ],
];

describe.each(impls)('%s crypto', (_name, c) => {
  test('SHA-256 and SHA-512 of "abc"', async () => {
    expect(toHex(await c.sha256(utf8('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(toHex(await c.sha512(utf8('abc')))).toBe(
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a' +
        '2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    );
  });

  test.each(pbkdf2Vectors)('PBKDF2 %j / %j, %i rounds, %i bytes', async (p, s, n, len, out) => {
    expect(toHex(await c.pbkdf2Sha256(latin(p), latin(s), n, len))).toBe(out);
  });

  test.each(hmacVectors)('HMAC-SHA256 vector %#', async (key, data, out) => {
    expect(toHex(await c.hmacSha256(key, data))).toBe(out);
  });

  test.each(gcmVectors)('AES-256-GCM vector %#', async (key, nonce, plain, aad, sealed) => {
    // Absent associated data stays undefined instead of becoming an empty array, so the call
    // without that argument is tested too.
    const a = aad === undefined ? undefined : hex(aad);
    expect(toHex(await c.aesGcmEncrypt(hex(key), hex(nonce), hex(plain), a))).toBe(sealed);
    expect(toHex(await c.aesGcmDecrypt(hex(key), hex(nonce), hex(sealed), a))).toBe(plain);
  });

  test('randomBytes gives the length asked for, also beyond one getRandomValues call', () => {
    expect(c.randomBytes(0)).toHaveLength(0);
    const big = c.randomBytes(70000);
    expect(big).toHaveLength(70000);
    // getRandomValues refuses more than 65536 bytes at once, so 70000 bytes take at least two
    // calls. The last 4464 bytes would all be zero if only the first part were filled; by chance
    // that practically cannot happen.
    expect(big.subarray(65536).some((b) => b !== 0)).toBe(true);
  });
});

describe('the implementations agree', () => {
  const key = webCrypto.randomBytes(32);
  const nonce = webCrypto.randomBytes(12);
  const aad = utf8('server:c:0123');
  const text = utf8('Grüße, über alles 🌍');

  // Ordered pairs of different implementations: three sealers with two openers each give six, so
  // both directions are tried for every two.
  const pairs = impls.flatMap(([a, seal]) =>
    impls.filter(([b]) => b !== a).map(([b, open]) => [a, b, seal, open] as const),
  );
  test.each(pairs)('sealed by %s, opened by %s', async (_a, _b, seal, open) => {
    const sealed = await seal.aesGcmEncrypt(key, nonce, text, aad);
    expect(fromUtf8(await open.aesGcmDecrypt(key, nonce, sealed, aad))).toBe('Grüße, über alles 🌍');
  });

  test.each(impls)('%s rejects a changed tag, a changed byte and other associated data', async (_n, c) => {
    const sealed = await webCrypto.aesGcmEncrypt(key, nonce, text, aad);
    const badTag = sealed.slice();
    // The tag sits at the end of the sealed bytes, so this changes the tag alone, while the change
    // to byte 0 below hits the ciphertext.
    badTag[badTag.length - 1]! ^= 1;
    const badByte = sealed.slice();
    badByte[0]! ^= 0x80;
    await expect(c.aesGcmDecrypt(key, nonce, badTag, aad)).rejects.toThrow();
    await expect(c.aesGcmDecrypt(key, nonce, badByte, aad)).rejects.toThrow();
    await expect(c.aesGcmDecrypt(key, nonce, sealed, utf8('server:c:0124'))).rejects.toThrow();
    // Leaving the associated data out has to fail just like giving a wrong value.
    await expect(c.aesGcmDecrypt(key, nonce, sealed)).rejects.toThrow();
  });

  // Key lengths around the 64-byte block (longer keys are hashed first) and output cut inside a word.
  test.each([
    [63, 3, 33],
    [64, 5, 45],
    [65, 5, 70],
    [200, 1000, 97],
  ])('PBKDF2 with a %i-byte password, %i rounds, %i bytes', async (keyLength, rounds, length) => {
    // A fixed pattern, 1, 8, 15 and so on modulo 256, keeps failures repeatable. The lengths need
    // a cut last block of SHA-256 output: 33 bytes are one block of 32 and 1 more, 70 are two and
    // 6 more.
    const password = Uint8Array.from({ length: keyLength }, (_, i) => (i * 7 + 1) & 0xff);
    const salt = utf8('Salz');
    // There are no published results for these inputs, so WebCrypto serves as the reference.
    expect(toHex(await pureCrypto.pbkdf2Sha256(password, salt, rounds, length))).toBe(
      toHex(await webCrypto.pbkdf2Sha256(password, salt, rounds, length)),
    );
  });

  test('the default facade is WebCrypto where it exists', () => {
    expect(cryptoFacade).toBe(webCrypto);
  });
});

test('pure PBKDF2 lets timers run while it derives a backup key', async () => {
  const ticks: number[] = [];
  let running = true;
  // Each tick notes the time and books the next one, so a gap between two entries is a stretch in
  // which the event loop was held up.
  const tick = (): void => {
    ticks.push(Date.now());
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const started = Date.now();
  const derived = await pureCrypto.pbkdf2Sha256(utf8('Passwort'), utf8('Salz'), 200000, 32);
  running = false;
  const ended = Date.now();
  expect(toHex(derived)).toBe(
    toHex(await webCrypto.pbkdf2Sha256(utf8('Passwort'), utf8('Salz'), 200000, 32)),
  );
  // The start and the end count as stamps too. Without them a run that blocks throughout would
  // leave no gap to measure; with them it shows as one gap as long as the run. A tick still booked
  // when running was cleared may fire during the WebCrypto comparison, and the filter drops it if
  // it came after the end.
  const stamps = [started, ...ticks.filter((t) => t <= ended), ended];
  // Because of slice(1), index i points at the stamp before t: 0, 10, 22, 30 gives the gaps 10, 12
  // and 8, so 12 is the longest.
  const longest = Math.max(...stamps.slice(1).map((t, i) => t - stamps[i]!));
  // The loop hands back every 10 ms. Measured against the whole run, so that a busy machine, which stretches both,
  // does not fail it, while one blocking run (the whole derivation in one gap) does.
  expect(longest).toBeLessThan((ended - started) / 3);
  expect(ticks.length).toBeGreaterThan(2);
}, 30000);

test('the facade imports a data key once for its records, and never a password', async () => {
  const imports: string[] = [];
  const real = globalThis.crypto.subtle;
  const counting = new Proxy(real, {
    get(target, op) {
      const value = Reflect.get(target, op) as (...a: unknown[]) => unknown;
      // The methods of SubtleCrypto check their receiver and would fail with the proxy as this, so
      // they are bound to the real object.
      if (op !== 'importKey') return value.bind(target);
      return (...args: unknown[]) => {
        // The algorithm is the third argument of importKey and may be a bare name or an object
        // with a name.
        const alg = args[2] as string | { name: string };
        imports.push(typeof alg === 'string' ? alg : alg.name);
        return value.apply(target, args);
      };
    },
  });
  const c = subtleFacade(() => counting, randomBytes);
  const key = randomBytes(32);
  for (let i = 0; i < 5; i += 1) {
    const nonce = randomBytes(12);
    const sealed = await c.aesGcmEncrypt(key, nonce, utf8(`Satz ${i}`), utf8('name'));
    expect(fromUtf8(await c.aesGcmDecrypt(key, nonce, sealed, utf8('name')))).toBe(`Satz ${i}`);
    await c.hmacSha256(key, utf8(`id ${i}`));
    await c.pbkdf2Sha256(utf8('Passwort'), utf8('Salz'), 10, 32);
  }
  // Five rounds make 20 operations but only 8 imports. The ten AES-GCM operations share two and
  // the five HMACs share one, while each of the five derivations imports its password again, so no
  // password key is kept. Sorting makes the order of the calls irrelevant.
  expect(imports.sort()).toEqual(['AES-GCM', 'AES-GCM', 'HMAC', ...Array<string>(5).fill('PBKDF2')]);
});
