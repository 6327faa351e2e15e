// Under the Android preset the phone's modules are picked and react-native-quick-crypto loads as on a phone,
// except that its native side is missing (its TurboModule lookup throws): the phone has to run the pure path.
import { toHex, utf8 } from '../core/bytes';
import { cryptoFacade } from './crypto';
import { phoneCrypto } from './crypto.native';
import { mlsProvider } from './mlsProvider';

test('without the library’s native side the phone runs the pure path', async () => {
  expect(cryptoFacade).toBe(phoneCrypto.facade);
  expect(mlsProvider).toBe(phoneCrypto.mlsProvider);
  expect(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-quick-crypto');
  }).toThrow();
  expect(await phoneCrypto.path()).toBe('pure');
  expect(toHex(await cryptoFacade.sha256(utf8('abc')))).toBe(
    'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  );
});
