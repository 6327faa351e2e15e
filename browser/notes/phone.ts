// Phones for the notes, vault and backup tests: signed-in browser contexts with the notebook's first-visit sheets
// answered, and the small moves a person makes on those screens.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { newChat } from '../../src/core/messenger';
import { collectConsole } from '../browser';
import { storePrefs } from '../home/seed';
import { storeEntry, storeSession, route, type Account } from '../shell/session';
import { TIMEOUT, until } from '../harness';

export const DEFAULT_PIN = (process.env.EXPO_PUBLIC_DEFAULT_SECRET_PIN as string | undefined) ?? '7093';
const DAY_MS = 86_400_000;

export interface PhoneSetup {
  /** Days since the last backup reminder; the reminder shows after 30 once there is a note or an entry. */
  reminderDaysAgo?: number;
  /** Contacts whose chat the phone keeps in the secret area. */
  secretContacts?: string[];
}

/** The notebook's first-visit sheets answered and no PIN asked, so the notes and vault screens open straight away. */
export async function storeNotebookAnswered(
  context: BrowserContext,
  lastReminder = Date.now(),
): Promise<void> {
  await storeEntry(
    context,
    'mendrel.notesprefs',
    JSON.stringify({ notesPin: false, notesIntro: true, vaultIntro: true, lastBackup: 0, lastReminder }),
  );
}

export async function phoneContext(browser: Browser, account: Account, setup: PhoneSetup = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, acceptDownloads: true });
  await storeSession(context, account);
  await storePrefs(context, { showDemo: false });
  await storeNotebookAnswered(context, Date.now() - (setup.reminderDaysAgo ?? 0) * DAY_MS);
  const secret = setup.secretContacts ?? [];
  if (secret.length > 0) {
    // A chat list as older versions kept it: read once at the first start, then moved to the chat store.
    const now = Date.now();
    await storeEntry(
      context,
      'mendrel.chats',
      JSON.stringify({
        owner: account.username,
        chats: secret.map((name) => newChat(name, 'secret', false, now)),
        areas: Object.fromEntries(secret.map((name) => [name.toLowerCase(), 'secret'])),
      }),
    );
  }
  return context;
}

/** The page's console lines, for the tests that want it silent. */
export const consoles = new WeakMap<Page, string[]>();

export async function openPhone(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  consoles.set(page, collectConsole(page));
  await page.goto(url);
  await route(page, 'Chats').waitFor({ timeout: TIMEOUT });
  return page;
}

export async function confirm(page: Page, label: string): Promise<void> {
  await page.getByTestId(`confirm-action-${label}`).click();
}

/** A long press, as a finger holds a card or an entry. */
export async function hold(target: Locator): Promise<void> {
  await target.click({ delay: 900 });
}

export async function text(target: Locator): Promise<string> {
  return (await target.textContent()) ?? '';
}

/** Types six digits on the vault keypad and waits until the pad has taken them. */
export async function vaultPin(page: Page, pin: string): Promise<void> {
  for (const d of pin) await page.getByTestId(`pin-key-${d}`).click();
  await until(
    async () => (await page.getByTestId('vault-pin').locator('[data-testid$="-filled"]').count()) === 0,
    'the keypad to take the six digits',
  );
}

export async function vaultMessage(page: Page): Promise<string> {
  return text(page.getByTestId('vault-pin-message'));
}

/** Sets the page's visibility, as the phone going to the background or coming back does. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // A plain script: the test runner's transform would name a function written here, which the page cannot run.
  await page.evaluate(`
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return ${hidden ? "'hidden'" : "'visible'"}; } });
    document.dispatchEvent(new Event('visibilitychange'));
  `);
}
