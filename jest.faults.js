// Every test fails when the code reported a fault while it ran, even when the fault was caught on the way.
const { takeFaults } = require('./src/core/testing/faults');

afterEach(() => {
  const faults = takeFaults();
  if (faults.length === 0) return;
  const first = faults[0];
  const error = new Error(
    `${faults.length} fault(s) reported: ${first instanceof Error ? first.stack : String(first)}`,
  );
  throw error;
});
