// Time from opening the app in Chromium to its welcome text on screen, divided by that of a bare react-native-web
// page drawing the same text; both exported fresh and served by the relay in the same run, each loaded in a new
// browser context (nothing cached), taken in turn, median of 5 loads.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../browser/browser';
import { PRODUCT_NAME } from '../src/ui/texts';
import { startApp } from '../testing/relay';
import { webExport } from '../testing/webExport';
import { runBench } from './run';

const LOADS = 5;
/**
 * The bare page draws this string and load() waits for it on both pages, so the app must show
 * exactly this wording on its first screen; otherwise load() runs into its 60 second timeout.
 */
const WELCOME = `Willkommen bei ${PRODUCT_NAME}`;

async function barePage(dir: string): Promise<void> {
  const entry = join(dir, 'entry.tsx');
  writeFileSync(
    entry,
    `import { AppRegistry, Text, View } from 'react-native';
function Bare() {
  return <View style={{ flex: 1 }}><Text>${WELCOME}</Text></View>;
}
AppRegistry.registerComponent('bare', () => Bare);
AppRegistry.runApplication('bare', { rootTag: document.getElementById('root') });
`,
  );
  // The entry lies in a temp folder, where no parent folder leads to the project's packages, so
  // nodePaths points at node_modules below the working directory; the bench has to be started from
  // the project root. A browser has no process object, hence the define, which also selects
  // React's production build. The outfile name must match the script tag in index.html below.
  await build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    format: 'iife',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"' },
    nodePaths: [resolve('node_modules')],
    outfile: join(dir, 'bare-0123456789abcdef0123.js'),
    logLevel: 'error',
  });
  // The full height gives the flex: 1 view something to fill, and defer runs the script only once
  // the root element has been parsed.
  writeFileSync(
    join(dir, 'index.html'),
    `<!DOCTYPE html><html><head><meta charset="utf-8" /><style>html,body,#root{height:100%}</style></head>
<body><div id="root"></div><script src="/bare-0123456789abcdef0123.js" defer></script></body></html>`,
  );
}

interface Load {
  /** Milliseconds from the start of navigation to the text on screen. */
  ms: number;
  /** The scripts the page had loaded by then. */
  scripts: string[];
}

async function load(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const seen = await page.waitForFunction(
      (text) => {
        if (!document.body?.innerText.includes(text)) return false;
        const at = performance.now();
        const scripts = performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at && /\.js(\?|$)/.test(e.name))
          .map((e) => e.name);
        return { ms: at, scripts };
      },
      WELCOME,
      { polling: 'raf', timeout: 60_000 },
    );
    return (await seen.jsonValue()) as Load;
  } finally {
    await context.close();
  }
}

/**
 * The bytes the relay sends for these scripts to a browser that takes brotli (node:http leaves them as sent); a
 * file too small to gain from it goes plain.
 */
async function brotliBytes(urls: string[]): Promise<number> {
  let total = 0;
  for (const url of urls) {
    total += await new Promise<number>((ok, fail) => {
      get(url, { headers: { 'accept-encoding': 'br' } }, (res) => {
        const plain = Number(res.headers['content-length'] ?? Infinity) < 1024;
        if (res.headers['content-encoding'] !== 'br' && !plain)
          fail(new Error(`${url} not sent with brotli`));
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => ok(n));
      }).on('error', fail);
    });
  }
  return total;
}

/**
 * Sorts a copy, so the caller's array keeps its order; with 5 loads the index is 2, the third
 * smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Counts only the script files that index.html names, with their uncompressed size on disk; chunks
 * the app would fetch later are left out.
 */
function scripts(dir: string): { bytes: number; files: number } {
  const js = join(dir, '_expo', 'static', 'js', 'web');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const loaded = readdirSync(js).filter((f) => html.includes(f));
  return { bytes: loaded.reduce((n, f) => n + statSync(join(js, f)).size, 0), files: loaded.length };
}

/**
 * Adds up the transfer size of the scripts in index.html. fetch unpacks the body, so only the
 * content-length header tells the compressed size; without that header the unpacked length is
 * counted. Each src is appended to the url as it stands and so has to begin with a slash.
 */
async function sent(url: string, dir: string): Promise<number> {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  let total = 0;
  for (const m of html.matchAll(/src="([^"]+\.js)"/g)) {
    const res = await fetch(url + m[1], { headers: { 'accept-encoding': 'br, gzip' } });
    total += Number(res.headers.get('content-length') ?? (await res.arrayBuffer()).byteLength);
  }
  return total;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'first-screen-'));
  const appDir = join(dir, 'app');
  const bareDir = join(dir, 'bare');
  let browser: Browser | null = null;
  const stops: (() => Promise<void>)[] = [];
  try {
    // The release build, as a phone's browser would load it.
    webExport('release', appDir);
    mkdirSync(bareDir, { recursive: true });
    await barePage(bareDir);
    const app = await startApp(appDir);
    const bare = await startApp(bareDir);
    stops.push(
      () => app.stop(),
      () => bare.stop(),
    );
    browser = await launchBrowser();
    // One load each first, so that Chromium itself is warm.
    await load(browser, app.url);
    await load(browser, bare.url);
    const appLoads: Load[] = [];
    const bareLoads: Load[] = [];
    for (let i = 0; i < LOADS; i += 1) {
      appLoads.push(await load(browser, app.url));
      bareLoads.push(await load(browser, bare.url));
    }
    const [a, b] = [median(appLoads.map((l) => l.ms)), median(bareLoads.map((l) => l.ms))];
    const size = scripts(appDir);
    const onWire = await sent(app.url, appDir);
    // What every load fetched before its text showed: more than one chunk would count once.
    const before = (loads: Load[]) => [...new Set(loads.flatMap((l) => l.scripts))];
    const [appBr, bareBr] = [await brotliBytes(before(appLoads)), await brotliBytes(before(bareLoads))];
    process.stdout.write(
      `bench first-screen: app ${a.toFixed(0)} ms, bare react-native-web ${b.toFixed(0)} ms, ratio ` +
        `${(a / b).toFixed(2)}, brotli ${appBr} bytes of script before the first screen against ${bareBr} for ` +
        `the bare page, ratio ${(appBr / bareBr).toFixed(2)} (${size.files} scripts in the page, ` +
        `${(size.bytes / 1024).toFixed(0)} KB, ${(onWire / 1024).toFixed(0)} KB sent)\n`,
    );
  } finally {
    await browser?.close();
    for (const stop of stops) await stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench('first-screen', main);
