// Accounts on the relay and app sessions in a browser context, the way the browser key store keeps them; the
// routes a page shows.
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { until } from '../harness';

let counter = 0;

/** A name no other test of this run takes. */
export function freshName(prefix: string): string {
  counter += 1;
  return `${prefix}${process.pid % 10000}_${counter}`;
}

export interface Account {
  username: string;
  token: string;
}

/** Registers a fresh account through the relay's HTTP API. */
export async function register(baseUrl: string, prefix = 'shell'): Promise<Account> {
  const username = freshName(prefix);
  const res = await fetch(`${baseUrl}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username,
      password: 'geheim-genug-123',
      recoveryPhrase: 'eins zwei drei vier fuenf sechs sieben acht neun zehn elf zwoelf',
    }),
  });
  const body = (await res.json()) as { token?: string; username?: string };
  if (!res.ok || typeof body.token !== 'string') throw new Error(`register ${username}: ${res.status}`);
  return { username: body.username ?? username, token: body.token };
}

/**
 * Puts a key-store entry into every page of the context before the app reads it, only on the first load of a
 * page: a reload must see what the app itself stored since.
 */
export async function storeEntry(context: BrowserContext, entry: string, value: string): Promise<void> {
  await context.addInitScript(
    ({ key, text }) => {
      const seeded = `e2e-seeded/${key}`;
      if (!sessionStorage.getItem(seeded)) {
        sessionStorage.setItem(seeded, '1');
        localStorage.setItem(`dev-keystore/${key}`, text);
      }
    },
    { key: entry, text: value },
  );
}

/** Puts a stored session into every page of the context before the app reads it. */
export async function storeSession(context: BrowserContext, account: Account): Promise<void> {
  await storeEntry(context, 'mendrel.session', JSON.stringify(account));
}

/** Sends one of the app's development window events. */
export async function sendEvent(page: Page, name: string, detail?: unknown): Promise<void> {
  await page.evaluate(({ n, d }) => window.dispatchEvent(new CustomEvent(n, { detail: d })), {
    n: name,
    d: detail,
  });
}

export function route(page: Page, name: string): Locator {
  return page.getByTestId(`route-${name}`);
}

/** The routes whose screens are in the page (screens under the top one stay in the DOM). */
export async function routesShown(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="route-"]')].map((e) =>
      (e.getAttribute('data-testid') ?? '').slice('route-'.length),
    ),
  );
}

/** Waits until the page shows exactly these routes, bottom first. */
export async function waitForRoutes(page: Page, want: string[], what: string): Promise<void> {
  let shown: string[] = [];
  await until(
    async () => {
      shown = await routesShown(page);
      return shown.join(',') === want.join(',');
    },
    () => `expected ${what}: routes ${want.join(',')}, got ${shown.join(',')}`,
    { every: 50 },
  );
}
