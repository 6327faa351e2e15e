// Web exports and the development hooks. The browser tests run against a build that has the hooks (made with
// EXPO_PUBLIC_DEV_HOOKS=1); a release export must not have them, which is checked in the bytes of its files.
//   node scripts/web-export.mjs release DIR   exports the release build to DIR, fails when it holds a hook
//   node scripts/web-export.mjs browser [DIR] exports the browser tests' build (default dist)
//   node scripts/web-export.mjs check DIR     fails when the export in DIR holds a hook
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// Texts that only the development hooks bring into a bundle: their event names and the page address.
const MARKERS = ['kelvaro:sign-in', 'kelvaro:logout', 'kelvaro:open', '/dev/icons'];

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

function hooksIn(dir) {
  const found = [];
  for (const file of filesUnder(dir)) {
    const bytes = readFileSync(file);
    for (const marker of MARKERS) if (bytes.includes(marker)) found.push(`${relative(dir, file)}: ${marker}`);
  }
  return found;
}

function exportWeb(dir, devHooks) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  if (devHooks) env.EXPO_PUBLIC_DEV_HOOKS = '1';
  else delete env.EXPO_PUBLIC_DEV_HOOKS;
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function check(dir) {
  const found = hooksIn(dir);
  if (found.length === 0) {
    console.log(`no development hooks in ${dir}`);
    return;
  }
  console.error(`development hooks in the release export ${dir}:\n  ${found.join('\n  ')}`);
  process.exit(1);
}

const [command, dir] = process.argv.slice(2);
if (command === 'release' && dir) {
  exportWeb(dir, false);
  check(dir);
} else if (command === 'browser') {
  exportWeb(dir ?? 'dist', true);
} else if (command === 'check' && dir) {
  check(dir);
} else {
  console.error('usage: node scripts/web-export.mjs release DIR | browser [DIR] | check DIR');
  process.exit(2);
}
