// The chat home and the secret area in headless Chromium against the relay.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { withApp } from './app';
import { collectConsole } from './browser';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { contactsOf, makeContacts, storePrefs } from './home/seed';
import { register, route, storeSession, waitForRoutes, type Account } from './shell/session';

// The secret-area PIN while the user has set none (the build's setting, 7093 unless configured).
const DEFAULT_PIN = (process.env.EXPO_PUBLIC_DEFAULT_SECRET_PIN as string | undefined) ?? '7093';
const WRONG = ['1111', '2222', '3333'].filter((p) => p !== DEFAULT_PIN);

/** A context whose pages start signed in as the account, sample chats on or off. */
async function signedIn(browser: Browser, account: Account, showDemo: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await storeSession(context, account);
  await storePrefs(context, { showDemo });
  return context;
}

async function enterPin(page: Page, pin: string): Promise<void> {
  const pad = route(page, 'Pin');
  for (const digit of pin) await pad.getByTestId(`pin-key-${digit}`).click();
}

async function pinMessage(page: Page): Promise<string> {
  return (await route(page, 'Pin').getByTestId('pin-message').textContent()) ?? '';
}

test('a signed-in user with sample chats sees the open list', async () => {
  await withApp(async (app, browser) => {
    const context = await signedIn(browser, await register(app.url, 'home'), true);
    const page = await context.newPage();
    const logs = collectConsole(page);
    await page.goto(app.url);
    const home = route(page, 'Chats');
    await home.getByTestId('chat-row-c7').waitFor({ timeout: TIMEOUT });
    for (const id of ['c1', 'c2', 'c3', 'c4', 'c5', 'c6']) {
      expectTrue(await home.getByTestId(`chat-row-${id}`).isVisible(), `sample chat ${id} shown`);
    }
    // The three secret samples hold 1 + 3 unread messages.
    expectTrue((await home.getByTestId('secret-lock-badge').textContent()) === '4', 'the lock badge 4');
    // The relay knows this one account: the count arrives.
    await until(
      async () => (await home.getByTestId('user-count').getAttribute('aria-label')) === '1 Nutzer',
      'the user count of 1',
    );
    // The status line is named by its question alone; what it shows stays readable beside it.
    const line = home.getByRole('button', { name: 'Wie sicher ist kelvaro?', exact: true });
    expectTrue(
      (await line.getAttribute('data-testid')) === 'status-line',
      'the status line named by its question',
    );
    const state = await home
      .getByText('Ende-zu-Ende ·')
      .evaluate((el) => el.closest('[role="button"]') === null);
    expectTrue(state, 'the shown state outside the control, read on its own');
    await home.getByTestId('filter-Gruppen').click();
    const groups = await home
      .locator('[data-testid^="chat-row-"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
    expectTrue(groups.join() === 'chat-row-c2,chat-row-c4', `the two sample groups, got ${groups.join()}`);
    await home.getByTestId('filter-Alle').click();

    mkdirSync(join('browser', 'out'), { recursive: true });
    await page.screenshot({ path: join('browser', 'out', 'home-open-list.png') });
    expectTrue(logs.length === 0, `a silent console, got: ${logs.join(' | ')}`);
  });
});

test('wrong PINs count across a reload; the third wipes the secret area and returns home', async () => {
  await withApp(async (app, browser) => {
    const context = await signedIn(browser, await register(app.url, 'home'), true);
    const page = await context.newPage();
    await page.goto(app.url);
    await route(page, 'Chats').getByTestId('secret-lock').click();
    await route(page, 'Pin').waitFor({ timeout: TIMEOUT });
    await enterPin(page, WRONG[0]!);
    await until(async () => (await pinMessage(page)) === 'Falscher PIN · noch 2 Versuche', 'the first miss');
    await enterPin(page, WRONG[1]!);
    await until(async () => (await pinMessage(page)).startsWith('Letzter Versuch.'), 'the last-try warning');

    await page.reload();
    await route(page, 'Chats').getByTestId('secret-lock').click();
    await until(
      async () => (await pinMessage(page)).startsWith('Letzter Versuch.'),
      'the warning after a reload',
    );

    await enterPin(page, WRONG[2]!);
    await until(async () => (await pinMessage(page)).startsWith('Zu oft falsch.'), 'the wipe message');
    const wipedAt = Date.now();
    await waitForRoutes(page, ['Chats'], 'the home after the wipe');
    const waited = Date.now() - wipedAt;
    expectTrue(waited > 1500, `the wipe message held about 1800 ms, left after ${waited} ms`);
    const stored = await page.evaluate(() => localStorage.getItem('dev-keystore/mendrel.pin'));
    expectTrue(
      stored !== null && (JSON.parse(stored) as { attemptsLeft?: number }).attemptsLeft === 3,
      'three attempts again',
    );
    expectTrue(
      (await route(page, 'Chats').getByTestId('secret-lock-badge').count()) === 0,
      'no secret unread left',
    );

    // The same PIN opens the emptied area.
    await route(page, 'Chats').getByTestId('secret-lock').click();
    await enterPin(page, DEFAULT_PIN);
    await waitForRoutes(page, ['Chats', 'SecretArea'], 'the secret area');
    const empty = await route(page, 'SecretArea').getByTestId('chat-list-empty').textContent();
    expectTrue(empty?.startsWith('Keine geheimen Chats.'), `the empty secret list, got ${empty}`);
  });
});

test('the kill switch in the secret area wipes both lists and ends the contacts on the relay', async () => {
  await withApp(async (app, browser) => {
    const me = await register(app.url, 'home');
    const friend = await register(app.url, 'home');
    await makeContacts(app.url, friend, me);
    const context = await signedIn(browser, me, true);
    const page = await context.newPage();
    await page.goto(app.url);
    const home = route(page, 'Chats');
    await home.getByText(friend.username, { exact: true }).waitFor({ timeout: TIMEOUT });

    await home.getByTestId('secret-lock').click();
    await enterPin(page, DEFAULT_PIN);
    await waitForRoutes(page, ['Chats', 'SecretArea'], 'the secret area');
    const secret = route(page, 'SecretArea');
    await secret.getByTestId('chat-row-s1').waitFor({ timeout: TIMEOUT });

    await secret.getByTestId('kill-switch').click();
    const counts: string[] = [];
    for (let i = 0; i < 4; i++) {
      counts.push((await secret.getByTestId('kill-switch-count').textContent()) ?? '');
      await secret.getByTestId('kill-switch-copy').click();
    }
    expectTrue(counts.join() === '4,3,2,1', `the countdown 4,3,2,1, got ${counts.join()}`);
    await secret.getByText('Gelöscht', { exact: true }).waitFor({ timeout: TIMEOUT });

    await waitForRoutes(page, ['Chats'], 'the home after the wipe');
    const empty = await home.getByTestId('chat-list-empty').textContent();
    expectTrue(empty?.startsWith('Noch keine Chats.'), `the empty open list, got ${empty}`);
    await until(async () => (await contactsOf(app.url, me)).length === 0, 'no contacts of mine on the relay');
    expectTrue((await contactsOf(app.url, friend)).length === 0, 'the friend has no contact left either');

    await home.getByTestId('secret-lock').click();
    await enterPin(page, DEFAULT_PIN);
    await waitForRoutes(page, ['Chats', 'SecretArea'], 'the secret area again');
    const secretEmpty = await route(page, 'SecretArea').getByTestId('chat-list-empty').textContent();
    expectTrue(secretEmpty?.startsWith('Keine geheimen Chats.'), `the empty secret list, got ${secretEmpty}`);
  });
});
