// bench: bundled
// Seal+open of a 100-byte payload through the sessions (state persisted to an in-memory key store, and the opened
// payload let go again as after the chat store's acknowledgement), divided by the bare MLS library's
// createApplicationMessage+processPrivateMessage in the same run, each phone on a suite of its own, for both crypto providers
// (WebCrypto, and the pure one a phone without the native library runs on): one pair, and one phone that talks
// with 100 peers in turn, each way.
import { createApplicationMessage, decodeGroupState, emptyPskIndex, processPrivateMessage } from 'ts-mls';
import type { CiphersuiteImpl, ClientState, CryptoProvider } from 'ts-mls';
import { fromB64 } from '../src/core/bytes';
import { makeUserSessions } from '../src/core/e2eTransport';
import { pureMlsProvider, webCryptoMlsProvider } from '../src/core/mls/providers';
import { CLIENT_CONFIG, makeSuite } from '../src/core/mls/suite';
import { makeKeyServer, makeTestPhone, randomBytes } from '../src/core/mls/testing/phones';
import type { KeyServer, TestPhone } from '../src/core/mls/testing/phones';
import type { PeerState } from '../src/core/mls/types';
import { runBench } from './run';

const ROUNDS = 300;
const WARMUP = 30;
const PEERS = 100;
const payload = 'p0:' + 'x'.repeat(97);
const bytes = new TextEncoder().encode(payload);

function stateOf(p: PeerState): ClientState {
  const g = Object.values(p.groups)[0]!;
  return { ...decodeGroupState(fromB64(g.state), 0)![0], clientConfig: CLIENT_CONFIG };
}

let n = 0;
const id = () => `e${(n += 1)}`;

interface World {
  server: KeyServer;
  hub: TestPhone;
  peers: TestPhone[];
}

/** One phone with a session to each of its peers, every phone's store in memory. */
async function world(provider: CryptoProvider, peers: number): Promise<World> {
  const server = makeKeyServer();
  const hub = makeTestPhone('hub', server.callAs('hub'), provider);
  const others = Array.from({ length: peers }, (_, i) => {
    const name = `peer${i}`;
    return makeTestPhone(name, server.callAs(name), provider);
  });
  for (const p of [hub, ...others]) await p.own.ensureKeyPackages('t', p.name, () => undefined);
  const sh = makeUserSessions(hub.ctx, 't', 'hub');
  for (const p of others) {
    const first = await sh.seal(p.name, payload);
    // As the transport does once the relay took the Welcome.
    await sh.welcomed(p.name);
    const sp = makeUserSessions(p.ctx, 't', p.name);
    for (const t of [...first.before, first.payload]) await sp.open('hub', id(), t, () => undefined);
  }
  return { server, hub, peers: others };
}

/** The world's stores under another provider, as after a restart of every phone. */
function under(w: World, provider: CryptoProvider): World {
  const again = (p: TestPhone) => makeTestPhone(p.name, w.server.callAs(p.name), provider, p.store);
  return { server: w.server, hub: again(w.hub), peers: w.peers.map(again) };
}

