// Entry for the real-media call inside a network namespace that has only loopback: prints one result line.
import { runRealCall } from './realCall';

runRealCall().then(
  (result) => {
    console.log(`RESULT ${JSON.stringify(result)}`);
    process.exit(0);
  },
  (e: unknown) => {
    console.log(`FAILED ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exit(1);
  },
);
