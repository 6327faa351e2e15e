/*
 * Checks that the lazy facade loads its implementation at the first call that needs it, passes
 * calls on with their arguments, and loads again after a failure. The echo facade answers with its
 * method's name and arguments as JSON bytes, and said turns those back into arrays to compare.
 */
import type { CryptoFacade } from '../../core/deps';
import { lazyCrypto } from './lazyCrypto';

const bytes = (...b: number[]) => new Uint8Array(b);

/** A facade whose every call answers its own name and arguments. */
function echoFacade(): CryptoFacade {
  // Array.from is needed because JSON.stringify would write a Uint8Array as an object with index
  // keys. sha256(bytes(1)) thus answers the bytes of ["sha256",[1]].
  const echo =
    (name: string) =>
    (...args: unknown[]) =>
      Promise.resolve(
        new TextEncoder().encode(JSON.stringify([name, ...args.map((a) => Array.from(a as Uint8Array))])),
      );
  return {
    // Throws, so random bytes taken from the loaded facade would fail the test.
    randomBytes: () => {
      throw new Error('not the loaded one');
    },
    sha256: echo('sha256'),
    sha512: echo('sha512'),
    hmacSha256: echo('hmacSha256'),
    // The two numbers are wrapped as one-byte arrays, since Array.from(7) would give an empty
    // list. They must stay below 256: 300 would arrive as 44.
    pbkdf2Sha256: (password, salt, iterations, length) =>
      echo('pbkdf2Sha256')(password, salt, bytes(iterations), bytes(length)),
    aesGcmEncrypt: (key, nonce, plaintext, aad) =>
      echo('aesGcmEncrypt')(key, nonce, plaintext, aad ?? bytes()),
    aesGcmDecrypt: (key, nonce, sealed, aad) => echo('aesGcmDecrypt')(key, nonce, sealed, aad ?? bytes()),
  };
}

const said = (answer: Uint8Array) => JSON.parse(new TextDecoder().decode(answer)) as unknown;

test('the facade loads on its first use, once; every call reaches the loaded one; random bytes need no load', async () => {
  const load = jest.fn(() => Promise.resolve(echoFacade()));
  const facade = lazyCrypto(load, (n) => new Uint8Array(n).fill(7));
  expect(facade.randomBytes(2)).toEqual(bytes(7, 7));
  expect(load).not.toHaveBeenCalled();
  // All six calls start before the load has settled, so the count of one below also covers callers
  // that share a pending load.
  const answers = await Promise.all([
    facade.sha256(bytes(1)),
    facade.sha512(bytes(2)),
    facade.hmacSha256(bytes(3), bytes(4)),
    facade.pbkdf2Sha256(bytes(5), bytes(6), 7, 8),
    facade.aesGcmEncrypt(bytes(9), bytes(10), bytes(11), bytes(12)),
    facade.aesGcmDecrypt(bytes(13), bytes(14), bytes(15)),
  ]);
  expect(answers.map(said)).toEqual([
    ['sha256', [1]],
    ['sha512', [2]],
    ['hmacSha256', [3], [4]],
    ['pbkdf2Sha256', [5], [6], [7], [8]],
    ['aesGcmEncrypt', [9], [10], [11], [12]],
    ['aesGcmDecrypt', [13], [14], [15], []],
  ]);
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed load fails that call and is tried again at the next', async () => {
  const load = jest
    .fn<Promise<CryptoFacade>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue(echoFacade());
  const facade = lazyCrypto(load, (n) => new Uint8Array(n));
  // Awaited before the next call: the failed load is forgotten by the time its error reaches the
  // caller.
  await expect(facade.sha256(bytes(1))).rejects.toThrow('offline');
  expect(said(await facade.sha256(bytes(1)))).toEqual(['sha256', [1]]);
  expect(load).toHaveBeenCalledTimes(2);
});
