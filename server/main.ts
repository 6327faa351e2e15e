// `npm run relay`: the relay with the settings of the environment.
import { startRelay } from './relay';
import { settingsFromEnv } from './settings';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const relay = await startRelay(settings);
  console.log(`kelvaro-Relay läuft: ${relay.url}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      // The process ends only after the relay has closed. As each handler runs once, repeating the
      // same signal during a slow close ends the process at once.
      void relay.close().then(() => process.exit(0));
    });
}

main().catch((e: unknown) => {
  // Anything can be thrown, even null, hence the cautious cast before reading the code.
  if ((e as { code?: unknown } | null)?.code === 'EADDRINUSE') {
    console.error(
      'Der Port ist schon belegt (läuft das Relay schon?). Einen anderen wählen: PORT=8081 npm run relay',
    );
  } else {
    console.error(e instanceof Error ? e.message : String(e));
  }
  process.exit(1);
});
