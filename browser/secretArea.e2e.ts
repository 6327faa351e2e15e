// The secret area in headless Chromium: a contact taken into it stays there, whatever area the other phone
// writes from.
import { withApp } from './app';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { enterPin, textOf as screenText } from './contacts/phones';
import { person, textOf } from './conversation/people';
import { register, route } from './shell/session';

/** The chat rows of a list, by test id. */
async function rows(page: import('playwright-core').Page, routeName: string): Promise<string[]> {
  return route(page, routeName)
    .locator('[data-testid^="chat-row-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
}

test('B accepts A into the secret area; A writes from its open area: only B’s secret area has it', async () => {
  await withApp(async (app, browser) => {
    const a = await person(app, browser, await register(app.url, 'anna'));
    const b = await person(app, browser, await register(app.url, 'bert'));
    const bKey = b.name.toLowerCase();
    const aKey = a.name.toLowerCase();

    // A asks from its open area
    await route(a.page, 'Chats').getByTestId('new-chat').click();
    await route(a.page, 'NewChat').getByTestId('new-chat-input').fill(b.name);
    await route(a.page, 'NewChat').getByTestId('new-chat-send').click();
    await until(
      async () => (await screenText(a.page, 'NewChat', 'new-chat-note')).startsWith('Anfrage an'),
      'the request went out',
    );

    // B takes A into the secret area
    const banner = route(b.page, 'Chats').getByTestId('requests-banner');
    await banner.waitFor({ timeout: TIMEOUT });
    await banner.click();
    const card = route(b.page, 'Requests').getByTestId(`request-in-${a.name}`);
    await card.waitFor({ timeout: TIMEOUT });
    await card.getByTestId('request-accept-secret').click();
    await until(
      async () => (await screenText(b.page, 'Requests', 'requests-result')).includes('Geheimen Bereich'),
      'accepted into the secret area',
    );
    await route(b.page, 'Requests').getByTestId('screen-header-back').click();

    // A writes in its open chat with B
    await route(a.page, 'NewChat').getByTestId('screen-header-back').click();
    await a.openChat(`u:${bKey}`);
    await a.write('Hallo aus dem offenen Bereich');

    // B: the lock counts the secret chat; the open home shows nothing of A
    await textOf(
      route(b.page, 'Chats').getByTestId('secret-lock-badge'),
      (t) => t === '1',
      'one secret chat',
    );
    const open = await rows(b.page, 'Chats');
    expectTrue(open.length === 0, `an empty open home on B, got ${open.join()}`);
    const home = (await route(b.page, 'Chats').textContent()) ?? '';
    expectTrue(!home.includes(a.name) && !home.includes('Hallo aus dem'), 'nothing of A in B’s open home');

    await route(b.page, 'Chats').getByTestId('secret-lock').click();
    await enterPin(b.page);
    await route(b.page, 'SecretArea').waitFor({ timeout: TIMEOUT });
    await until(
      async () => (await rows(b.page, 'SecretArea')).join() === `chat-row-s:${aKey}`,
      'A in the secret list of B',
    );
    await b.openChat(`s:${aKey}`, 'SecretArea');
    await b
      .conversation()
      .getByText('Hallo aus dem offenen Bereich', { exact: true })
      .waitFor({ timeout: TIMEOUT });
    expectTrue(
      b.logs.length === 0 && a.logs.length === 0,
      `silent consoles, got: ${[...a.logs, ...b.logs].join(' | ')}`,
    );
  });
});
