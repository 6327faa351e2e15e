// The pages' content security policy in the browser: no other site may frame the app, and the app loads nothing
// from elsewhere.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { withApp } from './app';
import { takeViolations } from './browser';
import { expectTrue, test, TIMEOUT, until } from './harness';

// Each refusal expected here must be picked out through takeViolations, because run.ts fails a
// test whose new entries are still in policyViolations() when it ends.
test('another site cannot frame the app, and the app loads no image from another address', async () => {
  await withApp(async (app, browser) => {
    const foreign = createServer((_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end(`<html><body><iframe id="app" src="${app.url}/i/AbCdEfGhIjKlMnOpQr"></iframe></body></html>`),
    );
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.2', resolve));
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.2:${(foreign.address() as AddressInfo).port}/`);
      await until(
        () => Promise.resolve(takeViolations(/frame-ancestors/).length > 0),
        'the refused frame reported',
      );
      const framed = page.frames().find((f) => f.url().startsWith(app.url));
      // Two outcomes pass: no frame under the app's address, or such a frame without a #root
      // element in it.
      expectTrue(!framed || (await framed.locator('#root').count()) === 0, 'no app inside the frame');

      const own = await browser.newPage();
      await own.goto(app.url);
      await own.getByTestId('app-root').waitFor({ timeout: TIMEOUT });
      // The function runs inside the page and cannot reach this test's variables, so the address
      // goes in as an argument.
      await own.evaluate(
        (src) => {
          const img = document.createElement('img');
          img.src = src;
          document.body.append(img);
        },
        `http://127.0.0.2:${(foreign.address() as AddressInfo).port}/bild.png`,
      );
      await until(() => Promise.resolve(takeViolations(/img-src/).length > 0), 'the refused image reported');
    } finally {
      // close() calls back only after the last connection has ended, so connections the browser
      // keeps open are cut first.
      foreign.closeAllConnections();
      await new Promise((resolve) => foreign.close(resolve));
    }
  });
});
