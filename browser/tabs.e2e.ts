// The contacts and calls tabs in headless Chromium against one relay, reached through the bottom navigation.
import { withApp } from './app';
import { FAKE_MEDIA, readyToCall } from './calls/appCall';
import { launchBrowser } from './browser';
import { person, textOf, twoContacts, type Person } from './conversation/people';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { makeContacts } from './home/seed';
import { register, route } from './shell/session';
import { startApp } from '../testing/relay';

/**
 * Works only from the chats: the tab button is looked up inside that route, because other screens
 * in the page can carry buttons with the same id.
 */
async function openContacts(p: Person): Promise<void> {
  await route(p.page, 'Chats').getByTestId('tab-contacts').click();
  await route(p.page, 'Contacts').waitFor({ timeout: TIMEOUT });
}

const contactsTab = (p: Person) => route(p.page, 'Contacts');

/**
 * Returns the ids in page order, which the sorting check relies on, and does not wait for rows to
 * appear.
 */
async function rowIds(p: Person): Promise<string[]> {
  return contactsTab(p)
    .locator('[data-testid^="contact-row-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
}

test('contacts tab: search, the five actions, the security number, deleting for both', async () => {
  await withApp(async (app, browser) => {
    const annaA = await register(app.url, 'anna');
    const bertA = await register(app.url, 'bert');
    const carlA = await register(app.url, 'carl');
    await makeContacts(app.url, annaA, bertA);
    await makeContacts(app.url, annaA, carlA);
    const anna = await person(app, browser, annaA);
    const bert = await person(app, browser, bertA);
    const bertRow = `contact-row-u:${bert.name.toLowerCase()}`;
    const carlRow = `contact-row-u:${carlA.username.toLowerCase()}`;

    await openContacts(anna);
    await until(async () => (await rowIds(anna)).length === 2, 'two contacts');
    // "bert…" comes before "carl…", and the comparison of the joined ids also fixes the order, not
    // just which rows are there.
    expectTrue((await rowIds(anna)).join() === [bertRow, carlRow].join(), 'sorted by name');
    await textOf(contactsTab(anna).getByTestId('contacts-count'), (t) => t === 'MEINE KONTAKTE · 2', 'count');
    // Blanks around the word and capitals must not matter: "  CARL " has to leave only the row of
    // "carl…".
    await contactsTab(anna).getByTestId('contacts-search').fill('  CARL ');
    await until(async () => (await rowIds(anna)).join() === carlRow, 'the search finds carl');
    await contactsTab(anna).getByTestId('contacts-search').fill('zzz');
    await textOf(
      contactsTab(anna).getByTestId('contacts-empty'),
      (t) => t === 'Kein Kontakt gefunden.',
      'none',
    );
    // The empty search brings back Bert's row, which sheet() clicks next.
    await contactsTab(anna).getByTestId('contacts-search').fill('');

    // Opens the action sheet of Bert's row and returns its labels joined with "|". The sheet stays
    // open, so each call is followed by a click on one of its actions; two calls use it only for
    // opening and ignore the labels.
    const sheet = async () => {
      await contactsTab(anna).getByTestId(bertRow).click();
      const labels = await anna.page
        .locator('[data-testid^="confirm-action-"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')?.slice('confirm-action-'.length)));
      return labels.join('|');
    };
    expectTrue(
      (await sheet()) ===
        'Nachricht schreiben|Anrufen|Sicherheitsnummer|Kontakt löschen (für beide)|Abbrechen',
      'the five actions',
    );
    // The two have not exchanged a message yet, and the screen is expected to say that there are
    // no keys.
    await anna.page.getByTestId('confirm-action-Sicherheitsnummer').click();
    await route(anna.page, 'SecurityNumber').getByTestId('sn-no-keys').waitFor({ timeout: TIMEOUT });
    await anna.back();
    await sheet();
    await anna.page.getByTestId('confirm-action-Nachricht schreiben').click();
    await textOf(anna.conversation().getByTestId('conversation-name'), (t) => t === bert.name, 'the chat');
    await anna.back();

    await sheet();
    // Deleting takes two clicks, as a second sheet asks again before the contact goes on both
    // sides.
    await anna.page.getByTestId('confirm-action-Kontakt löschen (für beide)').click();
    await anna.page.getByTestId('confirm-action-Für beide löschen').click();
    await until(async () => (await rowIds(anna)).join() === carlRow, 'Bert gone on Anna');
    // Bert's page does nothing itself here. The deletion reaches it from Anna's phone, hence the
    // longer limit of 30 seconds.
    await until(
      async () => (await route(bert.page, 'Chats').locator('[data-testid^="chat-row-u:"]').count()) === 0,
      'Anna gone on Bert',
      { timeout: 30_000 },
    );
    await openContacts(bert);
    await textOf(
      contactsTab(bert).getByTestId('contacts-empty'),
      (t) => t === 'Noch keine Kontakte. Tipp unten rechts auf den grünen Knopf.',
      'Bert has no contacts',
    );
    // The tabs swap without growing the stack; the chats tab goes back to the list.
    await contactsTab(bert).getByTestId('tab-calls').click();
    await textOf(
      route(bert.page, 'Calls').getByTestId('calls-empty'),
      (t) => t.startsWith('Noch keine Anrufe.'),
      'calls',
    );
    // A screen that is merely covered stays in the page, so a count of 0 shows that the calls tab
    // took the place of the contacts tab.
    expectTrue((await route(bert.page, 'Contacts').count()) === 0, 'the contacts tab replaced');
    await route(bert.page, 'Calls').getByTestId('tab-chats').click();
    // Waits for the calls to go rather than for the chats to come: the chats may lie underneath
    // the whole time, so finding them would prove nothing.
    await route(bert.page, 'Calls').waitFor({ state: 'detached', timeout: TIMEOUT });
  });
});