/** Layered over bare, and the layered time of one seal+open, with the hub's peers taken in turn. */
async function measure(
  w: World,
  both: boolean,
  provider: CryptoProvider,
): Promise<{ ratio: number; ms: number }> {
  const sh = makeUserSessions(w.hub.ctx, 't', 'hub');
  const sp = w.peers.map((p) => makeUserSessions(p.ctx, 't', p.name));
  // Copies of each pair's states for the bare library, each phone on a suite of its own: two phones share no
  // keys their providers keep, and the bare copies derive the very secrets the sessions derive, so sharing the
  // sessions' suites would hand either side the other's imported keys.
  const bare: Record<'hub' | 'peer', { state: ClientState; impl: CiphersuiteImpl }>[] = [];
  const hubImpl = await makeSuite(provider)();
  for (const p of w.peers) {
    bare.push({
      hub: { state: stateOf((await w.hub.own.loadPeerState('hub', p.name))!), impl: hubImpl },
      peer: {
        state: stateOf((await p.own.loadPeerState(p.name, 'hub'))!),
        impl: await makeSuite(provider)(),
      },
    });
  }
  const bareOne = async (from: 'hub' | 'peer', to: 'hub' | 'peer', i: number) => {
    const [a, b] = [bare[i]![from], bare[i]![to]];
    const m = await createApplicationMessage(a.state, bytes, a.impl);
    a.state = m.newState;
    const r = await processPrivateMessage(b.state, m.privateMessage, emptyPskIndex, b.impl);
    b.state = r.newState;
  };
  const layeredOne = async (toPeer: boolean, i: number) => {
    const peer = w.peers[i]!.name;
    const [from, to, fromName, toName] = toPeer ? [sh, sp[i]!, 'hub', peer] : [sp[i]!, sh, peer, 'hub'];
    const s = await from.seal(toName, payload);
    const envelope = id();
    const r = await to.open(fromName, envelope, s.payload, () => undefined);
    if (r.kind !== 'plain') throw new Error('did not open');
    // What the transport does once the chat store holds the message: the opened payload is let go.
    await to.settle(fromName, [envelope]);
  };
  const round = async (i: number, timed: boolean) => {
    const peer = i % w.peers.length;
    let t = performance.now();
    await bareOne('hub', 'peer', peer);
    if (both) await bareOne('peer', 'hub', peer);
    const b = performance.now() - t;
    t = performance.now();
    await layeredOne(true, peer);
    if (both) await layeredOne(false, peer);
    const l = performance.now() - t;
    if (timed) {
      tBare += b;
      tLayer += l;
    }
  };
  // Interleaved, so that both see the same machine conditions.
  let tBare = 0;
  let tLayer = 0;
  // Every pair once before timing: the bare copies were decoded above, the layered states decode on first use.
  const warmup = Math.max(WARMUP, w.peers.length);
  for (let i = 0; i < warmup; i += 1) await round(i, false);
  for (let i = 0; i < ROUNDS; i += 1) await round(i, true);
  return { ratio: tLayer / tBare, ms: tLayer / ROUNDS / (both ? 2 : 1) };
}

async function main() {
  const providers: [string, CryptoProvider][] = [
    ['WebCrypto', webCryptoMlsProvider(randomBytes)],
    ['pure', pureMlsProvider(randomBytes)],
  ];
  const pairWorld = await world(providers[0]![1], 1);
  const [hub, peer0] = [pairWorld.hub, pairWorld.peers[0]!];
  const creatorSize = hub.store.entries.get((await hub.own.peerEntryName('hub', 'peer0'))!)!.length;
  const joinerSize = peer0.store.entries.get((await peer0.own.peerEntryName('peer0', 'hub'))!)!.length;
  const crowd = await world(providers[0]![1], PEERS);
  const rows: string[] = [];
  const ratios: Record<string, number[]> = {};
  for (const [name, provider] of providers) {
    const pair = await measure(under(pairWorld, provider), false, provider);
    const many = await measure(under(crowd, provider), true, provider);
    ratios[name] = [pair.ratio, many.ratio];
    rows.push(
      `  ${name}: one pair ${pair.ratio.toFixed(2)} (seal+open ${pair.ms.toFixed(2)} ms), ` +
        `${PEERS} peers in turn ${many.ratio.toFixed(2)} (seal+open ${many.ms.toFixed(2)} ms)`,
    );
  }
  const [web, pure] = [ratios.WebCrypto!, ratios.pure!];
  process.stdout.write(
    `bench e2e-seal-open: ${web[0]!.toFixed(2)} (pure ${pure[0]!.toFixed(2)}; ${PEERS} peers ` +
      `${web[1]!.toFixed(2)}, pure ${pure[1]!.toFixed(2)})\n`,
  );
  for (const r of rows) process.stdout.write(r + '\n');
  process.stdout.write(
    `  fresh session state stored: ${creatorSize} bytes (creator), ${joinerSize} bytes (joiner)\n`,
  );
}

runBench('e2e-seal-open', main);
