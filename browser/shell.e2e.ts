/*
 * Checks which screens the app stacks up at its start and after links, pushes, logout, sign-in and
 * back, and saves a picture of the icon sheet. State is set up in one of two ways: a session is
 * put into the browser context before the first load, or a development window event is sent to the
 * running page. The outcome is mostly read as the exact list of routes, bottom first. Where
 * nothing should happen, a test waits a fixed time and then reads once, since there is no event to
 * wait for.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { withApp, type RunningApp } from './app';
import { collectConsole } from './browser';
import { expectTrue, test, TIMEOUT } from './harness';
import { register, route, routesShown, sendEvent, storeSession, waitForRoutes } from './shell/session';

/**
 * A fixed token that is not created on the relay. The tests using it look only at when the invite
 * screen opens, not at what it says.
 */
const INVITE_TOKEN = 'AbCdEfGhIjKlMnOpQrSt';

/** A page signed in as a fresh account, once it shows the chats; beforeLoad runs before the app loads. */
async function onTheChats(
  app: RunningApp,
  browser: Browser,
  beforeLoad: (page: Page) => void = () => undefined,
): Promise<Page> {
  const context = await browser.newContext();
  // The session is written by a script that runs at page load, so it has to be added to the
  // context before goto. Otherwise the app would start on the onboarding.
  await storeSession(context, await register(app.url));
  const page = await context.newPage();
  beforeLoad(page);
  await page.goto(app.url);
  await route(page, 'Chats').waitFor({ timeout: TIMEOUT });
  return page;
}

test('a first start shows the onboarding and stores a fresh PIN record', async () => {
  await withApp(async (app, browser) => {
    const page = await browser.newPage();
    await page.goto(app.url);
    await route(page, 'Onboarding').waitFor({ timeout: TIMEOUT });
    expectTrue((await routesShown(page)).join() === 'Onboarding', 'only the onboarding on the stack');
    // Compared as text, so a missing record (null), another count or one extra field all fail.
    const pin = await page.evaluate(() => localStorage.getItem('dev-keystore/mendrel.pin'));
    expectTrue(pin === JSON.stringify({ attemptsLeft: 3 }), `a PIN record without check, got ${pin}`);
  });
});

test('with a stored session the app starts on the chats', async () => {
  await withApp(async (app, browser) => {
    const page = await onTheChats(app, browser);
    expectTrue((await routesShown(page)).join() === 'Chats', 'the chats as the only route');
  });
});

test('an invite link opens the invite once, and not again after logout and a new sign-in', async () => {
  await withApp(async (app, browser) => {
    const account = await register(app.url);
    const context = await browser.newContext();
    // The session is seeded only on a page's first load, so what logout deletes is not put back
    // behind the test's back.
    await storeSession(context, account);
    const page = await context.newPage();
    const logs = collectConsole(page);
    await page.goto(`${app.url}/i/${INVITE_TOKEN}`);
    await waitForRoutes(page, ['Chats', 'Invite'], 'the invite above the chats');

    await sendEvent(page, 'kelvaro:logout');
    await waitForRoutes(page, ['Onboarding'], 'the onboarding after logout');
    const stored = await page.evaluate(() => localStorage.getItem('dev-keystore/mendrel.session'));
    expectTrue(stored === null, 'the stored session deleted by logout');

    // The page is not reloaded between logout and this sign-in, so an invite still held in the
    // app's memory would show up now.
    await sendEvent(page, 'kelvaro:sign-in', account);
    await waitForRoutes(page, ['Chats'], 'the chats after signing in again');
    // The held invite would open 600 ms after the token is set; give it well more than that.
    await page.waitForTimeout(1500);
    expectTrue((await routesShown(page)).join() === 'Chats', 'no second invite');
    expectTrue(logs.length === 0, `a silent console, got: ${logs.join(' | ')}`);
  });
});

test('an invite link without a session waits for the sign-in, then opens above the chats', async () => {
  await withApp(async (app, browser) => {
    const account = await register(app.url);
    // A page opened straight from the browser gets a context of its own with empty storage, so no
    // session is found.
    const page = await browser.newPage();
    await page.goto(`${app.url}/i/${INVITE_TOKEN}`);
    await waitForRoutes(page, ['Onboarding'], 'the onboarding first');
    await sendEvent(page, 'kelvaro:sign-in', account);
    await waitForRoutes(page, ['Chats', 'Invite'], 'the held invite after the sign-in');
  });
});

test('an opened push of kind "req" opens the requests; "call" changes nothing', async () => {
  await withApp(async (app, browser) => {
    const page = await onTheChats(app, browser);
    await sendEvent(page, 'kelvaro:push-opened', { kind: 'call' });
    await page.waitForTimeout(800);
    expectTrue((await routesShown(page)).join() === 'Chats', 'a call push leaves the stack alone');
    // The same event with another kind works on the same page, which shows that the "call" push
    // was delivered and ignored, not lost.
    await sendEvent(page, 'kelvaro:push-opened', { kind: 'req' });
    await waitForRoutes(page, ['Chats', 'Requests'], 'the requests after the push');
  });
});

test('the back button steps back on the stack, and does nothing on its first screen', async () => {
  await withApp(async (app, browser) => {
    const page = await onTheChats(app, browser);
    // The push serves only as a quick way to get a second screen onto the stack.
    await sendEvent(page, 'kelvaro:push-opened', { kind: 'req' });
    await waitForRoutes(page, ['Chats', 'Requests'], 'the requests on top');
    await sendEvent(page, 'kelvaro:back');
    await waitForRoutes(page, ['Chats'], 'the chats after back');
    await sendEvent(page, 'kelvaro:back');
    await page.waitForTimeout(300);
    expectTrue((await routesShown(page)).join() === 'Chats', 'the first screen stays');
  });
});

test('a check link without any chat stays held and shows no alert', async () => {
  await withApp(async (app, browser) => {
    const dialogs: string[] = [];
    const page = await onTheChats(app, browser, (p) =>
      p.on('dialog', (d) => {
        dialogs.push(d.message());
        // Once a listener is set, Playwright leaves a dialog open until it is answered, and the
        // page would stand still. The message is noted first and the dialog then accepted.
        void d.accept();
      }),
    );
    // A fresh account has no chats. The last part of the link is "ab" 24 times, 48 characters.
    await sendEvent(page, 'kelvaro:link', `kelvaro://pruefen/someone/${'ab'.repeat(24)}`);
    await page.waitForTimeout(1000);
    expectTrue(dialogs.length === 0, `no alert while no chat exists, got ${dialogs.join(' | ')}`);
  });
});

test('the icon sheet of all 48 icons is saved as a picture', async () => {
  await withApp(async (app, browser) => {
    const page = await browser.newPage({ viewport: { width: 880, height: 900 } });
    await page.goto(`${app.url}/dev/icons`);
    const sheet = page.getByTestId('icon-sheet');
    await sheet.waitFor({ timeout: TIMEOUT });
    // Both ends of the id have to match, so the sheet's own "icon-sheet" is not counted: it begins
    // with "icon-" but does not end in "Icon".
    const count = await page.locator('[data-testid^="icon-"][data-testid$="Icon"]').count();
    expectTrue(count === 48, `48 icons on the sheet, got ${count}`);
    const dir = join(process.cwd(), 'browser', 'out');
    // With recursive set, an existing folder is no error, so repeated runs simply overwrite the
    // picture.
    mkdirSync(dir, { recursive: true });
    await sheet.screenshot({ path: join(dir, 'icon-sheet.png') });
  });
});
