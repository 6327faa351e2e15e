// Runs every benchmark (bench/*.bench.ts); each prints one line "bench NAME: FIGURE". A bench whose first line is
// "// bench: bundled" is bundled with esbuild first and run by plain node, so that crypto in plain JavaScript
// runs as it does in the app's bundle rather than through tsx's CommonJS conversion. Arguments pick benches by
// a part of their file name (`npm run bench -- phone`).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

const files = existsSync('bench')
  ? readdirSync('bench')
      .filter((f) => f.endsWith('.bench.ts'))
      .filter((f) => process.argv.length <= 2 || process.argv.slice(2).some((part) => f.includes(part)))
      .sort()
  : [];

function bundled(file) {
  return readFileSync(file, 'utf8').startsWith('// bench: bundled');
}

const out = mkdtempSync(join(tmpdir(), 'bench-'));
let status = 0;
try {
  for (const f of files) {
    const file = `bench/${f}`;
    let r;
    if (bundled(file)) {
      const target = join(out, f.replace(/\.ts$/, '.mjs'));
      await build({
        entryPoints: [file],
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        outfile: target,
        logLevel: 'error',
        // Some CommonJS dependencies call require() for Node's own modules.
        banner: {
          js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
        },
      });
      r = spawnSync(process.execPath, [target], { stdio: 'inherit' });
    } else {
      r = spawnSync('npx', ['tsx', file], { stdio: 'inherit' });
    }
    if (r.status !== 0) status = 1;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
if (files.length === 0) console.log('no benchmarks yet');
process.exit(status);
