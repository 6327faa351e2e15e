// The whole check: typecheck, lint (with the layer rules), import circles, unused code, jest, both exports, the generated
// Android project, browser tests. Ends with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
let passed = 0;
let failed = 0;

function run(title, cmd, args) {
  console.log(`\n== ${title}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  // A command that could not start or was killed by a signal has status null, which counts as a
  // failure too.
  const ok = r.status === 0;
  console.log(`== ${title}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return ok;
}

function step(title, cmd, args) {
  if (run(title, cmd, args)) passed += 1;
  else failed += 1;
}

// Steps that report their own test counts through a JSON file.
function counted(title, cmd, args, file, read) {
  // Process ids recur, so a leftover report could otherwise be read as this run's result when the
  // command dies before writing one.
  rmSync(file, { force: true });
  const ok = run(title, cmd, args);
  let counts = null;
  try {
    counts = read(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    counts = null;
  }
  // Without a readable report the whole step counts as one failure.
  if (!counts) {
    failed += 1;
    return;
  }
  passed += counts.passed;
  failed += counts.failed;
  // A command can exit with an error though no test failed. With 40 passed, 0 failed and exit code
  // 1, this adds the one failure that keeps the total from looking green.
  if (!ok && counts.failed === 0) failed += 1;
}

step('typecheck', 'npx', ['tsc', '--noEmit']);
step('eslint', 'npx', ['eslint', '.', '--max-warnings', '0']);
step('prettier', 'npx', ['prettier', '--check', '.']);
step('import circles', 'npx', [
  'depcruise',
  'src',
  'server',
  'testing',
  'browser',
  'bench',
  'scripts',
  '--config',
  '.dependency-cruiser.cjs',
]);
step('unused code', 'npx', ['knip', '--no-progress']);

const jestOut = join(tmpdir(), `jest-${process.pid}.json`);
// A suite that crashes while loading has no failed tests to count, so such suites are added to the
// failures.
counted('jest', 'npx', ['jest', '--json', `--outputFile=${jestOut}`], jestOut, (j) => ({
  passed: j.numPassedTests,
  failed: j.numFailedTests + j.numRuntimeErrorTestSuites,
}));

// The release build, checked for development hooks; then the browser tests' build, which has them.
const releaseDir = join(tmpdir(), `web-release-${process.pid}`);
step('web export (release, without development hooks)', 'node', [
  'scripts/web-export.mjs',
  'release',
  releaseDir,
]);
rmSync(releaseDir, { recursive: true, force: true });
step('web export (browser tests)', 'node', ['scripts/web-export.mjs', 'browser', 'dist']);
step('android export', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist-android']);
step('android project', 'node', ['scripts/android.mjs', 'check']);

const browserOut = join(tmpdir(), `browser-${process.pid}.json`);
counted('browser tests', 'npx', ['tsx', 'browser/run.ts', `--json=${browserOut}`], browserOut, (j) => j);

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
