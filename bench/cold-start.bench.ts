// bench: bundled
// A start of the engine over a store of 500 chats with 500 messages each: the time until the chat list
// (names, previews, unread counts) is published, until the loop's first poll, until every message is open, and
// the longest stretch the thread was held meanwhile; on WebCrypto and on the phone's pure path.
import type { CryptoFacade } from '../src/core/deps';
import { webCrypto } from '../src/platform/crypto';
import { pureCrypto } from '../src/platform/pureCrypto';
import { chatsOf, median, start, storedPhone, type Phone } from './bigStore';
import { runBench } from './run';

const CHATS = 500;
const RUNS = 3;

interface Figures {
  list: number;
  /** The loop's first poll. */
  poll: number;
  all: number;
  held: number;
  /** Stretches longer than 20 ms. */
  over: number;
}

async function once(phone: Phone, crypto: CryptoFacade): Promise<Figures> {
  // A timer that asks for the thread all the time: its longest wait is the longest stretch held.
  let held = 0;
  let over = 0;
  let last = performance.now();
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    held = Math.max(held, now - last);
    if (now - last > 20) over += 1;
    last = now;
    if (ticking) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const t = performance.now();
  let list = 0;
  const run = start(phone, crypto);
  let poll = 0;
  void run.polling.then(() => (poll = performance.now() - t));
  const unsubscribe = run.engine.subscribe(() => {
    const chats = run.engine.getSnapshot().realChats;
    if (list === 0 && chats.length === CHATS && chats.every((c) => c.username && c.lastMessage)) {
      list = performance.now() - t;
    }
  });
  await run.whole;
  const all = performance.now() - t;
  // The tick waiting now counts the last stretch.
  await new Promise((resolve) => setTimeout(resolve, 0));
  ticking = false;
  unsubscribe();
  const chats = run.engine.getSnapshot().realChats;
  if (chats.length !== CHATS || chats.some((c) => c.messages.length !== 500))
    throw new Error('store not whole');
  await run.engine.dispose();
  return { list, poll, all, held, over };
}

async function main(): Promise<void> {
  const phone = await storedPhone(chatsOf(CHATS, 500));
  const result: Record<string, Figures> = {};
  for (const [name, crypto] of [
    ['WebCrypto', webCrypto],
    ['pure', pureCrypto],
  ] as const) {
    const runs: Figures[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await once(phone, crypto));
    result[name] = {
      list: median(runs.map((r) => r.list)),
      poll: median(runs.map((r) => r.poll)),
      all: median(runs.map((r) => r.all)),
      held: Math.max(...runs.map((r) => r.held)),
      over: Math.max(...runs.map((r) => r.over)),
    };
  }
  const web = result.WebCrypto!;
  const pure = result.pure!;
  process.stdout.write(
    `bench cold-start: ${web.list.toFixed(0)} ms (pure ${pure.list.toFixed(0)} ms)\n` +
      `  first poll: ${web.poll.toFixed(0)} ms (pure ${pure.poll.toFixed(0)} ms); every message open: ${web.all.toFixed(0)} ms (pure ${pure.all.toFixed(0)} ms); ` +
      `longest stretch held meanwhile ${web.held.toFixed(1)} ms (pure ${pure.held.toFixed(1)} ms), ` +
      `stretches over 20 ms ${web.over} (pure ${pure.over})\n`,
  );
}

runBench('cold-start', main);
