// Drives the account screens of the web build the way a person would, one browser context per phone.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';

import { buildRelay } from '../../server/relay';
import { collectConsole } from '../browser';
import { TIMEOUT, until } from '../harness';

export const OUT_DIR = join(process.cwd(), 'browser', 'out');

export interface AccountApp {
  url: string;
  /** Makes the account look like one made before recovery words existed. */
  dropRecovery(username: string): void;
  stop(): Promise<void>;
}

/** The relay over a database file of its own, serving the web export. */
export async function startAccountApp(): Promise<AccountApp> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-account-'));
  const db = join(dir, 'relay.db');
  // Built here rather than started, so that the test reaches the relay's own store: its file is held exclusively.
  const relay = await buildRelay({
    db,
    webRoot: resolve((process.env.E2E_WEB_ROOT as string | undefined) ?? 'dist'),
    // Every browser test registers its own accounts, all from 127.0.0.1.
    limits: { registrationsPerAddress: 1_000_000 },
  });
  await relay.app.listen({ host: '127.0.0.1', port: 0 });
  const address = relay.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dropRecovery(username) {
      const account = relay.store.accounts.accountByName(username);
      if (account) relay.store.accounts.setRecovery(account.id, null);
    },
    async stop() {
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  page: Page;
  /** Console lines of the page; the app writes none. */
  logs: string[];
  route(name: string): Locator;
  /** Waits until the given route is the top of the stack. */
  on(name: string): Promise<void>;
  at(testID: string): Locator;
  tap(testID: string): Promise<void>;
  fill(testID: string, text: string): Promise<void>;
  typePin(pin: string): Promise<void>;
  /** The twelve words of the grid on screen, as shown. */
  words(): Promise<string[]>;
  shot(name: string): Promise<void>;
}

export async function openPhone(browser: Browser, url: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 412, height: 900 } });
  const page = await context.newPage();
  // The refusals the tests provoke (a wrong password) show up as failed requests; the browser's own notes
  // about the page (password fields outside a form) are no output of the app.
  const logs = collectConsole(page, (type, text) => type === 'verbose' && text.startsWith('[DOM]'));
  await page.goto(url);
  const route = (name: string) => page.getByTestId(`route-${name}`);
  const top = () => page.locator('[data-testid^="route-"]').last();
  const at = (testID: string) => top().getByTestId(testID);
  const phone: Phone = {
    page,
    logs,
    route,
    async on(name) {
      await route(name).last().waitFor({ timeout: TIMEOUT });
      await until(
        async () => (await top().getAttribute('data-testid')) === `route-${name}`,
        () => `expected the route ${name} on top`,
        { every: 50 },
      );
    },
    at,
    tap: (testID) => at(testID).click({ timeout: TIMEOUT }),
    fill: (testID, text) => at(testID).fill(text, { timeout: TIMEOUT }),
    async typePin(pin) {
      for (const d of pin) await at(`pin-key-${d}`).click({ timeout: TIMEOUT });
      // The entry is judged 150 ms after the fourth digit.
      await page.waitForTimeout(400);
    },
    async words() {
      const out: string[] = [];
      for (let i = 1; i <= 12; i += 1) {
        const text = (await at(`word-${i}`).textContent({ timeout: TIMEOUT })) ?? '';
        out.push(text.replace(/^\d+/, '').trim());
      }
      return out;
    },
    async shot(name) {
      mkdirSync(OUT_DIR, { recursive: true });
      await page.screenshot({ path: join(OUT_DIR, `${name}.png`) });
    },
  };
  return phone;
}

/** Waits until the locator's text matches. */
export async function waitForText(locator: Locator, want: RegExp, what: string): Promise<void> {
  let text = '';
  await until(
    async () => {
      text = (await locator.textContent().catch(() => null)) ?? '';
      return want.test(text);
    },
    () => `expected ${what}: ${String(want)}, got ${JSON.stringify(text)}`,
    { every: 50 },
  );
}
