// Runs every browser/*.e2e.ts file against the web export in headless Chromium. The tests drive the app through
// its development hooks: a dist/ without them (a release export) is first built again with them.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ensureWebExport } from '../testing/webExport';
import { policyViolations } from './browser';
import { registered } from './harness';

async function main(): Promise<void> {
  ensureWebExport({ quiet: false });
  const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const jsonArg = process.argv.find((a) => a.startsWith('--json='));
  const dir = join(process.cwd(), 'browser');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.e2e.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  for (const f of files) await import(pathToFileURL(join(dir, f)).href);

  let passed = 0;
  let failed = 0;
  for (const t of registered()) {
    const started = Date.now();
    const seen = policyViolations().length;
    try {
      await t.fn();
      const blocked = policyViolations().slice(seen);
      if (blocked.length > 0) throw new Error(`the content security policy blocked:\n${blocked.join('\n')}`);
      passed += 1;
      console.log(`  ok   ${t.name} (${Date.now() - started} ms)`);
    } catch (e) {
      failed += 1;
      console.log(`  FAIL ${t.name}\n       ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }
  console.log(`browser tests: ${passed} passed, ${failed} failed`);
  if (jsonArg) writeFileSync(jsonArg.slice('--json='.length), JSON.stringify({ passed, failed }));
  process.exit(failed === 0 ? 0 : 1);
}

void main();
