import { startApp } from './app';
import { collectConsole, launchBrowser } from './browser';
import { expectTrue, test } from './harness';

test('the web build starts and shows the app', async () => {
  const app = await startApp();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const logs = collectConsole(page);
    await page.goto(app.url);
    await page.getByTestId('app-root').waitFor({ timeout: 15000 });
    expectTrue(await page.getByText('kelvaro').isVisible(), 'the product name on screen');
    expectTrue(logs.length === 0, `a silent console, got: ${logs.join(' | ')}`);
  } finally {
    await browser.close();
    await app.stop();
  }
});
