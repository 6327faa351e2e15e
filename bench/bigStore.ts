// A phone's chat store of many chats, built and opened by the engine itself over memory stores, for the store
// benches and the browser's big-store test: a relay that lists every partner and never delivers anything, and a
// store that counts what is written.
import { keyStoreDataKey } from '../src/core/chatStore';
import { systemTimers, type CryptoFacade } from '../src/core/deps';
import { loudFaults } from '../src/core/failures';
import type { E2eTransport } from '../src/core/e2eTransport';
import { makeMemoryKeyStore, makeMemoryKvFactory, type MemoryKvFactory } from '../src/core/memoryStores';
import type { MessengerDeps } from '../src/core/messenger/core';
import { makeMessenger, type MessengerEngine } from '../src/core/messenger/engine';
import { newChat, type Chat, type Message } from '../src/core/messenger/model';
import { makePhotos } from '../src/core/photo';
import { makeChatStore, type RecordStore } from '../src/core/recordStore';
import { makeKeyStoreAccess, type KeyStoreAccess } from '../src/core/secureStore';
import { CHAT_DB, CHAT_DB_KEY, LEGACY_ENTRY } from '../src/core/storageKeys';
import { webCrypto } from '../src/platform/crypto';
import { randomBytes } from '../src/platform/random';
import { runSoon } from '../src/platform/timers';

export function chatsOf(
  count: number,
  messages: number,
  nameOf: (c: number) => string = (c) => `kontakt${c}`,
): Chat[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, c) => {
    const name = nameOf(c);
    const list: Message[] = Array.from({ length: messages }, (_, i) => ({
      id: `${c}_${i}`.padEnd(20, 'x'),
      text: `Nachricht ${i} im Chat mit ${name}, ein ganz gewöhnlicher Satz.`,
      fromMe: i % 2 === 0,
      time: '12:00',
      ts: now - (messages - i) * 1000,
      kind: 'text',
      status: 'sent',
      read: true,
    }));
    return { ...newChat(name, 'open', false, now), messages: list, unread: c % 3 };
  });
}

/** A relay that lists every partner as a contact and never delivers anything; polled tells that the loop runs,
 * a poll ends only when aborted. */
function quietTransport(names: string[], polled: () => void, waiting: (() => void)[]): E2eTransport {
  const contacts = names.map((username) => ({ username }));
  return new Proxy({} as E2eTransport, {
    get(_t, op) {
      if (op === 'kind') return 'server';
      if (op === 'poll')
        return () => {
          polled();
          return new Promise((resolve) => waiting.push(() => resolve({ ok: false, error: 'offline' })));
        };
      if (op === 'overview')
        return () => Promise.resolve({ ok: true, data: { incoming: [], outgoing: [], contacts } });
      if (op === 'trust') return () => Promise.resolve({ e2e: true, verified: false, changed: false });
      return () => Promise.resolve({ ok: true, data: {} });
    },
  });
}

export interface Phone {
  owner: string;
  kv: MemoryKvFactory;
  keys: KeyStoreAccess;
  names: string[];
  /** Bytes of every value written to the chat store's instance so far. */
  written: () => number;
}

/** Empty stores; the chats wait in the one-entry list of old, which the first connection takes over. */
export function phoneWith(chats: Chat[], owner = 'me'): Phone {
  const keyStore = makeMemoryKeyStore({ [LEGACY_ENTRY]: JSON.stringify({ owner, chats }) });
  const kv = makeMemoryKvFactory();
  let bytes = 0;
  const db = kv(CHAT_DB);
  const set = db.set.bind(db);
  db.set = (key, value) => {
    bytes += key.length + value.length;
    return set(key, value);
  };
  return {
    owner,
    kv,
    keys: makeKeyStoreAccess(keyStore, loudFaults),
    names: chats.map((c) => c.partner!),
    written: () => bytes,
  };
}

export interface Run {
  engine: MessengerEngine;
  store: RecordStore;
  /** Resolves once the engine's loop polls (it need not wait for the messages). */
  polling: Promise<void>;
  /** Resolves once the store is read whole and the loop polls. */
  whole: Promise<void>;
}

/** Starts an engine over the phone's stores with this crypto; wrap changes its chat store. */
export function start(
  phone: Phone,
  crypto: CryptoFacade = webCrypto,
  wrap: (store: RecordStore) => RecordStore = (s) => s,
): Run {
  const store = wrap(makeChatStore(phone.kv(CHAT_DB), keyStoreDataKey(phone.keys, CHAT_DB_KEY), crypto));
  let polled: () => void = () => undefined;
  const polling = new Promise<void>((resolve) => (polled = resolve));
  const waiting: (() => void)[] = [];
  const deps: MessengerDeps = {
    makeTransport: () => quietTransport(phone.names, polled, waiting),
    api: {
      abortLongPolls: () => {
        for (const answer of waiting.splice(0)) answer();
      },
      inviteUrl: (t) => t,
      uploadBlob: () => Promise.resolve({ ok: false, error: 'offline' }),
      fetchBlob: () => Promise.resolve({ ok: false, error: 'offline' }),
      blobDone: () => Promise.resolve({ ok: true, data: {} }),
      deleteBlob: () => Promise.resolve({ ok: true, data: {} }),
    },
    chatStore: store,
    faults: loudFaults,
    keyStore: phone.keys,
    photos: makePhotos({ module: null, randomBytes }),
    keys: {
      ensureKeyPackages: () => Promise.resolve(4),
      clearPeerStates: () => Promise.resolve(),
      keepOnlyPeerStates: () => Promise.resolve(),
      migratePeerStates: () => Promise.resolve(),
      clearStore: () => Promise.resolve(),
    },
    clock: { now: () => Date.now() },
    // As the app's device has them.
    timers: { ...systemTimers, immediate: runSoon },
    foreground: { current: () => 'active', subscribe: () => () => undefined },
    vibrate: () => undefined,
    saveDelayMs: 0,
  };
  const engine = makeMessenger(deps);
  engine.setInputs({ loaded: true, token: 'tok', username: phone.owner });
  const read = new Promise<void>((resolve) => {
    const check = () => (engine.storeRead() ? resolve() : setTimeout(check, 1));
    check();
  });
  return { engine, store, polling, whole: Promise.all([polling, read]).then(() => undefined) };
}

/** A phone whose store holds the chats in the form the engine writes: taken over, saved whole, stopped. */
export async function storedPhone(chats: Chat[], owner?: string): Promise<Phone> {
  const phone = phoneWith(chats, owner);
  let saved: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (saved = resolve));
  const run = start(phone, webCrypto, (s) => ({
    ...s,
    save: async (...args) => {
      await s.save(...args);
      saved();
    },
  }));
  await done;
  await run.whole;
  await run.engine.dispose();
  return phone;
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
