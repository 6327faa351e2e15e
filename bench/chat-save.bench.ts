// What the save after one new message writes in a store of 500 chats with 500 messages each, and what it costs
// beside the same save in a store of one chat with 50 messages (a small phone); the full save of the big store
// (every chat written) for scale. Timed around the engine's write through the encrypted chat store.
import { keyStoreDataKey } from '../src/core/chatStore';
import { CHAT_DB, CHAT_DB_KEY } from '../src/core/storageKeys';
import type { E2eTransport } from '../src/core/e2eTransport';
import { makeMemoryKeyStore, makeMemoryKvFactory } from '../src/core/memoryStores';
import type { MessengerDeps } from '../src/core/messenger/core';
import { makeMessenger } from '../src/core/messenger/engine';
import { newChat, type Chat, type Message } from '../src/core/messenger/model';
import { LEGACY_ENTRY } from '../src/core/storageKeys';
import { makePhotos } from '../src/core/photo';
import { makeChatStore } from '../src/core/recordStore';
import { makeKeyStoreAccess } from '../src/core/secureStore';
import { webCrypto } from '../src/platform/crypto';
import { randomBytes } from '../src/platform/random';
import { runBench } from './run';

const ROUNDS = 9;

/** A relay that lists every partner as a contact and never delivers anything. */
function quietTransport(names: string[]): E2eTransport {
  const contacts = names.map((username) => ({ username }));
  return new Proxy({} as E2eTransport, {
    get(_t, op) {
      if (op === 'kind') return 'server';
      if (op === 'poll') return () => new Promise(() => undefined);
      if (op === 'overview')
        return () => Promise.resolve({ ok: true, data: { incoming: [], outgoing: [], contacts } });
      if (op === 'trust') return () => Promise.resolve({ e2e: true, verified: false, changed: false });
      return () => Promise.resolve({ ok: true, data: {} });
    },
  });
}

function store(CHATS: number, MESSAGES: number): Chat[] {
  const now = Date.now();
  return Array.from({ length: CHATS }, (_, c) => {
    const name = `kontakt${c}`;
    const messages: Message[] = Array.from({ length: MESSAGES }, (_, i) => ({
      id: `${c}_${i}`.padEnd(20, 'x'),
      text: `Nachricht ${i} im Chat mit ${name}, ein ganz gewöhnlicher Satz.`,
      fromMe: i % 2 === 0,
      time: '12:00',
      ts: now - (MESSAGES - i) * 1000,
      kind: 'text',
      status: 'sent',
      read: true,
    }));
    return { ...newChat(name, 'open', false, now), messages };
  });
}

interface Figures {
  kib: number;
  ms: number;
  full: number;
}

async function measure(CHATS: number, MESSAGES: number): Promise<Figures> {
  const chats = store(CHATS, MESSAGES);
  const keyStore = makeMemoryKeyStore({
    [LEGACY_ENTRY]: JSON.stringify({ owner: 'me', chats }),
  });
  const keys = makeKeyStoreAccess(keyStore);
  const kv = makeMemoryKvFactory();
  let written = 0;
  const db = kv(CHAT_DB);
  const set = db.set.bind(db);
  db.set = (key, value) => {
    written += key.length + value.length;
    return set(key, value);
  };
  const inner = makeChatStore(kv(CHAT_DB), keyStoreDataKey(keys, CHAT_DB_KEY), webCrypto);
  const saves: { records: number; ms: number; bytes: number }[] = [];
  let saved: () => void = () => undefined;
  const chatStore = {
    ...inner,
    save: async (...args: Parameters<typeof inner.save>) => {
      const start = performance.now();
      const before = written;
      await inner.save(...args);
      saves.push({ records: args[2].length, ms: performance.now() - start, bytes: written - before });
      saved();
    },
  };
  const nextSave = () => new Promise<void>((resolve) => (saved = resolve));
  const deps: MessengerDeps = {
    makeTransport: () => quietTransport(chats.map((c) => c.partner!)),
    api: {
      abortLongPolls: () => undefined,
      inviteUrl: (t) => t,
      uploadBlob: () => Promise.resolve({ ok: false, error: 'offline' }),
      fetchBlob: () => Promise.resolve({ ok: false, error: 'offline' }),
      blobDone: () => Promise.resolve({ ok: true, data: {} }),
      deleteBlob: () => Promise.resolve({ ok: true, data: {} }),
    },
    chatStore,
    keyStore: keys,
    photos: makePhotos({ module: null, randomBytes }),
    keys: {
      ensureKeyPackages: () => Promise.resolve(4),
      clearPeerStates: () => Promise.resolve(),
      migratePeerStates: () => Promise.resolve(),
      clearStore: () => Promise.resolve(),
    },
    clock: { now: () => Date.now() },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    foreground: { current: () => 'active', subscribe: () => () => undefined },
    vibrate: () => undefined,
    saveDelayMs: 0,
  };
  const engine = makeMessenger(deps);
  // The list comes from the legacy entry, so the first save writes every chat.
  const full = nextSave();
  engine.setInputs({ loaded: true, token: 'tok', username: 'me' });
  await full;
  const fullSave = saves[0]!;
  if (fullSave.records !== CHATS) throw new Error(`full save wrote ${fullSave.records} records`);

  const single: { ms: number; bytes: number }[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const next = nextSave();
    engine.getSnapshot().addInfo(`u:kontakt${(i * 37) % CHATS}`, `Neue Zeile ${i}`);
    await next;
    const s = saves.at(-1)!;
    if (s.records !== 1) throw new Error(`a single change wrote ${s.records} records`);
    single.push(s);
  }
  // Its end waits for a poll that never answers; the figures are taken.
  void engine.dispose();
  const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  return { kib: mid(single.map((x) => x.bytes)) / 1024, ms: mid(single.map((x) => x.ms)), full: fullSave.ms };
}

async function main(): Promise<void> {
  const big = await measure(500, 500);
  const small = await measure(1, 50);
  process.stdout.write(
    `bench chat-save: ${big.kib.toFixed(1)} KiB per message (ratio to a one-chat store ${(big.ms / small.ms).toFixed(2)})\n` +
      `  500 x 500: one message ${big.ms.toFixed(1)} ms, ${big.kib.toFixed(1)} KiB; full save ${big.full.toFixed(0)} ms\n` +
      `  1 x 50: one message ${small.ms.toFixed(1)} ms, ${small.kib.toFixed(1)} KiB\n`,
  );
}

runBench('chat-save', main);
