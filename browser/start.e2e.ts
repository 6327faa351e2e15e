/*
 * Opens the app with nothing stored and expects the onboarding with its welcome line, while a
 * console listener attached before loading must have collected nothing by the end.
 */
import { withApp } from './app';
import { collectConsole } from './browser';
import { expectTrue, test, TIMEOUT } from './harness';

test('the web build starts on the onboarding', async () => {
  await withApp(async (app, browser) => {
    const page = await browser.newPage();
    const logs = collectConsole(page);
    await page.goto(app.url);
    await page.getByTestId('app-root').waitFor({ timeout: TIMEOUT });
    await page.getByTestId('route-Onboarding').waitFor({ timeout: TIMEOUT });
    expectTrue(await page.getByText('Willkommen bei kelvaro').isVisible(), 'the welcome line on screen');
    expectTrue(logs.length === 0, `a silent console, got: ${logs.join(' | ')}`);
  });
});
