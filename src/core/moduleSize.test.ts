// Core modules stay of one concern each: a file that grows past the limit is split by what it holds.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const LIMIT = 500;
const ROOT = __dirname;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return files(path);
    return /\.tsx?$/.test(e.name) ? [path] : [];
  });
}

test(`no file of src/core is over ${LIMIT} lines`, () => {
  const long = files(ROOT)
    .map((path) => ({ file: relative(ROOT, path), lines: readFileSync(path, 'utf8').split('\n').length - 1 }))
    .filter((f) => f.lines > LIMIT);
  expect(long).toEqual([]);
});
