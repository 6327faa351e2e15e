// Runs a script of the call tests inside a network namespace with only loopback, where the machine allows one.
import { spawn, spawnSync } from 'node:child_process';

import { policyViolations } from '../browser';

/** True when this machine lets us make a network namespace (root, or user namespaces allowed). */
export function canIsolate(): boolean {
  return spawnSync('unshare', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
}

/** The end of a script run that way: prints the one result line runIsolated reads, and exits. */
export function reportIsolated(run: Promise<unknown>): void {
  run.then(
    (result) => {
      const blocked = policyViolations();
      if (blocked.length > 0) {
        console.log(`FAILED the content security policy blocked: ${blocked.join(' | ')}`);
        process.exit(1);
      }
      console.log(`RESULT ${JSON.stringify(result)}`);
      process.exit(0);
    },
    (e: unknown) => {
      console.log(`FAILED ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      process.exit(1);
    },
  );
}

/** Runs a script in a network namespace with only loopback up, so no packet can leave 127.0.0.1. */
export function runIsolated<T>(script = 'browser/calls/inNamespace.ts', ...args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'unshare',
      ['-n', 'sh', '-c', `ip link set lo up && exec npx --no-install tsx ${[script, ...args].join(' ')}`],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', () => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (line) resolve(JSON.parse(line.slice('RESULT '.length)) as T);
      else reject(new Error(`the isolated call did not finish:\n${out}`));
    });
  });
}
