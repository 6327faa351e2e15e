// From sendText on one phone to the message in the other phone's chats, one after another through the relay on
// loopback, with the session already made; the phones run in this process without screens.
import { befriend, keysPublished, startWorld, until } from '../testing/phones';

const WARMUP = 20;

/** The time of each round in ms, in the order taken. */
export async function engineLatency(rounds: number): Promise<number[]> {
  const world = await startWorld();
  try {
    const a = await world.phone('anna', { direct: true, saveDelayMs: 600 });
    const b = await world.phone('bert', { direct: true, saveDelayMs: 600 });
    await keysPublished(world, a, b);
    await befriend(a, b);
    const count = () => b.chat('u:anna')?.messages.length ?? 0;

    const times: number[] = [];
    for (let i = 0; i < WARMUP + rounds; i += 1) {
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
    return times;
  } finally {
    await world.close();
  }
}

export const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
