// The browser tests' web build in dist/: the one with the development hooks that the tests and benches drive the
// app through. A dist/ without them (a fresh clone, or a release export) is made again with them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const WEB_ROOT = resolve('dist');

function hasDevHooks(dist: string): boolean {
  const scripts = join(dist, '_expo/static/js/web');
  return (
    existsSync(join(dist, 'index.html')) &&
    existsSync(scripts) &&
    readdirSync(scripts).some((f) => readFileSync(join(scripts, f)).includes('kelvaro:sign-in'))
  );
}

/**
 * Exports the web build into dir: "browser" with the development hooks, "release" as a phone's browser loads it.
 * `quiet` keeps the export's output back (a bench prints only its line).
 */
export function webExport(kind: 'browser' | 'release', dir: string, quiet = true): void {
  const r = spawnSync('node', ['scripts/web-export.mjs', kind, dir], {
    encoding: 'utf8',
    stdio: quiet ? 'pipe' : 'inherit',
  });
  if (r.status !== 0) throw new Error(`web export failed: ${(r.stderr || r.stdout || '').slice(-2000)}`);
}

/** Makes the build when dist/ lacks it. */
export function ensureWebExport({ quiet }: { quiet: boolean }): string {
  if (!hasDevHooks(WEB_ROOT)) webExport('browser', WEB_ROOT, quiet);
  return WEB_ROOT;
}
