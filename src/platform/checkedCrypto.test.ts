/*
 * Checks how the choice between native and pure crypto falls and that it then holds. The
 * known-answer test is first run on WebCrypto and on the pure path; the phone cases then hand
 * checkedCrypto a simulated library that answers right, is unusable or gives wrong answers. The
 * library counts its calls, and those counts show which path did the work, since right results
 * alone look the same on both. The self-test calls the library too, so counts are compared with a
 * snapshot taken after path() has settled.
 */
import { getCiphersuiteFromName } from 'ts-mls';
import type { CryptoProvider } from 'ts-mls';
import { fromUtf8, toHex, utf8 } from '../core/bytes';
import type { CryptoFacade } from '../core/deps';
import { SUITE, pureMlsProvider, webCryptoMlsProvider } from '../core/mls/providers';
import { checkedCrypto } from './checkedCrypto';
import { webCrypto } from './crypto';
import { passesSelfTest } from './cryptoSelfTest';
import { pureCrypto } from './pureCrypto';
import { randomBytes } from './random';
import { asOnThePhone } from '../../testing/onThePhone';
import { nativeCryptoStandIn, type StandInFaults } from './testing/nativeCryptoStandIn';

const suite = getCiphersuiteFromName(SUITE);
const impl = (p: CryptoProvider) => p.getCiphersuiteImpl(suite);
const total = (calls: Record<string, number>) => Object.values(calls).reduce((a, b) => a + b, 0);

test.each([
  ['WebCrypto', webCrypto, webCryptoMlsProvider(randomBytes)],
  ['pure', pureCrypto, pureMlsProvider(randomBytes)],
] as [string, CryptoFacade, CryptoProvider][])(
  'the known answers hold on the %s path',
  async (_n, facade, provider) => {
    expect(await passesSelfTest(facade, await impl(provider))).toBe(true);
  },
);

describe('on the phone', () => {
  test('a native library that answers right carries the facade and the MLS provider', () =>
    asOnThePhone(async () => {
      const lib = nativeCryptoStandIn();
      const c = checkedCrypto(() => lib, randomBytes);
      expect(await c.path()).toBe('native');

      // The self-test behind path() has already raised these counts. Only what grows from here on
      // shows that the facade and the MLS provider themselves use the library.
      const before = { ...lib.calls };
      const key = c.facade.randomBytes(32);
      const nonce = c.facade.randomBytes(12);
      const sealed = await c.facade.aesGcmEncrypt(key, nonce, utf8('Grüße'), utf8('ad'));
      expect(fromUtf8(await pureCrypto.aesGcmDecrypt(key, nonce, sealed, utf8('ad')))).toBe('Grüße');
      expect(toHex(await c.facade.pbkdf2Sha256(utf8('1234'), utf8('Salz'), 10000, 32))).toBe(
        toHex(await pureCrypto.pbkdf2Sha256(utf8('1234'), utf8('Salz'), 10000, 32)),
      );
      // A key made on one path signs and verifies on the other.
      const native = await impl(c.mlsProvider);
      const pure = await impl(pureMlsProvider(randomBytes));
      const { signKey, publicKey } = await pure.signature.keygen();
      const message = utf8('Inhalt');
      expect(
        await pure.signature.verify(publicKey, message, await native.signature.sign(signKey, message)),
      ).toBe(true);
      expect(
        await native.signature.verify(publicKey, message, await pure.signature.sign(signKey, message)),
      ).toBe(true);
      const used = Object.keys(lib.calls).filter((k) => lib.calls[k] !== before[k]);
      expect(used.sort()).toEqual(
        expect.arrayContaining(['encrypt AES-GCM', 'deriveBits PBKDF2', 'sign Ed25519', 'verify Ed25519']),
      );
    }));

  // None of the three yields a usable subtle: the throw is caught, the empty object has no subtle
  // to read, and undefined passes through the optional chaining. Each ends on the pure path before
  // any self-test runs.
  test.each<[string, () => unknown]>([
    [
      'the module is missing',
      () => {
        throw new Error("Cannot find module 'react-native-quick-crypto'");
      },
    ],
    ['the module has no subtle', () => ({})],
    ['the module answers nothing', () => undefined],
  ])('%s: the pure path', (_n, load) =>
    asOnThePhone(async () => {
      const c = checkedCrypto(load, randomBytes);
      expect(await c.path()).toBe('pure');
      expect(toHex(await c.facade.sha256(utf8('abc')))).toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
      expect((await impl(c.mlsProvider)).name).toBe(SUITE);
    }),
  );

  test.each<[string, StandInFaults]>([
    ['a wrong AES-GCM tag', { wrongTag: true }],
    ['an Ed25519 check that accepts anything', { verifyAll: true }],
    ['a digest that throws', { digestThrows: true }],
  ])('a native library with %s is dropped for the rest of the process', (_n, faults) =>
    asOnThePhone(async () => {
      const lib = nativeCryptoStandIn(faults);
      const load = jest.fn(() => lib);
      const c = checkedCrypto(load, randomBytes);
      // Calls made before the choice is known all wait for the same one.
      const [a, b] = await Promise.all([c.facade.sha512(utf8('abc')), c.facade.sha512(utf8('abc'))]);
      expect(toHex(a)).toBe(toHex(b));
      expect(await c.path()).toBe('pure');
      // The failed self-test made its calls before this point. The total must stay the same to the
      // end of the test, which proves that no later operation reaches the dropped library.
      const afterTest = total(lib.calls);

      const key = new Uint8Array(32);
      const nonce = new Uint8Array(12);
      const sealed = await c.facade.aesGcmEncrypt(key, nonce, new Uint8Array(16));
      // 16 bytes of ciphertext and the 16-byte tag, 64 hex digits together. With the wrongTag
      // fault the second half would differ if the library still did the sealing.
      expect(toHex(sealed)).toBe('cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919');
      const mls = await impl(c.mlsProvider);
      const { signKey, publicKey } = await mls.signature.keygen();
      const sig = await mls.signature.sign(signKey, utf8('x'));
      // One flipped bit makes the signature invalid. A library with the verifyAll fault would
      // still answer true here, so false shows that the pure check ran.
      sig[0]! ^= 1;
      expect(await mls.signature.verify(publicKey, utf8('x'), sig)).toBe(false);
      expect(total(lib.calls)).toBe(afterTest);
      // The promise of the choice is kept, not just its result, so even the two parallel calls
      // above share one load.
      expect(load).toHaveBeenCalledTimes(1);
    }),
  );
});
