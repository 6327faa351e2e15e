// Entry for the app's calls inside a network namespace that has only loopback: prints one result line.
import { runAppCalls } from './appCall';
import { reportIsolated } from './isolate';

reportIsolated(runAppCalls(Number(process.argv[2] ?? '1')));
