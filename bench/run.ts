// How a bench ends: exit 0 once main has printed its line; on a failure one line to stderr and exit 1, which
// fails `npm run bench`.
export function runBench(name: string, main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      process.stderr.write(`bench ${name} failed: ${String(e)}\n`);
      process.exit(1);
    },
  );
}
