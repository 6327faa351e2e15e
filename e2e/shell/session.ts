// Accounts on the relay and app sessions in a browser context, the way the browser key store keeps them.
import type { BrowserContext, Page } from 'playwright-core';

let counter = 0;

export interface Account {
  username: string;
  token: string;
}

/** Registers a fresh account through the relay's HTTP API. */
export async function register(baseUrl: string, prefix = 'shell'): Promise<Account> {
  counter += 1;
  const username = `${prefix}${process.pid % 10000}_${counter}`;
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

/** Puts a stored session into every page of the context before the app reads it. */
export async function storeSession(context: BrowserContext, account: Account): Promise<void> {
  await context.addInitScript((value) => {
    // Only on the first load of a page: a reload must see what the app itself stored since.
    if (!sessionStorage.getItem('e2e-seeded')) {
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem('dev-keystore/mendrel.session', value);
    }
  }, JSON.stringify(account));
}

/** Sends one of the app's development window events. */
export async function sendEvent(page: Page, name: string, detail?: unknown): Promise<void> {
  await page.evaluate(({ n, d }) => window.dispatchEvent(new CustomEvent(n, { detail: d })), {
    n: name,
    d: detail,
  });
}

/** The routes whose screens are in the page (screens under the top one stay in the DOM). */
export async function routesShown(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="route-"]')].map((e) =>
      (e.getAttribute('data-testid') ?? '').slice('route-'.length),
    ),
  );
}
