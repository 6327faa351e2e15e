// The fault reporter of every test: it keeps what it gets, and the shared jest setup fails the test that reported.
// The list is global so that a test that reloads its modules still reports into the one the setup reads.
import type { FaultReporter } from '../failures';

const KEY = Symbol.for('kelvaro.test.faults');

function reported(): unknown[] {
  const holder = globalThis as { [KEY]?: unknown[] };
  return (holder[KEY] ??= []);
}

export const testFaults: FaultReporter = (fault) => {
  reported().push(fault);
};

/** The faults reported so far, which are then forgotten: a test that provokes one on purpose takes it. */
export function takeFaults(): unknown[] {
  return reported().splice(0);
}
