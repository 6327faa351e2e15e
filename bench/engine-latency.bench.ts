// From sendText on one phone to the message in the other phone's chats: 1000 messages one after another through
// the relay on loopback, with the session already made. Prints the median and the 99th percentile in ms.
import { befriend, keysPublished, startWorld, until } from '../testing/phones';
import { runBench } from './run';

const ROUNDS = 1000;
const WARMUP = 20;

async function main(): Promise<void> {
  const world = await startWorld();
  try {
    const a = await world.phone('anna', { direct: true, saveDelayMs: 600 });
    const b = await world.phone('bert', { direct: true, saveDelayMs: 600 });
    await keysPublished(world, a, b);
    await befriend(a, b);
    const count = () => b.chat('u:anna')?.messages.length ?? 0;

    const times: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      const want = count() + 1;
      const arrived = new Promise<void>((resolve) => {
        const stop = b.engine.subscribe(() => {
          if (count() >= want) {
            stop();
            resolve();
          }
        });
      });
      const start = performance.now();
      a.m().sendText('u:bert', `Nachricht ${i}`);
      await arrived;
      if (i >= WARMUP) times.push(performance.now() - start);
    }
    await until(() => a.chat('u:bert')!.messages.every((m) => m.status === 'sent'), 'all sent', 30_000);
    times.sort((x, y) => x - y);
    const median = times[Math.floor(times.length / 2)]!;
    const p99 = times[Math.ceil(times.length * 0.99) - 1]!;
    process.stdout.write(`bench engine-latency: median ${median.toFixed(1)} ms p99 ${p99.toFixed(1)} ms\n`);
  } finally {
    await world.close();
  }
}

runBench('engine-latency', main);
