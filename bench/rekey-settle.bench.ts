// Two phones with 40 unread messages per side, one envelope spoiled on its way and both still typing: from the
// spoil until every message is delivered once. Prints the time and the re-key requests it took.
import { startWorld } from '../testing/phones';
import { rekeyStorm } from '../testing/storm';

async function main(): Promise<void> {
  const world = await startWorld();
  try {
    const r = await rekeyStorm(world, 40);
    process.stdout.write(`bench rekey-settle: ${r.ms} ms (${r.rekeys} re-keys)\n`);
  } finally {
    await world.close();
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${String(e)}\n`);
    process.exit(1);
  },
);
