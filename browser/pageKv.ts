// The browser's key-value instances as the app keeps them in the page's IndexedDB: read whole, or written
// before the app opens them.
import type { BrowserContext, Page } from 'playwright-core';

import { WEB_KV_DB, WEB_KV_ENTRIES, webKvPrefix } from '../src/core/storageKeys';

interface Access {
  db: string;
  store: string;
  prefix: string;
  /** null reads the instance; entries are put in one transaction. */
  entries: Record<string, string> | null;
}

/** Runs in the page: opens the database as the app does, reads or writes, and closes it again. (No inner named
 * functions: the page lacks the helper the compiler adds for their names.) */
async function inPage({ db, store, prefix, entries }: Access): Promise<Record<string, string>> {
  const conn = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(db, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(store);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
  });
  try {
    const tx = conn.transaction(store, entries ? 'readwrite' : 'readonly');
    const s = tx.objectStore(store);
    const range = IDBKeyRange.bound(prefix, prefix.slice(0, -1) + '0', false, true);
    if (entries) for (const [k, v] of Object.entries(entries)) s.put(v, prefix + k);
    const keys = entries ? null : s.getAllKeys(range);
    const values = entries ? null : s.getAll(range);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB'));
    });
    const found: Record<string, string> = {};
    keys?.result.forEach((k, i) => (found[(k as string).slice(prefix.length)] = values!.result[i] as string));
    return found;
  } finally {
    conn.close();
  }
}

const access = (instance: string, entries: Record<string, string> | null): Access => ({
  db: WEB_KV_DB,
  store: WEB_KV_ENTRIES,
  prefix: webKvPrefix(instance),
  entries,
});

/** Every entry of the instance, by key. */
export function readKv(page: Page, instance: string): Promise<Record<string, string>> {
  return page.evaluate(inPage, access(instance, null));
}

/** Puts the entries into the instance in one transaction. */
export async function writeKv(page: Page, instance: string, entries: Record<string, string>): Promise<void> {
  await page.evaluate(inPage, access(instance, entries));
}

/** The names of the page's localStorage items under the prefix. */
export function storageItems(page: Page, prefix: string): Promise<string[]> {
  return page.evaluate((p) => Object.keys(localStorage).filter((k) => k.startsWith(p)), prefix);
}

/**
 * A blank page of the app's origin in the context, for putting things into its storage before the app first
 * loads; closed when fn is done.
 */
export async function withBlankPage(
  context: BrowserContext,
  url: string,
  fn: (page: Page, blank: string) => Promise<void>,
): Promise<void> {
  const blank = `${url}/seed-blank`;
  await context.route(blank, (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><title></title>' }),
  );
  const page = await context.newPage();
  try {
    await page.goto(blank);
    await fn(page, blank);
  } finally {
    await page.close();
    await context.unroute(blank);
  }
}
