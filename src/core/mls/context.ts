// What one phone's end-to-end layer shares between all its operations: the suite object, the queues, the top-up mark.
import type { CiphersuiteImpl, CryptoProvider } from 'ts-mls';
import type { Clock, Timers } from '../deps';
import type { RandomBytes } from './providers';
import { makeKeyedQueue, makeQueue } from './queue';
import type { KeyedQueue, Queue } from './queue';
import { makeSuite } from './suite';
import type { CallFn, SecureAccess } from './types';

export interface MlsDeps {
  keys: SecureAccess;
  call: CallFn;
  clock: Clock;
  timers: Timers;
  randomBytes: RandomBytes;
  /** Which crypto the MLS library runs on: WebCrypto where it exists, the pure one on the phone. */
  provider: CryptoProvider;
}

export interface MlsContext extends MlsDeps {
  suite(): Promise<CiphersuiteImpl>;
  sleep(ms: number): Promise<void>;
  /** Every change of the own MLS store goes through this one queue. */
  storeQueue: Queue;
  /** Updates of the peer-state index, one at a time. */
  indexQueue: Queue;
  /** Session operations, one queue per peer. */
  peerQueue: KeyedQueue;
  topUp: { running: boolean };
  /** Peer-state entry names known to be listed in the index already. */
  listed: Set<string>;
  /** The key that names peer-state entries, once read from or written to the index. */
  naming: { key: Uint8Array | null };
}

export function makeMlsContext(deps: MlsDeps): MlsContext {
  return {
    ...deps,
    suite: makeSuite(deps.provider),
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        deps.timers.setTimeout(resolve, ms);
      }),
    storeQueue: makeQueue(),
    indexQueue: makeQueue(),
    peerQueue: makeKeyedQueue(),
    topUp: { running: false },
    listed: new Set(),
    naming: { key: null },
  };
}
