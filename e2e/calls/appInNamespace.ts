// Entry for the app's calls inside a network namespace that has only loopback: prints one result line.
import { runAppCalls } from './appCall';

runAppCalls(Number(process.argv[2] ?? '1')).then(
  (result) => {
    console.log(`RESULT ${JSON.stringify(result)}`);
    process.exit(0);
  },
  (e: unknown) => {
    console.log(`FAILED ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exit(1);
  },
);
