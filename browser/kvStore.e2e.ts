// The browser's key-value store itself in Chromium: its module bundled alone and run in a blank page, over the
// page's real IndexedDB and localStorage.
import { resolve } from 'node:path';
import { build } from 'esbuild';

import type { KeyValueStoreFactory } from '../src/core/deps';
import { launchBrowser } from './browser';
import { expectTrue, test } from './harness';

// Answered by the test itself; a loopback origin, so that the page is a secure context with a storage quota.
const ORIGIN = 'http://127.0.0.1:4999';

declare global {
  interface Window {
    openKv: () => KeyValueStoreFactory;
  }
}

async function storePage(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import { makeWebKvFactory } from './src/platform/kvStore';
window.openKv = () => makeWebKvFactory(indexedDB, localStorage);`,
      resolveDir: resolve('.'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'error',
  });
  return `<!doctype html><title></title><script>${out.outputFiles[0]!.text}</script>`;
}

const same = (got: unknown, want: unknown, what: string) =>
  expectTrue(
    JSON.stringify(got) === JSON.stringify(want),
    `${what}: ${JSON.stringify(want)}, got ${JSON.stringify(got)}`,
  );

test('the browser key-value store takes over localStorage before its first call, keeps instances apart, writes a batch whole or not at all and rejects a full disk', async () => {
  const body = await storePage();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (r) => r.fulfill({ contentType: 'text/html', body }));
    const page = await context.newPage();
    // A disk with room for 1 MB: set before the origin first stores anything, or Chromium keeps its own figure.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: ORIGIN, quotaSize: 1_000_000 });
    await page.goto(`${ORIGIN}/`);

    const first = await page.evaluate(async () => {
      const old: Record<string, string> = {
        'dev-kv/mendrel.db/server:head': 'h',
        'dev-kv/mendrel.db/server:c:1': 'r',
        'dev-kv/mendrel.notes/n_anna:head': 'n',
        'dev-keystore/mendrel.dbkey': 'k',
        'other-app': 'x',
      };
      for (const [k, v] of Object.entries(old)) localStorage.setItem(k, v);
      const factory = window.openKv();
      const db = factory('mendrel.db');
      const notes = factory('mendrel.notes');
      // The very first call writes: the move must be done before, or it would copy the old value over it.
      const written = db.set('server:head', 'h2');
      const seen = await Promise.all([db.get('server:head'), db.keys(), written]);
      const left = Object.keys(localStorage).sort();
      const contains = [await db.contains('server:c:1'), await db.contains('n_anna:head')];
      await db.set('server:c:2', 'r2');
      await db.remove('server:c:1');
      const missing = await db.get('server:c:1');
      const afterRemove = (await factory('mendrel.db').keys()).sort();
      const applied = await db.apply([['server:c:3', 'r3']], ['server:c:2', 'server:c:9']);
      const afterApply = [(await db.keys()).sort(), await db.get('server:c:3')];
      await notes.set('n_anna:1', 'eins');
      await db.clear();
      await db.compact();
      return {
        seen: [seen[0], seen[1].sort()],
        left,
        contains,
        missing: missing === undefined,
        afterRemove,
        applied,
        afterApply,
        cleared: await db.keys(),
        notes: (await notes.keys()).sort(),
      };
    });
    same(first.seen, ['h2', ['server:c:1', 'server:head']], 'the moved entries under the first write');
    same(
      first.left,
      ['dev-keystore/mendrel.dbkey', 'other-app'],
      'only the other items left in localStorage',
    );
    same(first.contains, [true, false], 'contains in its own instance only');
    expectTrue(first.missing, 'a removed entry is gone');
    same(first.afterRemove, ['server:c:2', 'server:head'], 'the keys after the remove');
    same(first.applied, [true, false], 'which removed keys of an apply were there');
    same(first.afterApply, [['server:c:3', 'server:head'], 'r3'], 'the keys after the apply');
    same(first.cleared, [], 'the cleared instance');
    same(first.notes, ['n_anna:1', 'n_anna:head'], 'the other instance untouched by clear');

    // Stopped after the copy, before localStorage gave the item up: the next start copies the same value again.
    await page.evaluate(() => localStorage.setItem('dev-kv/mendrel.notes/n_anna:head', 'n'));
    await page.reload();
    const again = await page.evaluate(async () => {
      const notes = window.openKv()('mendrel.notes');
      return {
        notes: [(await notes.keys()).sort(), await notes.get('n_anna:head'), await notes.get('n_anna:1')],
        left: Object.keys(localStorage).filter((k) => k.startsWith('dev-kv/')),
      };
    });
    same(again.notes, [['n_anna:1', 'n_anna:head'], 'n', 'eins'], 'the notes after the reload');
    same(again.left, [], 'no item left in localStorage');

    // A write too big for the disk: the commit fails, the call rejects, and the store goes on working.
    const full = await page.evaluate(async () => {
      const db = window.openKv()('mendrel.db');
      // 1.5 M characters of random text: Chromium compresses big values, and a repeated letter would fit.
      let big = '';
      for (let i = 0; i < 24; i += 1) {
        let chunk = '';
        for (const b of crypto.getRandomValues(new Uint8Array(49_152))) chunk += String.fromCharCode(b);
        big += btoa(chunk);
      }
      const failed = await db.set('big', big).then(
        () => 'stored',
        (e: unknown) => (e instanceof DOMException ? e.name : String(e)),
      );
      // Chromium may count the refused write against the quota for a moment after it failed; the store goes
      // on working once it lets go.
      const end = Date.now() + 15_000;
      for (;;) {
        try {
          await db.set('small', 's');
          break;
        } catch (e) {
          if (Date.now() > end) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      // One write of several entries that does not fit changes none of them.
      const batch = await db
        .apply(
          [
            ['kept', 'k'],
            ['big', big],
          ],
          ['small'],
        )
        .then(
          () => 'stored',
          (e: unknown) => (e instanceof DOMException ? e.name : String(e)),
        );
      return [failed, batch, await db.keys()];
    });
    same(
      full,
      ['QuotaExceededError', 'QuotaExceededError', ['small']],
      'rejected writes and a working store',
    );
  } finally {
    await browser.close();
  }
});
