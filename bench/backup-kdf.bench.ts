// Time to derive one backup key with the phone's pure-JavaScript crypto, and the longest stretch the thread was held.
import { makeBackup } from '../src/core/backup';
import { pureCrypto } from '../src/platform/pureCrypto';

const ROUNDS = 5;
const data = { notes: [], passwords: [], created: 0 };

/** Ticks the event loop while work runs; reports the longest gap between two ticks. */
function holdProbe() {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  return () => {
    running = false;
    return longest;
  };
}

async function main() {
  const times: number[] = [];
  let held = 0;
  for (let i = 0; i < ROUNDS; i += 1) {
    const stop = holdProbe();
    const start = performance.now();
    await makeBackup(pureCrypto, 'Bench-Passwort 1', data);
    times.push(performance.now() - start);
    held = Math.max(held, stop());
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(ROUNDS / 2)]!;
  process.stdout.write(
    `bench backup-kdf: ${Math.round(median)} ms (median of ${ROUNDS}, 200000 rounds; thread held at most ${Math.round(held)} ms)\n`,
  );
}

void main();
