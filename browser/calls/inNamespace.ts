// Entry for the real-media call inside a network namespace that has only loopback: prints one result line.
import { reportIsolated } from './isolate';
import { runRealCall } from './realCall';

reportIsolated(runRealCall());
