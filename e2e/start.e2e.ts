/*
 * Loads the exported web app from its own relay in a fresh browser, with no stored session, and
 * expects the onboarding with its welcome line and an empty console.
 */
import { startApp } from './app';
import { collectConsole, launchBrowser } from './browser';
import { expectTrue, test } from './harness';

test('the web build starts on the onboarding', async () => {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const logs = collectConsole(page);
    await page.goto(app.url);
    await page.getByTestId('app-root').waitFor({ timeout: 15000 });
    await page.getByTestId('route-Onboarding').waitFor({ timeout: 15000 });
    expectTrue(await page.getByText('Willkommen bei kelvaro').isVisible(), 'the welcome line on screen');
    expectTrue(logs.length === 0, `a silent console, got: ${logs.join(' | ')}`);
  } finally {
    // Runs after a failure too, browser first, then relay.
    await browser.close();
    await app.stop();
  }
});
