/*
 * Counts the key imports that reach Node's WebCrypto, to show that keys are reused without mixing
 * up their uses. Two tests call keepingKeys directly, for its matching rules, its limit and a
 * failed import. The last one runs whole sessions between two phones that share one provider and
 * one counter, and expects the Ed25519 counts to stand still once both sides have sent.
 */
import { webcrypto } from 'node:crypto';
import { makeUserSessions } from '../e2eTransport';
import { keepingKeys, webCryptoMlsProvider } from './providers';
import { makeKeyServer, makeTestPhone, randomBytes } from './testing/phones';

jest.setTimeout(30_000);

/** Node's subtle, counting the imports by format and algorithm. */
function countingSubtle() {
  const imports: string[] = [];
  const real = webcrypto.subtle as unknown as SubtleCrypto;
  const subtle = new Proxy(real, {
    get(target, op) {
      const value = Reflect.get(target, op) as (...a: unknown[]) => unknown;
      // The native methods reject a receiver that is not a real SubtleCrypto, so each is tied to
      // the target instead of the proxy.
      if (op !== 'importKey') return value.bind(target);
      return (...args: unknown[]) => {
        const alg = args[2] as string | { name: string };
        // WebCrypto takes the algorithm as a name or as an object with one; both give the same
        // label, such as "raw HMAC".
        imports.push(`${String(args[0])} ${typeof alg === 'string' ? alg : alg.name}`);
        return value.apply(target, args);
      };
    },
  });
  return { subtle, imports, count: (what: string) => imports.filter((i) => i === what).length };
}

describe('keepingKeys', () => {
  test('imports a key once per bytes, algorithm and use, and only for the algorithms named', async () => {
    const c = countingSubtle();
    const kept = keepingKeys(c.subtle, ['HMAC'], 2);
    const hmac = { name: 'HMAC', hash: 'SHA-512' };
    const [k1, k2, k3] = [new Uint8Array(64).fill(1), new Uint8Array(64).fill(2), new Uint8Array(64).fill(3)];
    const first = await kept.importKey('raw', k1, hmac, false, ['sign']);
    // The slice has equal bytes in a new array, so getting the same key object back shows that the
    // match is by content, not by array.
    expect(await kept.importKey('raw', k1.slice(), hmac, false, ['sign'])).toBe(first);
    await kept.importKey('raw', k1, hmac, false, ['verify']);
    await kept.importKey('raw', k1, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    // One import each for sign with SHA-512, verify with SHA-512 and sign with SHA-256; the
    // repeated call added none.
    expect(c.count('raw HMAC')).toBe(3);
    // AES is not named, an extractable key is never kept.
    for (let i = 0; i < 2; i += 1) {
      await kept.importKey('raw', new Uint8Array(32), 'AES-GCM', false, ['encrypt']);
      await kept.importKey('raw', k2, hmac, true, ['sign']);
    }
    expect(c.count('raw AES-GCM')).toBe(2);
    // The three from before plus both extractable imports of k2.
    expect(c.count('raw HMAC')).toBe(5);
    // Two are kept: after k2 and k3, k1 is imported again.
    await kept.importKey('raw', k2, hmac, false, ['sign']);
    await kept.importKey('raw', k3, hmac, false, ['sign']);
    await kept.importKey('raw', k1, hmac, false, ['sign']);
    // With room for two, k2, k3 and k1 each need an import here, taking the count from 5 to 8.
    expect(c.count('raw HMAC')).toBe(8);
  });

  test('a failed import is not kept', async () => {
    let calls = 0;
    const flaky = {
      // Only the first call rejects, so the second can succeed only if it reaches subtle again
      // rather than getting the stored rejection.
      importKey: () => (calls++ === 0 ? Promise.reject(new Error('busy')) : Promise.resolve({} as CryptoKey)),
    } as unknown as SubtleCrypto;
    const kept = keepingKeys(flaky, ['Ed25519'], 4);
    await expect(kept.importKey('raw', new Uint8Array(32), 'Ed25519', false, ['verify'])).rejects.toThrow(
      'busy',
    );
    await expect(kept.importKey('raw', new Uint8Array(32), 'Ed25519', false, ['verify'])).resolves.toEqual(
      {},
    );
    expect(calls).toBe(2);
  });
});

test('the WebCrypto provider imports each signing and public key once over many messages', async () => {
  const c = countingSubtle();
  const provider = webCryptoMlsProvider(randomBytes, c.subtle);
  const server = makeKeyServer();
  const phones = ['alice', 'bob'].map((n) => makeTestPhone(n, server.callAs(n), provider));
  for (const p of phones) await p.own.ensureKeyPackages('t', p.name, () => undefined);
  const [a, b] = phones.map((p) => makeUserSessions(p.ctx, 't', p.name));
  // Counted across both directions, so no two envelopes share an id.
  let id = 0;
  const send = async (from: typeof a, to: typeof a, fromName: string, toName: string) => {
    const sealed = await from!.seal(toName, 'p0:hallo');
    // What has to come before the payload is opened first, in the order given, since the payload
    // may depend on the session it sets up.
    for (const t of [...sealed.before, sealed.payload]) {
      await to!.open(fromName, `e${(id += 1)}`, t, () => undefined);
    }
  };
  await send(a, b, 'alice', 'bob');
  await send(b, a, 'bob', 'alice');
  // Taken after one message each way, when both phones have sealed and opened. Session setup
  // imports are therefore in the baseline, and the 20 messages below must add nothing to it.
  const [signs, verifies] = [c.count('pkcs8 Ed25519'), c.count('raw Ed25519')];
  for (let i = 0; i < 10; i += 1) {
    await send(a, b, 'alice', 'bob');
    await send(b, a, 'bob', 'alice');
  }
  // Private signing keys come in as pkcs8 and public keys as raw, so the two labels separate
  // signing from verifying.
  expect(c.count('pkcs8 Ed25519')).toBe(signs);
  expect(c.count('raw Ed25519')).toBe(verifies);
});
