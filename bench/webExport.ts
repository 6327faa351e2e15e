// The web export a bench serves: made here when the checkout has none yet (a fresh clone), quietly, so that the
// bench prints only its own line.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const WEB_ROOT = resolve('dist');

export function ensureWebExport(): string {
  if (existsSync(join(WEB_ROOT, 'index.html'))) return WEB_ROOT;
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_ROOT], {
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) throw new Error(`web export failed: ${(r.stderr || r.stdout || '').slice(-2000)}`);
  return WEB_ROOT;
}
