// Test phones: each with its own key store, key-value stores, photo store, end-to-end context and engine, talking
// to the real relay on 127.0.0.1 (through a fault proxy unless told otherwise). A phone restarts over its stores.
import { randomBytes } from 'crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Limits } from '../server/relay';
import { testRelay, type TestRelay } from './relay';
import { makeApi } from '../src/core/api';
import {
  makeMemoryKeyStore,
  makeMemoryKvFactory,
  type MemoryKeyStore,
  type MemoryKvFactory,
} from '../src/core/memoryStores';
import { keyStoreDataKey } from '../src/core/chatStore';
import { makeMlsContext } from '../src/core/mls/context';
import { webCryptoMlsProvider } from '../src/core/mls/providers';
import { nodeCrypto } from '../src/core/notes/testing/notebooks';
import { makePhotos } from '../src/core/photo';
import { testFaults } from '../src/core/testing/faults';
import { makeChatStore } from '../src/core/recordStore';
import { makeKeyStoreAccess } from '../src/core/secureStore';
import { CHAT_DB, CHAT_DB_KEY } from '../src/core/storageKeys';
import {
  makeMessenger,
  messengerDeps,
  type Chat,
  type Messenger,
  type MessengerEngine,
  type SyncTiming,
} from '../src/core/messenger';
import {
  FAST,
  fakeForeground,
  memoryPhotoModule,
  ownedTimers,
  until,
  type FakeForeground,
  type MemoryPhotoModule,
} from '../src/core/messenger/testing/fakes';
import { startFaultProxy, type FaultProxy } from './faultProxy';

export { FAST, until };

export interface Phone {
  name: string;
  token: string;
  keyStore: MemoryKeyStore;
  kv: MemoryKvFactory;
  media: MemoryPhotoModule;
  fg: FakeForeground;
  vibrations: number[];
  /** Moves this phone's clock forward by the milliseconds. */
  shift(ms: number): void;
  engine: MessengerEngine;
  m(): Messenger;
  chat(id: string): Chat | undefined;
  /** Stops the engine and starts a new one (new end-to-end context, new client) over the same stores. */
  restart(): Promise<void>;
  /**
   * Kills the app at once: from this moment nothing of the old engine reaches a store or the relay (its calls
   * never settle), then a new engine starts over what the stores hold.
   */
  kill(): Promise<void>;
  /**
   * The app ends at once and starts again: the new engine gets copies of the stores as they are now, so that
   * nothing the old run still had in a timer or under way reaches them (the old engine goes on against the old
   * stores, unseen). Returns at once, before the new engine has read anything.
   */
  crash(): void;
  /** Starts the phone anew as another account over the same stores (as after an app restart). */
  restartAs(name: string, token: string): Promise<void>;
  stop(): Promise<void>;
}

export interface PhoneOptions {
  direct?: boolean;
  timing?: Partial<SyncTiming>;
  saveDelayMs?: number;
}

