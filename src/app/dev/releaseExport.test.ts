/*
 * Runs the check of web-export.mjs as its own process on a tiny export made for the test and
 * compares the exit code: 1 when the bundle holds the open event or the development page's
 * address, 0 for the link event.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const SCRIPT = resolve(__dirname, '../../../scripts/web-export.mjs');

test.each([
  ['w.addEventListener("kelvaro:open",o)', 1],
  ['{"/dev/icons":IconSheetPage}', 1],
  ['w.addEventListener("kelvaro:link",l)', 0],
])('the release check of an export whose bundle holds %s exits %i', (code, status) => {
  const dir = mkdtempSync(join(tmpdir(), 'release-'));
  try {
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<script src="/_expo/static/js/web/index.js"></script>');
    writeFileSync(join(dir, '_expo/static/js/web/index.js'), `!function(){${code}}();`);
    const r = spawnSync(process.execPath, [SCRIPT, 'check', dir], { encoding: 'utf8' });
    expect(r.status).toBe(status);
  } finally {
    // Runs after a failed expectation too, so no folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
