// From the tap on "Anrufen" until both call screens count, with the whole app in headless Chromium, inside a
// network namespace that has only loopback when the machine allows one: the median of several calls.
import { canIsolate, runIsolated } from '../browser/calls/isolate';
import { runAppCalls, type AppCallResult } from '../browser/calls/appCall';

const CALLS = 7;

async function main(): Promise<void> {
  const isolated = canIsolate();
  const r = isolated
    ? await runIsolated<AppCallResult>('browser/calls/appInNamespace.ts', String(CALLS))
    : await runAppCalls(CALLS);
  const sorted = [...r.setupMs].sort((x, y) => x - y);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  console.log(
    `bench call-setup: ${median} ms (median of ${sorted.length}${isolated ? ', loopback only' : ''}; ${sorted.join(', ')})`,
  );
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.log(`bench call-setup failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
