// bench: bundled
// What the save after one new message writes in a store of 500 chats with 500 messages each, and what it costs
// beside the same save in a store of one chat with 50 messages (a small phone), on WebCrypto and on the phone's
// pure path. Means over runs of messages in a row into a few chats, so that every fill of a chat's newest
// segment counts. The store is written by the engine and opened again by a new one, as after a restart; timed around
// the engine's write through the encrypted chat store.
import type { CryptoFacade } from '../src/core/deps';
import type { RecordStore } from '../src/core/recordStore';
import { webCrypto } from '../src/platform/crypto';
import { pureCrypto } from '../src/platform/pureCrypto';
import { SEGMENT_MESSAGES } from '../src/core/messenger/storeLayout';
import { chatsOf, start, storedPhone, type Phone } from './bigStore';
import { runBench } from './run';

/** Messages in a row into one chat, so that the newest segment passes through every fill; in CHATS chats. */
const IN_A_ROW = SEGMENT_MESSAGES;
const CHATS = 3;

interface Figures {
  /** Means over every message, and the most one message wrote. */
  kib: number;
  ms: number;
  maxKib: number;
}

async function measure(phone: Phone, chats: number, crypto: CryptoFacade): Promise<Figures> {
  const saves: { ms: number; bytes: number }[] = [];
  let saved: () => void = () => undefined;
  const run = start(phone, crypto, (inner: RecordStore) => ({
    ...inner,
    save: async (...args) => {
      const t = performance.now();
      const before = phone.written();
      await inner.save(...args);
      saves.push({ ms: performance.now() - t, bytes: phone.written() - before });
      saved();
    },
  }));
  await run.whole;
  const one = async (chat: number, text: string) => {
    const next = new Promise<void>((resolve) => (saved = resolve));
    run.engine.getSnapshot().addInfo(`u:kontakt${chat}`, text);
    await next;
    return saves.at(-1)!;
  };
  // One warm-up message, not counted.
  await one(chats - 1, 'warm');
  const all: { ms: number; bytes: number }[] = [];
  for (let c = 0; c < CHATS; c += 1) {
    for (let i = 0; i < IN_A_ROW; i += 1) all.push(await one((c * 137) % chats, `Zeile ${c}.${i}`));
  }
  await run.engine.dispose();
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return {
    kib: mean(all.map((x) => x.bytes)) / 1024,
    ms: mean(all.map((x) => x.ms)),
    maxKib: Math.max(...all.map((x) => x.bytes)) / 1024,
  };
}

async function main(): Promise<void> {
  const t = performance.now();
  const bigPhone = await storedPhone(chatsOf(500, 500));
  const full = performance.now() - t;
  const smallPhone = await storedPhone(chatsOf(1, 50));
  const rows: string[] = [];
  const result: Record<string, { kib: number; ratio: number }> = {};
  for (const [name, crypto] of [
    ['WebCrypto', webCrypto],
    ['pure', pureCrypto],
  ] as const) {
    const big = await measure(bigPhone, 500, crypto);
    const small = await measure(smallPhone, 1, crypto);
    result[name] = { kib: big.kib, ratio: big.ms / small.ms };
    rows.push(
      `  ${name}: 500 x 500 ${big.ms.toFixed(2)} ms, ${big.kib.toFixed(1)} KiB per message ` +
        `(at most ${big.maxKib.toFixed(1)}); 1 x 50 ${small.ms.toFixed(2)} ms, ${small.kib.toFixed(1)} KiB ` +
        `(at most ${small.maxKib.toFixed(1)})`,
    );
  }
  const web = result.WebCrypto!;
  const pure = result.pure!;
  process.stdout.write(
    `bench chat-save: ${web.kib.toFixed(1)} KiB per message (ratio to a one-chat store ${web.ratio.toFixed(2)}; ` +
      `pure ${pure.kib.toFixed(1)} KiB, ratio ${pure.ratio.toFixed(2)})\n` +
      rows.join('\n') +
      `\n  taking over and writing the whole 500 x 500 store: ${full.toFixed(0)} ms\n`,
  );
}

runBench('chat-save', main);