test('calls: the contacts tab calls before any message; a declined call is "Nicht erreicht" for the caller and "Abgelehnt" for the callee; call-back rings', async () => {
  const app = await startApp();
  const browser = await launchBrowser(FAKE_MEDIA);
  try {
    const [anna, bert] = await twoContacts(app, browser);
    // Before any message: the contacts tab's call makes the session with its first offer and rings.
    await openContacts(anna);
    await contactsTab(anna).getByTestId(`contact-row-u:${bert.name.toLowerCase()}`).click();
    await anna.page.getByTestId('confirm-action-Anrufen').click();
    await textOf(
      bert.page.getByTestId('call-status'),
      (t) => t === 'Eingehender Anruf',
      'the first call rings',
    );
    await bert.page.getByTestId('call-Ablehnen').click();
    // The overlay has to be gone on both phones before anything else is clicked, or it would still
    // lie over the tabs.
    for (const p of [anna, bert]) {
      await p.page.getByTestId('call-overlay').waitFor({ state: 'detached', timeout: 30_000 });
    }
    await contactsTab(anna).getByTestId('tab-chats').click();
    await route(anna.page, 'Contacts').waitFor({ state: 'detached', timeout: TIMEOUT });
    // From here both phones are in their conversation with each other, which the call button and
    // the back() of both below need.
    await readyToCall(anna, bert, ['Hallo', 'Hi']);

    await anna.conversation().getByTestId('conversation-call').click();
    await textOf(bert.page.getByTestId('call-status'), (t) => t === 'Eingehender Anruf', 'the ringing');
    await bert.page.getByTestId('call-Ablehnen').click();
    for (const p of [anna, bert]) {
      await p.page.getByTestId('call-overlay').waitFor({ state: 'detached', timeout: 30_000 });
      await p.back();
      await route(p.page, 'Chats').getByTestId('tab-calls').click();
    }
    const firstLine = (p: Person) => route(p.page, 'Calls').locator('[data-testid^="call-line-"]').first();
    // Only the beginning is compared, because what follows the last dot varies. Both calls so far
    // went from Anna to Bert and were declined, so it does not matter which of them is listed
    // first.
    await textOf(firstLine(anna), (t) => t.startsWith('↗ Nicht erreicht · '), 'the caller’s line');
    await textOf(firstLine(bert), (t) => t.startsWith('↙ Abgelehnt · '), 'the callee’s line');

    // Now the roles change: Bert calls from his list, Anna's phone rings, and Bert as the caller
    // ends it with "Auflegen" instead of declining.
    await route(bert.page, 'Calls').locator('[data-testid^="call-back-"]').first().click();
    await textOf(
      anna.page.getByTestId('call-status'),
      (t) => t === 'Eingehender Anruf',
      'the call-back rings',
    );
    expectTrue((await bert.page.getByTestId('call-overlay').count()) === 1, 'the caller’s overlay');
    await bert.page.getByTestId('call-Auflegen').click();
    await anna.page.getByTestId('call-overlay').waitFor({ state: 'detached', timeout: 30_000 });
  } finally {
    // Runs after a failed check too, so no browser or relay is left over for the tests that follow
    // in the same process.
    await browser.close();
    await app.stop();
  }
});
