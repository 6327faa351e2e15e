// A phone for tests: in-memory stores, Node's crypto, a server that answers through the given fetch (by
// default none: every call is "offline"), no push service and no photo module.
import { systemClock, systemTimers, type Clock, type FetchFn, type ForegroundState } from '../../core/deps';
import { makeMemoryKeyStore, makeMemoryKvFactory, type MemoryKeyStore } from '../../core/memoryStores';
import { pureMlsProvider } from '../../core/mls/providers';
import { nodeCrypto } from '../../core/notes/testing/notebooks';
import { testFaults } from '../../core/testing/faults';
import { noPushService, type PushService } from '../../core/push';
import { makePhone, type Phone } from '../device/phone';
import { sourceOf, type PhoneSource } from '../device/phoneSource';

export interface TestPhoneOptions {
  keyStore?: MemoryKeyStore;
  fetch?: FetchFn;
  push?: PushService;
  clock?: Clock;
}

const foreground: ForegroundState = { current: () => 'active', subscribe: () => () => undefined };

export function makeTestPhone(options: TestPhoneOptions = {}): Phone & { keyStore: MemoryKeyStore } {
  const random = (n: number) => nodeCrypto.randomBytes(n);
  const keyStore = options.keyStore ?? makeMemoryKeyStore();
  const phone = makePhone({
    keyStore,
    kvFactory: makeMemoryKvFactory(),
    crypto: nodeCrypto,
    randomBytes: random,
    mlsProvider: pureMlsProvider(random),
    photoModule: null,
    fetch: options.fetch ?? (() => Promise.reject(new Error('kein Netz'))),
    serverUrl: 'http://relay.test',
    clock: options.clock ?? systemClock,
    timers: systemTimers,
    foreground,
    vibrate: () => undefined,
    faults: testFaults,
    push: options.push ?? noPushService,
    createPeer: () => {
      throw new Error('WebRTC fehlt');
    },
    captureMic: () => Promise.reject(new Error('Kein Mikrofon')),
    requestMicPermission: () => Promise.resolve(false),
    callAudio: null,
  });
  return { ...phone, keyStore };
}

/** The phone as the app tree takes it, whole from the start. */
export function testSource(phone: Phone): PhoneSource {
  return sourceOf(phone, () => import('../state/engine'));
}
