// From sendText on one phone to the message in the other phone's chats: 1000 messages one after another through
// the relay on loopback, with the session already made. Prints the median and the 99th percentile in ms.
import { engineLatency, median } from './engineLatency';
import { runBench } from './run';

async function main(): Promise<void> {
  const times = (await engineLatency(1000)).sort((x, y) => x - y);
  const p99 = times[Math.ceil(times.length * 0.99) - 1]!;
  process.stdout.write(
    `bench engine-latency: median ${median(times).toFixed(1)} ms p99 ${p99.toFixed(1)} ms\n`,
  );
}

runBench('engine-latency', main);
