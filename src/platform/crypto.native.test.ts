// The phone's wiring: which path the phone takes depending on what loading react-native-quick-crypto gives.
import { toHex, utf8 } from '../core/bytes';
import type { CheckedCrypto } from './checkedCrypto';
import { asOnThePhone } from '../../testing/onThePhone';
import { nativeCryptoStandIn } from './testing/nativeCryptoStandIn';

// Each case loads the whole crypto stack afresh: slow on a busy machine.
jest.setTimeout(120_000);

type Phone = { phoneCrypto: CheckedCrypto; mls: unknown };

// The library is loaded at the first crypto call, so the mock stays in place for the whole test.
function loadPhoneModules(library?: () => unknown): Phone {
  if (library) jest.doMock('react-native-quick-crypto', library);
  else jest.dontMock('react-native-quick-crypto');
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { phoneCrypto } = require('./crypto.native') as { phoneCrypto: CheckedCrypto };
  const { mlsProvider } = require('./mlsProvider.native') as { mlsProvider: unknown };
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { phoneCrypto, mls: mlsProvider };
}

test.each<[string, 'native' | 'pure', (() => unknown) | undefined]>([
  ['the real library, which does not load under node', 'pure', undefined],
  [
    'a library whose native side is missing',
    'pure',
    () => {
      throw new Error('NitroModules are not available');
    },
  ],
  ['the library with its native side', 'native', () => nativeCryptoStandIn()],
  ['the library answering a wrong tag', 'pure', () => nativeCryptoStandIn({ wrongTag: true })],
])('%s: the %s path', (_n, path, library) =>
  asOnThePhone(async () => {
    const { phoneCrypto, mls } = loadPhoneModules(library);
    expect(await phoneCrypto.path()).toBe(path);
    expect(mls).toBe(phoneCrypto.mlsProvider);
    expect(
      toHex(await phoneCrypto.facade.hmacSha256(utf8('Jefe'), utf8('what do ya want for nothing?'))),
    ).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843');
  }),
);
