// What one phone's end-to-end layer shares between all its operations: the suite object, the queues, the top-up mark.
import type { CiphersuiteImpl, CryptoProvider } from 'ts-mls';
import type { Clock, Timers } from '../deps';
import type { FaultReporter } from '../failures';
import { nameKey } from '../names';
import type { RandomBytes } from './providers';
import { makeKeyedQueue, makeQueue } from '../queue';
import type { KeyedQueue, Queue } from '../queue';
import { makeSuite } from './suite';
import type { CallFn, PeerState, SecureAccess } from './types';

export interface MlsDeps {
  keys: SecureAccess;
  call: CallFn;
  clock: Clock;
  timers: Timers;
  randomBytes: RandomBytes;
  /** Which crypto the MLS library runs on: WebCrypto where it exists, the pure one on the phone. */
  provider: CryptoProvider;
  faults: FaultReporter;
}

export interface MlsContext extends MlsDeps {
  suite(): Promise<CiphersuiteImpl>;
  sleep(ms: number): Promise<void>;
  /** Every change of the own MLS store goes through this one queue. */
  storeQueue: Queue;
  /** Updates of the peer-state index, one at a time. */
  indexQueue: Queue;
  /** Session operations, one queue per pair (`pairKey`). */
  peerQueue: KeyedQueue;
  topUp: { running: boolean };
  /** Peer-state entry names known to be listed in the index already. */
  listed: Set<string>;
  /** The key that names peer-state entries, once read from or written to the index. */
  naming: { key: Uint8Array | null };
  /** Peer states as last read or written, by entry name, with the stored text they were parsed from or made into. */
  peerStates: KeptTexts<PeerState>;
}

/** One user's pair with one peer, as the session queue and the entry-name memory key it. */
export function pairKey(me: string, peer: string): string {
  return nameKey(me) + '|' + nameKey(peer);
}

/** Parsed values by entry, each with its stored text, the newest ones up to a sum of text lengths. */
export interface KeptTexts<T> {
  get(entry: string, text: string): T | undefined;
  set(entry: string, text: string, value: T): void;
  clear(): void;
}

export function keptTexts<T>(budget: number): KeptTexts<T> {
  const kept = new Map<string, { text: string; value: T }>();
  let size = 0;
  const drop = (entry: string) => {
    const hit = kept.get(entry);
    if (!hit) return;
    size -= hit.text.length;
    kept.delete(entry);
  };
  return {
    get(entry, text) {
      const hit = kept.get(entry);
      if (hit?.text !== text) return undefined;
      kept.delete(entry);
      kept.set(entry, hit);
      return hit.value;
    },
    set(entry, text, value) {
      drop(entry);
      kept.set(entry, { text, value });
      size += text.length;
      while (size > budget && kept.size > 1) drop(kept.keys().next().value!);
    },
    clear() {
      kept.clear();
      size = 0;
    },
  };
}

// A pair's state with a full inbox is some 50 K of text; parsing it costs about a third of opening a message.
const KEPT_PEER_TEXT = 2 * 1024 * 1024;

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
    peerStates: keptTexts(KEPT_PEER_TEXT),
  };
}
