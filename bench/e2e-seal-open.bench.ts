// Seal+open of a 100-byte payload through the sessions (state persisted to an in-memory key store), divided by the
// bare MLS library's createApplicationMessage+processPrivateMessage in the same run.
import { createApplicationMessage, decodeGroupState, emptyPskIndex, processPrivateMessage } from 'ts-mls';
import type { ClientState } from 'ts-mls';
import { fromB64 } from '../src/core/bytes';
import { makeUserSessions } from '../src/core/e2eTransport';
import { CLIENT_CONFIG } from '../src/core/mls/suite';
import { PROVIDERS, makeKeyServer, makeTestPhone } from '../src/core/mls/testKit';
import type { PeerState } from '../src/core/mls/types';

const ROUNDS = 300;
const WARMUP = 30;
const payload = 'p0:' + 'x'.repeat(97);
const bytes = new TextEncoder().encode(payload);

function stateOf(p: PeerState): ClientState {
  const g = Object.values(p.groups)[0]!;
  return { ...decodeGroupState(fromB64(g.state), 0)![0], clientConfig: CLIENT_CONFIG };
}

async function main() {
  const provider = PROVIDERS[0]![1];
  const server = makeKeyServer();
  const alice = makeTestPhone('alice', server.callAs('alice'), provider);
  const bob = makeTestPhone('bob', server.callAs('bob'), provider);
  for (const p of [alice, bob]) await p.own.ensureKeyPackages('t', p.name, () => undefined);
  const sa = makeUserSessions(alice.ctx, 't', 'alice');
  const sb = makeUserSessions(bob.ctx, 't', 'bob');

  let n = 0;
  const id = () => `e${(n += 1)}`;
  const first = await sa.seal('bob', payload);
  for (const t of [...first.before, first.payload]) await sb.open('alice', id(), t, () => undefined);
  const creatorSize = alice.store.entries.get((await alice.own.peerEntryName('alice', 'bob'))!)!.length;
  const joinerSize = bob.store.entries.get((await bob.own.peerEntryName('bob', 'alice'))!)!.length;

  // Two copies of the same pair's states for the bare library.
  let a = stateOf((await alice.own.loadPeerState('alice', 'bob'))!);
  let b = stateOf((await bob.own.loadPeerState('bob', 'alice'))!);
  const impl = await alice.ctx.suite();

  const bare = async () => {
    const m = await createApplicationMessage(a, bytes, impl);
    a = m.newState;
    const r = await processPrivateMessage(b, m.privateMessage, emptyPskIndex, impl);
    b = r.newState;
  };
  const layered = async () => {
    const s = await sa.seal('bob', payload);
    const r = await sb.open('alice', id(), s.payload, () => undefined);
    if (r.kind !== 'plain') throw new Error('did not open');
  };

  // Interleave the two so that both see the same machine conditions.
  let tBare = 0;
  let tLayer = 0;
  for (let i = 0; i < WARMUP; i += 1) {
    await bare();
    await layered();
  }
  for (let i = 0; i < ROUNDS; i += 1) {
    let t = performance.now();
    await bare();
    tBare += performance.now() - t;
    t = performance.now();
    await layered();
    tLayer += performance.now() - t;
  }
  process.stdout.write(`bench e2e-seal-open: ${(tLayer / tBare).toFixed(2)}\n`);
  process.stdout.write(
    `  seal+open ${(tLayer / ROUNDS).toFixed(2)} ms, bare ${(tBare / ROUNDS).toFixed(2)} ms; fresh session state stored: ` +
      `${creatorSize} bytes (creator), ${joinerSize} bytes (joiner)\n`,
  );
}

void main();
