/* global afterEach */
// Every test fails when the code reported a fault while it ran, even when the fault was caught on the way.
import { takeFaults } from './src/core/testing/faults';

afterEach(() => {
  const faults = takeFaults();
  if (faults.length === 0) return;
  const first = faults[0];
  throw new Error(
    `${faults.length} fault(s) reported: ${first instanceof Error ? first.stack : String(first)}`,
  );
});
