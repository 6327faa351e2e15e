// The web export a browser bench serves: the browser tests' build, with the development hooks the benches drive
// the app through. Made here when dist/ has none (a fresh clone, or a release export), quietly, so that the bench
// prints only its own line.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const WEB_ROOT = resolve('dist');

function hasDevHooks(dist: string): boolean {
  const scripts = join(dist, '_expo/static/js/web');
  return (
    existsSync(join(dist, 'index.html')) &&
    existsSync(scripts) &&
    readdirSync(scripts).some((f) => readFileSync(join(scripts, f)).includes('kelvaro:sign-in'))
  );
}

export function ensureWebExport(): string {
  if (hasDevHooks(WEB_ROOT)) return WEB_ROOT;
  const r = spawnSync('node', ['scripts/web-export.mjs', 'browser', WEB_ROOT], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`web export failed: ${(r.stderr || r.stdout || '').slice(-2000)}`);
  return WEB_ROOT;
}
