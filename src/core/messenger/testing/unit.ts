// Unit-test engine: memory stores and a scripted transport that records every call and answers as told.
import type { ApiResult, Envelope, PollData, ServerOverview } from '../../wire';
import { keyStoreDataKey } from '../../chatStore';
import { CHAT_DB, CHAT_DB_KEY } from '../../storageKeys';
import { WITHDRAWN, type E2eTransport } from '../../e2eTransport';
import {
  makeMemoryKeyStore,
  makeMemoryKvFactory,
  type MemoryKeyStore,
  type MemoryKvFactory,
} from '../../memoryStores';
import { nodeCrypto } from '../../notes/testing/notebooks';
import { makePhotos } from '../../photo';
import { testFaults } from '../../testing/faults';
import { readStoredChats } from './storedChats';
import { makeChatStore, type RecordStore } from '../../recordStore';
import { makeKeyStoreAccess } from '../../secureStore';
import type { MessengerDeps, SyncTiming, TransportCallbacks } from '../core';
import { makeMessenger } from '../engine';
import { fakeForeground, memoryPhotoModule, timers, type MemoryPhotoModule } from './fakes';

export type Answer = ApiResult<unknown> | Promise<ApiResult<unknown>>;
export const OK: ApiResult = { ok: true, data: {} };
export const OFFLINE: ApiResult = { ok: false, error: 'offline' };
/**
 * The status tells a refusal from OFFLINE, which has none: the loop ends on a 401 but retries
 * after OFFLINE.
 */
export const refused = <T = Record<string, unknown>>(status: number, error = 'refused'): ApiResult<T> => ({
  ok: false,
  error,
  status,
});

/**
 * 'kind' is a plain property of the transport, not a call, so it is neither recorded nor scripted.
 */
type Op = Exclude<keyof E2eTransport, 'kind'>;

export interface Scripted {
  transport: E2eTransport;
  callbacks: TransportCallbacks | null;
  /**
   * In call order; a call is recorded before its answer is chosen, so a poll that still waits is
   * counted.
   */
  calls: { op: Op; args: unknown[] }[];
  /** Answers by operation; a missing one answers OK (overview: empty lists; poll: waits for `deliver`). */
  answer: Partial<Record<Op, (...args: unknown[]) => Answer>>;
  overview: ServerOverview;
  /** Resolves the poll that waits (or the next one) with these envelopes. */
  deliver(messages: Envelope[], rev?: string | number): void;
  /**
   * Like deliver, kept for the next poll when none is waiting.
   */
  failPoll(r: ApiResult): void;
  /** Ends a waiting poll as an aborted long poll does. */
  abort(): void;
  sent(op?: Op): { op: Op; args: unknown[] }[];
}

export function scripted(overview: ServerOverview): Scripted {
  const waiting: ((r: ApiResult<PollData>) => void)[] = [];
  const ready: ApiResult<PollData>[] = [];
  const s: Scripted = {
    transport: null as unknown as E2eTransport,
    callbacks: null,
    calls: [],
    answer: {},
    overview,
    deliver(messages, r) {
      const result: ApiResult<PollData> = { ok: true, data: { messages, rev: r ?? 1 } };
      const next = waiting.shift();
      if (next) next(result);
      else ready.push(result);
    },
    failPoll(r) {
      const next = waiting.shift();
      if (next) next(r as ApiResult<PollData>);
      else ready.push(r as ApiResult<PollData>);
    },
    abort() {
      for (const w of waiting.splice(0)) w(OFFLINE as ApiResult<PollData>);
    },
    sent: (op) => s.calls.filter((c) => op === undefined || c.op === op),
  };
  // As the real transport: a message given a gate is posted (and recorded) only once the gate says so.
  const gates = new Map<unknown, Promise<boolean>>();
  const handler: ProxyHandler<object> = {
    get(_t, prop) {
      if (prop === 'kind') return 'server';
      if (prop === 'postWhen') return (id: string, ready: Promise<boolean>) => void gates.set(id, ready);
      return (...args: unknown[]) => {
        const op = prop as Op;
        const gate = (op === 'send' || op === 'sendGroup') && gates.get(args[1]);
        if (gate) {
          gates.delete(args[1]);
          return gate.then((go) => (go ? answer(op, args) : WITHDRAWN));
        }
        return answer(op, args);
      };
    },
  };
  function answer(op: Op, args: unknown[]): Promise<unknown> {
    s.calls.push({ op, args });
    const custom = s.answer[op];
    if (custom) return Promise.resolve(custom(...args));
    switch (op) {
      case 'overview':
        return Promise.resolve({ ok: true, data: s.overview });
      case 'poll': {
        const r = ready.shift();
        if (r) return Promise.resolve(r);
        return new Promise((resolve) => waiting.push(resolve));
      }
      case 'hasSession':
      case 'setVerified':
      case 'groupE2E':
        return Promise.resolve(false);
      case 'fingerprint':
      case 'checkCode':
        return Promise.resolve(null);
      case 'trust':
        return Promise.resolve({ e2e: false, verified: false, changed: false });
      case 'forgetPeer':
      case 'ackChanged':
        return Promise.resolve();
      default:
        return Promise.resolve(OK);
    }
  }
  s.transport = new Proxy({}, handler) as E2eTransport;
  return s;
}

