// bench: bundled
// What the phone's crypto costs on its pure JavaScript path (the fallback when the native library is missing or
// fails its test), beside Node's WebCrypto. Bundled with esbuild first, as the app is bundled: run through tsx,
// the ESM-only @noble packages become CommonJS and run about 2.5 times slower than on a phone.
import { makePinCheck, pinMatches } from '../src/core/pinCheck';
import type { CryptoFacade } from '../src/core/deps';
import { loudFaults } from '../src/core/failures';
import { makeMemoryKeyStore } from '../src/core/memoryStores';
import { makeKeyStoreAccess } from '../src/core/secureStore';
import { makeUserSessions } from '../src/core/e2eTransport';
import { makeMlsContext } from '../src/core/mls/context';
import { makeOwnStore } from '../src/core/mls/ownStore';
import { pureMlsProvider, webCryptoMlsProvider } from '../src/core/mls/providers';
import { makeKeyServer, randomBytes } from '../src/core/mls/testing/phones';
import type { KeyServer } from '../src/core/mls/testing/phones';
import { checkedCrypto } from '../src/platform/checkedCrypto';
import { webCrypto } from '../src/platform/crypto';
import { pureCrypto } from '../src/platform/pureCrypto';
import { nativeCryptoStandIn } from '../src/platform/testing/nativeCryptoStandIn';
import type { CryptoProvider } from 'ts-mls';

const payload = 'p0:' + 'x'.repeat(97);
const utf8 = (s: string) => new TextEncoder().encode(s);

// Sleeps between key packages are the top-up's pacing, not crypto: let them pass at once.
const immediate = {
  setTimeout: (fn: () => void) => setImmediate(fn),
  clearTimeout: (h: unknown) => clearImmediate(h as ReturnType<typeof setImmediate>),
};

function phone(server: KeyServer, name: string, provider: CryptoProvider) {
  const ctx = makeMlsContext({
    keys: makeKeyStoreAccess(makeMemoryKeyStore(), loudFaults),
    call: server.callAs(name),
    clock: { now: () => Date.now() },
    timers: immediate,
    randomBytes,
    provider,
    faults: loudFaults,
  });
  const own = makeOwnStore(ctx);
  return {
    own,
    s: makeUserSessions(ctx, 't', name),
    topUp: () => own.ensureKeyPackages('t', name, () => undefined),
  };
}

/** Median time of run over the rounds, after one warm-up; prepare's work each round is not counted. */
async function median<T>(rounds: number, run: (ready: T) => Promise<unknown>, prepare?: () => Promise<T>) {
  const times: number[] = [];
  for (let i = 0; i <= rounds; i += 1) {
    const ready = (await prepare?.()) as T;
    const start = performance.now();
    await run(ready);
    if (i > 0) times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(rounds / 2)]!;
}

let ids = 0;
const id = () => `e${(ids += 1)}`;

async function opened(s: ReturnType<typeof phone>['s'], from: string, text: string) {
  const r = await s.open(from, id(), text, () => undefined);
  if (r.kind !== 'plain' && r.kind !== 'handled') throw new Error('did not open');
}

async function figures(crypto: CryptoFacade, provider: CryptoProvider): Promise<number[]> {
  const check = await makePinCheck(crypto, '1234');
  const pin = await median(5, async () => {
    if (!(await pinMatches(crypto, '1234', check))) throw new Error('PIN did not match');
  });
  const salt = crypto.randomBytes(16);
  const backup = await median(3, () => crypto.pbkdf2Sha256(utf8('Bench-Passwort 1'), salt, 200000, 32));

  const server = makeKeyServer();
  const alice = phone(server, 'alice', provider);
  const bob = phone(server, 'bob', provider);
  await alice.topUp();
  await bob.topUp();
  const first = await alice.s.seal('bob', payload);
  for (const t of [...first.before, first.payload]) await opened(bob.s, 'alice', t);
  const sealOpen = await median(50, async () => {
    const sealed = await alice.s.seal('bob', payload);
    await opened(bob.s, 'alice', sealed.payload);
  });

  const key = crypto.randomBytes(32);
  const nonce = crypto.randomBytes(12);
  const record = crypto.randomBytes(64 * 1024);
  const gcm = await median(20, async () => {
    const sealed = await crypto.aesGcmEncrypt(key, nonce, record, utf8('record'));
    await crypto.aesGcmDecrypt(key, nonce, sealed, utf8('record'));
  });

  // Each round two new phones that have published their key packages already.
  let pair = 0;
  const session = await median(
    5,
    async ({ a, pa, b, pb }) => {
      const sealed = await pa.s.seal(b, payload);
      for (const t of [...sealed.before, sealed.payload]) await opened(pb.s, a, t);
    },
    async () => {
      pair += 1;
      const [a, b] = [`a${pair}`, `b${pair}`];
      const [pa, pb] = [phone(server, a, provider), phone(server, b, provider)];
      await pa.topUp();
      await pb.topUp();
      return { a, pa, b, pb };
    },
  );

  let fresh = 0;
  const topUp = await median(
    3,
    (p) => p.topUp(),
    () => Promise.resolve(phone(server, `t${(fresh += 1)}`, provider)),
  );
  return [pin, backup, sealOpen, gcm, session, topUp];
}

async function main() {
  const pure = await figures(pureCrypto, pureMlsProvider(randomBytes));
  const web = await figures(webCrypto, webCryptoMlsProvider(randomBytes));
  // The known-answer test the phone runs once before it takes the native path, here over Node's WebCrypto.
  const selfTest = await median(5, async () => {
    if ((await checkedCrypto(() => nativeCryptoStandIn(), randomBytes).path()) !== 'native') {
      throw new Error('self-test failed');
    }
  });
  const names = [
    'PIN check (PBKDF2-SHA256, 10000 rounds)',
    'backup key (PBKDF2-SHA256, 200000 rounds)',
    'seal+open of 100 bytes in a session',
    'AES-GCM seal+open of 64 KiB',
    'new pairwise session (create, Welcome, first message)',
    'key-package top-up of 11',
  ];
  process.stdout.write(`bench phone-crypto: pure path, bundled (WebCrypto beside), medians in ms\n`);
  names.forEach((n, i) => {
    process.stdout.write(`  ${n}: ${pure[i]!.toFixed(1)} (WebCrypto ${web[i]!.toFixed(1)})\n`);
  });
  process.stdout.write(
    `  self-test before the native path is taken (over Node's WebCrypto): ${selfTest.toFixed(1)}\n`,
  );
}

void main();
