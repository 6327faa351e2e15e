// Thirty re-keys in a row between two phones with the app's own timing, at the relay's default limits: in each
// round one envelope is spoiled on its way while both keep writing. Prints the slowest round, from the spoil
// until every message is delivered once; fails when a round does not settle or the slowest takes over 2 s.
import { DEFAULT_TIMING, SAVE_DELAY_MS } from '../src/core/messenger/core';
import { startWorld } from '../testing/phones';
import { rekeyPosts, rekeyRounds } from '../testing/storm';

const ROUNDS = 30;
const SLOWEST_MS = 2000;

async function main(): Promise<void> {
  const world = await startWorld();
  try {
    const r = await rekeyRounds(world, ROUNDS, {
      phones: { timing: DEFAULT_TIMING, saveDelayMs: SAVE_DELAY_MS },
    });
    const sorted = [...r.rounds].sort((x, y) => x - y);
    const slowest = sorted.at(-1)!;
    const median = sorted[Math.floor(sorted.length / 2)]!;
    process.stdout.write(
      `bench rekey-settle: ${r.rounds.length} of ${ROUNDS} rounds settled, slowest ${slowest} ms, ` +
        `median ${median} ms (${rekeyPosts(world, r.a, r.b)} re-keys)\n`,
    );
    if (r.rounds.length !== ROUNDS || slowest > SLOWEST_MS) process.exitCode = 1;
  } finally {
    await world.close();
  }
}

void main().then(
  () => process.exit(process.exitCode ?? 0),
  (e: unknown) => {
    process.stderr.write(`${String(e)}\n`);
    process.exit(1);
  },
);
