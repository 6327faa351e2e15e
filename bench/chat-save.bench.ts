// The save after one new message in a store of 500 chats with 500 messages each, divided by a full save of that
// store (every chat written). Both are timed around the engine's write through the encrypted chat store.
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

const CHATS = 500;
const MESSAGES = 500;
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

function store(): Chat[] {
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

async function main(): Promise<void> {
  const chats = store();
  const keyStore = makeMemoryKeyStore({
    [LEGACY_ENTRY]: JSON.stringify({ owner: 'me', chats }),
  });
  const keys = makeKeyStoreAccess(keyStore);
  const kv = makeMemoryKvFactory();
  const inner = makeChatStore(kv(CHAT_DB), keyStoreDataKey(keys, CHAT_DB_KEY), webCrypto);
  const saves: { records: number; ms: number }[] = [];
  let saved: () => void = () => undefined;
  const chatStore = {
    ...inner,
    save: async (...args: Parameters<typeof inner.save>) => {
      const start = performance.now();
      await inner.save(...args);
      saves.push({ records: args[2].length, ms: performance.now() - start });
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

  const single: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const next = nextSave();
    engine.getSnapshot().addInfo(`u:kontakt${(i * 37) % CHATS}`, `Neue Zeile ${i}`);
    await next;
    const s = saves.at(-1)!;
    if (s.records !== 1) throw new Error(`a single change wrote ${s.records} records`);
    single.push(s.ms);
  }
  single.sort((a, b) => a - b);
  const ratio = single[Math.floor(ROUNDS / 2)]! / fullSave.ms;
  process.stdout.write(
    `bench chat-save: ${ratio.toFixed(4)} (one message ${single[Math.floor(ROUNDS / 2)]!.toFixed(1)} ms, ` +
      `full save ${fullSave.ms.toFixed(0)} ms)\n`,
  );
  await engine.dispose();
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`bench chat-save failed: ${String(e)}\n`);
    process.exit(1);
  },
);