export interface World {
  relay: TestRelay;
  proxy: FaultProxy;
  phones: Phone[];
  phone(name: string, options?: PhoneOptions): Promise<Phone>;
  /**
   * Stops the relay (waiting polls answer, connections go), leaves it down for the milliseconds, and starts it
   * again over the same database on the same port. Only for a world started with `lasting`.
   */
  restartRelay(downMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** The relay keeps its data in a file, so that it can be restarted. */
  lasting?: boolean;
  limits?: Partial<Limits>;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const dir = options.lasting ? mkdtempSync(join(tmpdir(), 'relay-world-')) : null;
  const relayOptions = {
    ...(dir ? { db: join(dir, 'relay.db') } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
  };
  const relay = await testRelay(relayOptions);
  const proxy = await startFaultProxy(relay.url);
  const world: World = {
    relay,
    proxy,
    phones: [],
    async restartRelay(downMs = 0) {
      if (!dir) throw new Error('only a lasting world restarts its relay');
      const port = Number(new URL(world.relay.url).port);
      await world.relay.close();
      if (downMs > 0) await pause(downMs);
      world.relay = await testRelay({ ...relayOptions, port });
      proxy.retarget(world.relay.url);
    },
    async phone(name, options = {}) {
      const token = await relay.user(name);
      const p = makePhone(options.direct ? relay.url : proxy.url, name, token, options);
      world.phones.push(p);
      return p;
    },
    async close() {
      await Promise.all(world.phones.map((p) => p.stop()));
      await proxy.close();
      await world.relay.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return world;
}

/**
 * The world of one test file, for its top level: started before the first test, closed after the last, and after
 * every test its proxy passes everything again. Until it has started, touching it throws.
 */
export function worldPerFile(): World {
  let started: World | undefined;
  const world = () => {
    if (!started) throw new Error('the world starts before the first test');
    return started;
  };
  beforeAll(async () => {
    started = await startWorld();
  });
  afterEach(() => {
    if (!started) return;
    const { proxy } = started;
    proxy.mode = 'pass';
    proxy.pick = proxy.alter = proxy.answer = proxy.delay = null;
  });
  afterAll(() => started?.close());
  return {
    get relay() {
      return world().relay;
    },
    get proxy() {
      return world().proxy;
    },
    get phones() {
      return world().phones;
    },
    phone: (name, options) => world().phone(name, options),
    restartRelay: (downMs) => world().restartRelay(downMs),
    close: () => world().close(),
  };
}

function copyKv(from: MemoryKvFactory): MemoryKvFactory {
  const to = makeMemoryKvFactory();
  for (const [name, store] of from.instances) {
    to(name);
    for (const [k, v] of store.entries) to.instances.get(name)!.entries.set(k, v);
  }
  return to;
}

export function makePhone(serverUrl: string, name: string, token: string, options: PhoneOptions = {}): Phone {
  let keyStore = makeMemoryKeyStore();
  let kv = makeMemoryKvFactory();
  let media = memoryPhotoModule();
  const fg = fakeForeground();
  const vibrations: number[] = [];
  const random = (n: number) => new Uint8Array(randomBytes(n));
  let offset = 0;
  const clock = { now: () => Date.now() + offset };
  let life = newLife();

  function build(): MessengerEngine {
    life = newLife();
    const alive = life;
    // This run's stores: a crash hands the next run copies, while this one goes on with these.
    const [ownKeys, ownKv, ownMedia] = [keyStore, kv, media];
    const gatedTimers = {
      setTimeout: (fn: () => void, ms: number) => (alive.dead ? null : alive.timers.setTimeout(fn, ms)),
      clearTimeout: (handle: unknown) => alive.timers.clearTimeout(handle),
    };
    const api = makeApi({
      fetch: (url, init) =>
        alive.dead
          ? hang()
          : settleAlive(alive, fetch(url, { ...init, signal: withLife(alive, init?.signal ?? undefined) })),
      serverUrl,
      timers: gatedTimers,
    });
    const keys = makeKeyStoreAccess(gated(ownKeys, alive), testFaults);
    const mls = makeMlsContext({
      keys,
      call: api.call,
      clock,
      timers: gatedTimers,
      randomBytes: random,
      provider: webCryptoMlsProvider(random),
      faults: testFaults,
    });
    return makeMessenger(
      messengerDeps({
        api,
        mls,
        keyStore: keys,
        kvFactory: (instance: string) => gated(ownKv(instance), alive),
        crypto: nodeCrypto,
        photos: makePhotos({ module: gated(ownMedia, alive), randomBytes: random }),
        clock,
        timers: gatedTimers,
        foreground: fg,
        faults: testFaults,
        vibrate: (ms) => vibrations.push(ms),
        saveDelayMs: options.saveDelayMs ?? 30,
        timing: { ...FAST, ...options.timing },
      }),
    );
  }

  const phone: Phone = {
    name,
    token,
    keyStore,
    kv,
    media,
    fg,
    vibrations,
    shift: (ms) => {
      offset += ms;
    },
    engine: build(),
    m: () => phone.engine.getSnapshot(),
    chat: (id) => phone.m().realChats.find((c) => c.id === id),
    async restart() {
      const had = phone.m().realChats.length;
      const same = phone.m().realChats.length > 0;
      await phone.engine.dispose();
      phone.engine = build();
      phone.engine.setInputs({ loaded: true, token: phone.token, username: phone.name });
      // The user sees the chats again once the store is read; only then can they type into one.
      if (same) {
        await until(
          () => phone.engine.storeRead() && phone.m().realChats.length >= had,
          'chats loaded after the restart',
        );
      }
    },
    async kill() {
      const had = phone.m().realChats.length;
      end(life);
      phone.engine = build();
      phone.engine.setInputs({ loaded: true, token: phone.token, username: phone.name });
      if (had > 0) {
        await until(
          () => phone.engine.storeRead() && phone.m().realChats.length >= had,
          'chats loaded after the kill',
        );
      }
    },
    crash() {
      const old = phone.engine;
      keyStore = makeMemoryKeyStore(Object.fromEntries(keyStore.entries));
      kv = copyKv(kv);
      const photos = media.entries;
      media = memoryPhotoModule();
      for (const [k, v] of photos) media.entries.set(k, v);
      Object.assign(phone, { keyStore, kv, media });
      void old.dispose();
      phone.engine = build();
      phone.engine.setInputs({ loaded: true, token: phone.token, username: phone.name });
    },
    async restartAs(next, nextToken) {
      await phone.engine.dispose();
      phone.name = next;
      phone.token = nextToken;
      phone.engine = build();
      phone.engine.setInputs({ loaded: true, token: nextToken, username: next });
    },
    stop: () => phone.engine.dispose(),
  };
  phone.engine.setInputs({ loaded: true, token, username: name });
  return phone;
}

interface Life {
  dead: boolean;
  abort: AbortController;
  /** A call that never settles leaves its time-out here. */
  timers: ReturnType<typeof ownedTimers>;
}

const newLife = (): Life => ({ dead: false, abort: new AbortController(), timers: ownedTimers() });

/** A killed app has no timers left: none fires, and none holds the test process open. */
function end(life: Life): void {
  life.dead = true;
  life.abort.abort();
  life.timers.clearAll();
}

/** What a killed app was waiting for never comes. */
const hang = <T>(): Promise<T> => new Promise<T>(() => undefined);

function settleAlive<T>(life: Life, p: Promise<T>): Promise<T> {
  return p.then(
    (v) => (life.dead ? hang<T>() : v),
    (e: unknown) => (life.dead ? hang<T>() : Promise.reject(e instanceof Error ? e : new Error(String(e)))),
  );
}

function withLife(life: Life, signal: AbortSignal | undefined): AbortSignal {
  return signal ? AbortSignal.any([signal, life.abort.signal]) : life.abort.signal;
}

/** The store as the app sees it: once the app is killed, no call reaches it and none started before answers. */
function gated<T extends object>(store: T, life: Life): T {
  return new Proxy(store, {
    get(target, prop, receiver) {
      const v: unknown = Reflect.get(target, prop, receiver);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        if (life.dead) return hang();
        const r: unknown = (v as (...a: unknown[]) => unknown).apply(target, args);
        return r instanceof Promise ? settleAlive(life, r) : r;
      };
    },
  });
}

/** The phone's chat store as its engine keeps it, opened over the stores it has now. */
export function chatStoreOf(p: Phone) {
  return makeChatStore(
    p.kv(CHAT_DB),
    keyStoreDataKey(makeKeyStoreAccess(p.keyStore, testFaults), CHAT_DB_KEY),
    nodeCrypto,
  );
}

/** Waits until the relay holds key packages of every phone, so that sessions can be made. */
export async function keysPublished(world: World, ...phones: Phone[]): Promise<void> {
  for (const p of phones) {
    await until(async () => {
      const r = await world.relay.call('GET', '/api/keypackages', undefined, p.token);
      return (
        typeof (r.body as unknown as { count?: number }).count === 'number' &&
        (r.body as unknown as { count: number }).count >= 4
      );
    }, `key packages of ${p.name}`);
  }
}

/** Connects two phones as contacts through a request and its acceptance, both in the open area. */
export async function befriend(a: Phone, b: Phone): Promise<void> {
  const r = await a.m().startChat(b.name, 'open');
  if (!r.ok) throw new Error(`request ${a.name} -> ${b.name}: ${r.reason}`);
  await until(() => b.m().incoming.some((q) => q.from === a.name), `${b.name} sees the request`);
  const request = b.m().incoming.find((q) => q.from === a.name)!;
  if (!(await b.m().acceptRequest(request, 'open'))) throw new Error('accept failed');
  await until(() => a.chat('u:' + b.name.toLowerCase())?.pending === false, `${a.name} sees the acceptance`);
}

let serial = 0;

/** A name no earlier call in this process has handed out. */
export function freshName(base: string): string {
  serial += 1;
  return `${base}${serial}`;
}

/** Fresh accounts that share one suffix (anna3, bert3, ...), with their key packages published. */
export async function freshPhones(world: World, ...names: string[]): Promise<Phone[]> {
  serial += 1;
  const out = await Promise.all(names.map((name) => world.phone(`${name}${serial}`)));
  await keysPublished(world, ...out);
  return out;
}

/** Fresh phones, each one a contact of the first. */
export async function friends(world: World, ...names: string[]): Promise<Phone[]> {
  const out = await freshPhones(world, ...names);
  for (const other of out.slice(1)) await befriend(out[0]!, other);
  return out;
}

/** The id of the one-to-one chat with a phone, in the open ("u") or secret ("s") area. */
export const chatIdOf = (p: Phone, area: 's' | 'u' = 'u') => `${area}:${p.name}`;
export const textsIn = (p: Phone, chatId: string) => p.chat(chatId)?.messages.map((m) => m.text) ?? [];
export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