export interface UnitOptions {
  timing?: Partial<SyncTiming>;
  saveDelayMs?: number;
  keyStore?: MemoryKeyStore;
  kv?: MemoryKvFactory;
  media?: MemoryPhotoModule;
  /** Called with each new connection's transport, before it is used. */
  onTransport?: (t: Scripted) => void;
  /** What every connection's overview answers, unless a test changes it. */
  overview?: ServerOverview;
  /** Wraps the engine's chat store, for a test that makes one of its calls fail. */
  chatStore?: (store: RecordStore) => RecordStore;
}

/** An engine over memory stores and a scripted transport; one transport per connection, newest last. */
export function unitEngine(options: UnitOptions = {}) {
  const keyStore: MemoryKeyStore = options.keyStore ?? makeMemoryKeyStore();
  const kv: MemoryKvFactory = options.kv ?? makeMemoryKvFactory();
  const media: MemoryPhotoModule = options.media ?? memoryPhotoModule();
  const keys = makeKeyStoreAccess(keyStore, testFaults);
  const fg = fakeForeground();
  const vibrations: number[] = [];
  const transports: Scripted[] = [];
  const topUps: string[] = [];
  const overview: ServerOverview = options.overview ?? { incoming: [], outgoing: [], contacts: [] };
  const api = {
    abortLongPolls: jest.fn(() => {
      for (const t of transports) t.abort();
    }),
    inviteUrl: (token: string) => `https://relay.test/i/${token}`,
    uploadBlob: jest.fn((): Promise<ApiResult<{ id: string }>> =>
      Promise.resolve({ ok: true, data: { id: 'B'.repeat(24) } }),
    ),
    fetchBlob: jest.fn((): Promise<ApiResult<{ data: string }>> =>
      Promise.resolve(refused<{ data: string }>(404)),
    ),
    blobDone: jest.fn(() => Promise.resolve(OK)),
    deleteBlob: jest.fn(() => Promise.resolve(OK)),
  };
  const deps: MessengerDeps = {
    makeTransport(_token, _me, callbacks) {
      const t = scripted(overview);
      t.callbacks = callbacks;
      transports.push(t);
      options.onTransport?.(t);
      return t.transport;
    },
    api,
    chatStore: (options.chatStore ?? ((store) => store))(
      makeChatStore(kv(CHAT_DB), keyStoreDataKey(keys, CHAT_DB_KEY), nodeCrypto),
    ),
    keyStore: keys,
    photos: makePhotos({ module: media, randomBytes: (n) => nodeCrypto.randomBytes(n), faults: testFaults }),
    keys: {
      ensureKeyPackages: (token: string) => {
        topUps.push(token);
        return Promise.resolve(4);
      },
      clearPeerStates: jest.fn(() => Promise.resolve()),
      keepOnlyPeerStates: jest.fn(() => Promise.resolve()),
      migratePeerStates: jest.fn(() => Promise.resolve()),
      clearStore: jest.fn(() => Promise.resolve()),
    },
    clock: { now: () => Date.now() },
    timers,
    foreground: fg,
    faults: testFaults,
    vibrate: (ms) => vibrations.push(ms),
    saveDelayMs: options.saveDelayMs,
    timing: options.timing,
  };
  const engine = makeMessenger(deps);
  live.add(engine);
  const db = kv.instances.get(CHAT_DB)!;
  return {
    engine,
    m: () => engine.getSnapshot(),
    deps,
    api,
    keyStore,
    kv,
    /** The key-value instance of the chat store. */
    db,
    /** What the chat store holds now, read through a store of its own. */
    stored: () =>
      readStoredChats(
        makeChatStore(
          kv(CHAT_DB),
          keyStoreDataKey(makeKeyStoreAccess(keyStore, testFaults), CHAT_DB_KEY),
          nodeCrypto,
        ),
      ),
    media,
    fg,
    vibrations,
    transports,
    topUps,
    overview,
    /** The transport of the newest connection. */
    t: () => transports[transports.length - 1]!,
    connect(name = 'me', token = 'tok') {
      engine.setInputs({ loaded: true, token, username: name });
    },
  };
}

const live = new Set<{ dispose(): Promise<void> }>();

/** Stops every unit engine made so far (for afterEach). */
export async function disposeAll(): Promise<void> {
  const all = [...live];
  // Emptied before the wait, so no engine is disposed twice and one made meanwhile is left for the
  // next call.
  live.clear();
  await Promise.all(all.map((e) => e.dispose()));
}
