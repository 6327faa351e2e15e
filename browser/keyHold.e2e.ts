// A verified contact's key changes (a new phone): what goes to it waits until the change is acknowledged.
import type { Browser } from 'playwright-core';

import { envelopeId, hostileRelay } from '../testing/hostile';
import { startFaultProxy } from '../testing/faultProxy';
import { startApp, type RunningApp } from '../testing/relay';
import { withApp, withBrowser } from './app';
import { person, textOf, twoContacts, type Person } from './conversation/people';
import { openNumber, sheetOption, talk } from './conversation/trust';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { route } from './shell/session';

const banner = (p: Person) => p.conversation().getByTestId('verify-banner-text');
const list = (p: Person) => p.conversation().getByTestId('message-list');

/** Anna and Bert, contacts who have talked, Anna verified on Bert's phone. */
async function verifiedPair(app: RunningApp, browser: Browser) {
  const [anna, bert] = await twoContacts(app, browser);
  await talk(anna, bert);
  await openNumber(bert);
  const sn = route(bert.page, 'SecurityNumber');
  await sn.getByTestId('sn-toggle').click();
  await textOf(sn.getByTestId('sn-pill'), (t) => t === 'Verifiziert', 'Anna verified');
  await bert.back();
  return { anna, bert };
}

test('a verified key that changes holds new messages until the banner is acknowledged, then they arrive', async () => {
  await withApp(async (app, browser) => {
    const { anna, bert } = await verifiedPair(app, browser);

    // Anna's old phone is gone; on the new one she has a new key.
    expectTrue(anna.logs.length === 0, `a silent console, got: ${anna.logs.join(' | ')}`);
    await anna.page.context().close();
    const annaNew = await person(app, browser, anna.account);
    await annaNew.openChatWith(bert);
    await annaNew.write('Neues Handy');
    await textOf(list(bert), (t) => t.includes('Neues Handy'), 'the message from the new phone');
    await textOf(
      banner(bert),
      (t) => t === 'Schlüssel geändert. Bitte kurz neu prüfen.',
      'the changed banner',
    );

    await bert.write('Bist du das?');
    await until(async () => (await bert.lastTick()) === 'Wird gesendet', 'the waiting tick');
    // A full round through the relay: an unheld message would have left long before.
    await annaNew.write('Ja, neues Handy');
    await textOf(list(bert), (t) => t.includes('Ja, neues Handy'), 'the second message');
    expectTrue((await bert.lastTick()) === 'Wird gesendet', 'the message still waiting');
    expectTrue(!((await list(annaNew).textContent()) ?? '').includes('Bist du das?'), 'nothing arrived yet');

    await sheetOption(bert, 'hide');
    await textOf(
      banner(bert),
      (t) => t === 'Noch nicht geprüft. Dauert 10 Sekunden.',
      'the banner after acknowledging',
    );
    await until(
      async () => ['Gesendet', 'Gelesen'].includes((await bert.lastTick()) ?? ''),
      'the message to leave',
    );
    await textOf(list(annaNew), (t) => t.includes('Bist du das?'), 'the held message on the new phone');
    for (const p of [bert, annaNew]) {
      expectTrue(p.logs.length === 0, `a silent console, got: ${p.logs.join(' | ')}`);
    }
  });
});

/** The app and its relay behind a proxy that can lie to the phones; the phones load the app through it. */
async function behindHostileRelay() {
  const app = await startApp();
  const proxy = await startFaultProxy(app.url);
  return {
    url: proxy.url,
    proxy,
    relay: hostileRelay({ proxy }),
    async stop() {
      await proxy.close();
      await app.stop();
    },
  };
}

test('after a forged re-key of a verified contact the notice says the messages wait for the check and opens it', async () => {
  await withBrowser(behindHostileRelay, async (app, browser) => {
    const { anna, bert } = await verifiedPair(app, browser);

    // The relay asks Bert for a new session in Anna's name and hands out a key package of its own.
    app.relay.forgePackage(anna.name, await app.relay.ownPackage(anna.name));
    const rekey = envelopeId();
    app.relay.inject(bert.account, { id: rekey, from: anna.name, payload: 'k1:rekey' });
    // Taken once acknowledged: the sessions with Anna are gone by then.
    await until(
      () =>
        Promise.resolve(
          app.proxy.log.some(
            (e) =>
              e.token === bert.account.token && e.path === '/api/messages/ack' && !!e.body?.includes(rekey),
          ),
        ),
      'the forged request taken',
    );
    const sent = app.relay.postsTo(bert.account, anna.name).length;
    await bert.write('Bist du das?');
    await textOf(
      bert.conversation().getByTestId('conversation-status'),
      (t) => t === 'Bitte neu prüfen',
      'the warning',
    );
    const notice = bert.conversation().getByTestId('encryption-notice');
    await textOf(
      notice.getByTestId('encryption-notice-text'),
      (t) => t === 'Schlüssel geändert – Nachrichten warten, bis du die Sicherheitsnummer prüfst.',
      'the notice of the held messages',
    );
    expectTrue((await bert.lastTick()) === 'Wird gesendet', 'the message held');
    expectTrue(
      (await notice.getAttribute('role')) === 'button' &&
        (await notice.getAttribute('aria-label'))?.startsWith('Schlüssel geändert'),
      'the notice as a labelled button',
    );
    expectTrue(
      app.relay.postsTo(bert.account, anna.name).length === sent,
      'nothing posted to the forged key',
    );

    await notice.click();
    const sheet = bert.page.getByTestId('verify-sheet');
    await sheet.waitFor({ timeout: TIMEOUT });
    expectTrue(
      ((await sheet.textContent()) ?? '').includes(`Hat ${anna.name} ein neues Handy?`),
      'the check of the changed key',
    );
    for (const p of [anna, bert])
      expectTrue(p.logs.length === 0, `a silent console, got: ${p.logs.join(' | ')}`);
  });
});
