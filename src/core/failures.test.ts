/*
 * Checks how expected failures are told apart from faults, first in process and then through a
 * real jest run. The in-process tests fix the code each failure class carries and which errors the
 * fallback helpers pass to the reporter. The last test reads the jest config, then starts a child
 * jest on a fixture written to a temporary directory and reads its JSON result.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import {
  BadInputError,
  DecryptError,
  DeviceError,
  ExpectedFailure,
  OfflineError,
  RefusedError,
  StoreError,
  ignoreFailure,
  withFallback,
  withFallbackSync,
  type FailureCode,
} from './failures';
import { HeldError } from './mls/sessionErrors';

const ROOT = resolve(__dirname, '../..');

test.each<[ExpectedFailure, FailureCode]>([
  [new OfflineError(), 'offline'],
  [new RefusedError('nein'), 'refused'],
  [new BadInputError('kaputt'), 'bad-input'],
  [new DecryptError('zu'), 'decrypt'],
  [new StoreError('voll'), 'store'],
  [new DeviceError('kein Mikrofon'), 'device'],
  [new HeldError(), 'refused'],
])('%s carries code %s', (e, code) => {
  // isExpected tests with instanceof, so a class outside this hierarchy would be reported as a
  // fault even if it had a code.
  expect(e).toBeInstanceOf(ExpectedFailure);
  expect(e.code).toBe(code);
});

test('an expected failure becomes the fallback unreported; a fault is reported and gives its own value', async () => {
  const report = jest.fn();
  const cause = new Error('disk');
  const expected = withFallback(() => Promise.reject(new StoreError('voll', { cause })), 'fallback', report);
  expect(await expected()).toBe('fallback');
  expect(report).not.toHaveBeenCalled();

  const bug = new TypeError('x is undefined');
  // The fourth argument applies to faults alone; without it, as in the synchronous form below, a
  // fault gives the ordinary fallback.
  const faulty = withFallback(() => Promise.reject(bug), 'fallback', report, 'faulted');
  expect(await faulty()).toBe('faulted');
  const sync = withFallbackSync(
    (): string => {
      throw bug;
    },
    'fallback',
    report,
  );
  expect(sync()).toBe('fallback');
  await ignoreFailure(Promise.reject(bug), report);
  await ignoreFailure(Promise.reject(new OfflineError()), report);
  // One report each from faulty, sync and the first ignoreFailure; the StoreError and the
  // OfflineError add none.
  expect(report.mock.calls).toEqual([[bug], [bug], [bug]]);
  expect(new StoreError('voll', { cause }).cause).toBe(cause);
});

test('every jest project fails the test in which a fault was reported', async () => {
  const config = (await import(join(ROOT, 'jest.config.js'))) as {
    projects: { displayName: string; setupFilesAfterEnv?: string[] }[];
  };
  for (const project of config.projects) {
    // The display name stands on both sides so that a mismatch shows which project lacks the setup
    // file.
    expect([project.displayName, project.setupFilesAfterEnv]).toEqual([
      project.displayName,
      expect.arrayContaining(['<rootDir>/jest.faults.js']),
    ]);
  }

  // A jest run of its own over two tests: one reports a fault (and asserts nothing), one does not.
  const dir = mkdtempSync(join(tmpdir(), 'faults-'));
  try {
    // The fixture lies outside the project tree, so it requires the reporter by absolute path.
    writeFileSync(
      join(dir, 'reports.fixture.js'),
      `const { testFaults } = require(${JSON.stringify(join(ROOT, 'src/core/testing/faults'))});
test('reports', () => testFaults(new TypeError('boom')));
test('quiet', () => undefined);
`,
    );
    const out = join(dir, 'out.json');
    // rootDir stays at the project so that the setup file resolves, while roots and testMatch
    // limit the run to the fixture.
    const run = spawnSync(
      process.execPath,
      [
        join(ROOT, 'node_modules/jest/bin/jest.js'),
        '--config',
        JSON.stringify({
          rootDir: ROOT,
          roots: [dir],
          testMatch: ['**/*.fixture.js'],
          testEnvironment: 'node',
          transform: { '\\.[jt]sx?$': 'babel-jest' },
          setupFilesAfterEnv: ['<rootDir>/jest.faults.js'],
        }),
        '--json',
        `--outputFile=${out}`,
        '--ci',
      ],
      { cwd: ROOT, encoding: 'utf8' },
    );
    // Jest exits with 1 when a test fails; a child that could not start would give null here.
    expect(run.status).toBe(1);
    const result = JSON.parse(readFileSync(out, 'utf8')) as {
      testResults: { assertionResults: { title: string; status: string; failureMessages: string[] }[] }[];
    };
    const tests = result.testResults[0]!.assertionResults;
    expect(tests.map((t) => [t.title, t.status])).toEqual([
      ['reports', 'failed'],
      ['quiet', 'passed'],
    ]);
    expect(tests[0]!.failureMessages.join('\n')).toContain('1 fault(s) reported: TypeError: boom');
  } finally {
    // Runs after a failed expectation too, so the directory does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
}, 120_000);
