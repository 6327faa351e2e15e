// The secret area in headless Chromium: a contact taken into it stays there, whatever area the other phone
// writes from; outside it nothing names him (notes without their PIN, new chat, invites, calls), and a secret copy
// does not outlast it.
import type { Page } from 'playwright-core';

import { startApp } from '../testing/relay';
import { withApp } from './app';
import { launchBrowser } from './browser';
import { FAKE_MEDIA } from './calls/appCall';
import { createInvite, enterPin, textOf as screenText } from './contacts/phones';
import { E2E_LEAD, person, takeIntoSecret, textOf } from './conversation/people';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { makeContacts } from './home/seed';
import { confirm, consoles, hold, openPhone, phoneContext, setHidden } from './notes/phone';
import { register, route, sendEvent, waitForRoutes } from './shell/session';

/** The chat rows of a list, by test id. */
async function rows(page: Page, routeName: string): Promise<string[]> {
  // Reads the rows once without waiting, so a list that is still empty or not yet mounted gives
  // []. Callers that expect a row to appear put the call inside until().
  return route(page, routeName)
    .locator('[data-testid^="chat-row-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
}

test('B accepts A into the secret area; A writes from its open area: only B’s secret area has it', async () => {
  await withApp(async (app, browser) => {
    const a = await person(app, browser, await register(app.url, 'anna'));
    const b = await person(app, browser, await register(app.url, 'bert'));
    // Chat ids carry the name in lower case, behind "u:" in the open area and "s:" in the secret
    // one. The same contact is therefore looked for under two different ids.
    const bKey = b.name.toLowerCase();
    const aKey = a.name.toLowerCase();

    // A asks from its open area
    await route(a.page, 'Chats').getByTestId('new-chat').click();
    await route(a.page, 'NewChat').getByTestId('new-chat-input').fill(b.name);
    await route(a.page, 'NewChat').getByTestId('new-chat-send').click();
    // Sending goes through the relay, so the test waits for the answer on A's screen before it
    // turns to B.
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
    // B has to be back on the home screen, since the lock, its badge and the open list are all
    // looked up on the Chats route.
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
    // rows() does not wait, so an empty list proves something only after the badge has shown "1":
    // by then B's app has counted the chat as a secret one.
    const open = await rows(b.page, 'Chats');
    expectTrue(open.length === 0, `an empty open home on B, got ${open.join()}`);
    // The text of the whole route is checked as well as its rows, so a name or message preview in
    // a banner or any other element would also fail the test.
    const home = (await route(b.page, 'Chats').textContent()) ?? '';
    expectTrue(!home.includes(a.name) && !home.includes('Hallo aus dem'), 'nothing of A in B’s open home');

    await route(b.page, 'Chats').getByTestId('secret-lock').click();
    await enterPin(b.page);
    await route(b.page, 'SecretArea').waitFor({ timeout: TIMEOUT });
    // Comparing the joined list asks for exactly one row. A second chat would give
    // "chat-row-s:…,chat-row-…" and the wait would run out.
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

/** Through the lock into the secret area's list. */
async function intoSecret(page: Page): Promise<void> {
  // Starts from the open home and expects the PIN on every entry, so a test that goes in twice
  // types it twice.
  await route(page, 'Chats').getByTestId('secret-lock').click();
  await enterPin(page);
  await route(page, 'SecretArea').waitFor({ timeout: TIMEOUT });
}

/** Back to the open home with the secret area's own button. */
async function outOfSecret(page: Page): Promise<void> {
  // waitForRoutes wants Chats as the only route, so a conversation or note opened above the secret
  // list has to be closed before this is called.
  await route(page, 'SecretArea').getByTestId('secret-back').click();
  await waitForRoutes(page, ['Chats'], 'the open home');
}

/**
 * Chromium rejects readText() for a page without permission to read the clipboard. An empty
 * clipboard gives '', which is what the tests for clearing compare with.
 */
const clipboardOf = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/**
 * Ignores case on both sides, so "geteilt mit Carl7_3" names carl7_3. A check that a name is
 * missing is stricter for it, since no spelling of the name slips through.
 */
const named = (text: string, name: string) => text.toLowerCase().includes(name.toLowerCase());

test('notes reached without the PIN name no contact kept only in the secret area; behind the PIN they do', async () => {
  await withApp(async (app, browser) => {
    const anna = await register(app.url, 'anna');
    const bob = await register(app.url, 'bob');
    const carl = await register(app.url, 'carl');
    await makeContacts(app.url, bob, anna);
    await makeContacts(app.url, carl, anna);
    // Carl is handed over as a secret contact when the context is made, so the phone has him in
    // that area from its first load. Bob stays an ordinary contact to compare with.
    const a = await openPhone(
      await phoneContext(browser, anna, { secretContacts: [carl.username] }),
      app.url,
    );
    await route(a, 'Chats').getByText(bob.username, { exact: true }).waitFor({ timeout: TIMEOUT });

    // From the secret area a note is shared with carl and bob.
    await intoSecret(a);
    await route(a, 'SecretArea').getByTestId('notes-button').click();
    await route(a, 'Notes').getByTestId('area-add').click();
    await confirm(a, 'Notiz');
    // A locator is looked up again at each use. This one therefore also serves the editor opened
    // later from the open home, after this one has been closed.
    const edit = route(a, 'NoteEdit');
    await edit.getByTestId('note-title').fill('Plan');
    await edit.getByTestId('note-share').click();
    // Both are picked so that the later checks can tell leaving carl out from showing no names:
    // bob must still be there when carl is not.
    for (const p of [carl, bob]) await a.getByTestId(`share-pick-${p.username}`).click();
    await a.getByTestId('share-go').click();
    await textOf(
      edit.getByTestId('note-shared'),
      (t) => named(t, carl.username),
      'carl named behind the PIN',
    );
    // Two steps back, from the editor to the notes and from the notes to the secret list, because
    // outOfSecret presses a button on the secret list itself.
    await edit.getByTestId('area-back').click();
    await route(a, 'Notes').getByTestId('area-back').click();
    await outOfSecret(a);

    // The notes PIN is off: the notes open from the open home, and carl is named nowhere.
    await route(a, 'Chats').getByTestId('notes-button').click();
    const card = route(a, 'Notes').locator('[data-testid^="note-card-"]').first();
    const line = await textOf(card, (t) => t.includes('geteilt mit'), 'the card');
    expectTrue(
      named(line, bob.username) && !named(line, carl.username),
      `the card names bob only: "${line}"`,
    );
    await card.click();
    // The line may still be empty when the editor opens, so the first text that is not '' is taken
    // and then judged.
    const shared = await textOf(edit.getByTestId('note-shared'), (t) => t !== '', 'the shared line');
    expectTrue(named(shared, bob.username) && !named(shared, carl.username), `the editor: "${shared}"`);
    // still usable
    await edit.getByTestId('note-text').fill('Treffpunkt am See');
    await edit.getByTestId('note-share').click();
    const sheet = a.getByTestId('share-sheet');
    await sheet.waitFor({ timeout: TIMEOUT });
    const sheetText = (await sheet.textContent()) ?? '';
    expectTrue(named(sheetText, bob.username), `the sheet says bob shares it: "${sheetText}"`);
    // The notes list stays in the page under the editor, so both routes are read. The sheet is
    // looked up on the page and not inside a route, so its text is added to each.
    for (const r of ['Notes', 'NoteEdit']) {
      const all = (await route(a, r).textContent()) ?? '';
      expectTrue(!named(all + sheetText, carl.username), `nothing names carl on ${r}`);
    }
    // The share sheet is still open over the editor and is closed first, so that the back button
    // under it can be reached.
    await a.keyboard.press('Escape');
    await edit.getByTestId('area-back').click();
    // The same card locator now reads the list after the return. Finding the new text there shows
    // that an edit made without the PIN was saved, even though carl was hidden.
    await textOf(card, (t) => t.includes('Treffpunkt am See'), 'the text kept');

    // With the notes PIN on they are behind it, and name carl again.
    await route(a, 'Notes').getByTestId('notes-settings').click();
    await confirm(a, 'PIN-Abfrage einschalten');
    await route(a, 'Notes').getByTestId('area-back').click();
    await route(a, 'Chats').getByTestId('notes-button').click();
    await enterPin(a);
    await textOf(
      route(a, 'Notes').locator('[data-testid^="note-card-"]').first(),
      (t) => named(t, carl.username),
      'carl named behind the PIN',
    );
    // If no console was recorded for this page, the optional chain gives undefined, which is not
    // 0, so the check fails instead of passing unnoticed.
    expectTrue(consoles.get(a)?.length === 0, `a silent console, got ${consoles.get(a)?.join(' | ')}`);
  });
});

test('the open area’s new chat and invite ask for the PIN before they tell a secret contact from a stranger', async () => {
  await withApp(async (app, browser) => {
    const accC = await register(app.url, 'carl');
    const a = await person(app, browser, await register(app.url, 'anna'));
    // Carl takes part only as an account here and has no page of his own. The test is about what
    // Anna's phone reveals, and his invites are made through the relay.
    await takeIntoSecret(app, a, accC);
    const cKey = accC.username.toLowerCase();
    const newChat = route(a.page, 'NewChat');
    // Has to start on the open home. The exact route list shows that the PIN lies directly over
    // the new chat, with no conversation opened before it.
    const ask = async () => {
      await route(a.page, 'Chats').getByTestId('new-chat').click();
      await newChat.getByTestId('new-chat-input').fill(accC.username);
      await newChat.getByTestId('new-chat-send').click();
      await waitForRoutes(a.page, ['Chats', 'NewChat', 'Pin'], 'the PIN asked first');
    };

    // Cancelled: nothing opened, nothing in the open home.
    await ask();
    // Cancelling takes away only the PIN screen here and leaves the new chat. With the invite
    // further down, the screen beneath goes as well.
    await route(a.page, 'Pin').getByTestId('pin-key-cancel').click();
    await waitForRoutes(a.page, ['Chats', 'NewChat'], 'back on the new chat');
    // Any note at this point would be an answer about the name, and so would tell a secret contact
    // from an unknown one without the PIN.
    expectTrue((await newChat.getByTestId('new-chat-note').count()) === 0, 'no answer shown');
    await a.back();
    expectTrue((await rows(a.page, 'Chats')).length === 0, 'nothing in the open home');

    // His invite: nothing of it shows before the PIN; cancelled, the invite screen goes too.
    const link = async () =>
      sendEvent(a.page, 'kelvaro:link', `${app.url}/i/${await createInvite(app.url, accC)}`);
    // Every link() call has carl create a new invite, so the second round does not depend on the
    // token that was cancelled in the first.
    await link();
    await waitForRoutes(a.page, ['Chats', 'Invite', 'Pin'], 'the PIN before the invite');
    // The invite screen stays in the page beneath the PIN, so its text can be read while it is
    // covered. Neither carl's name nor the "verbunden" answer may be in it yet.
    const invite = (await route(a.page, 'Invite').textContent()) ?? '';
    expectTrue(
      !named(invite, accC.username) && !invite.includes('verbunden'),
      `an invite shown: "${invite}"`,
    );
    await route(a.page, 'Pin').getByTestId('pin-key-cancel').click();
    await waitForRoutes(a.page, ['Chats'], 'the open home again');

    // The right PIN: the invite shows as it always did.
    await link();
    await waitForRoutes(a.page, ['Chats', 'Invite', 'Pin'], 'the PIN before the invite');
    await enterPin(a.page);
    await textOf(
      route(a.page, 'Invite').getByTestId('invite-line'),
      (t) => t === 'Ihr seid schon verbunden.',
      'the invite after the PIN',
    );
    // Closes the invite, so that ask() finds the open home on top again.
    await route(a.page, 'Invite').getByTestId('invite-no').click();

    // The right PIN on the new chat goes on: the chat with him opens.
    await ask();
    await enterPin(a.page);
    // NewChat is missing from the expected list: the conversation takes its place, and one step
    // back leads straight to the home screen.
    await waitForRoutes(a.page, ['Chats', 'Conversation'], 'the conversation');
    await a.back();
    // The chat now stands in the open list under its "u:" id, although the same list was empty
    // after the cancelled attempt.
    await until(async () => (await rows(a.page, 'Chats')).includes(`chat-row-u:${cKey}`), 'the open chat');
    expectTrue(a.logs.length === 0, `a silent console, got: ${a.logs.join(' | ')}`);
  });
});

test('a call of a contact kept only in the secret area is not named over the open area', async () => {
  const app = await startApp();
  // The browser needs the options in FAKE_MEDIA for calls, so this test starts the app and browser
  // itself instead of using withApp, and closes both in its finally block.
  const browser = await launchBrowser(FAKE_MEDIA);
  try {
    const accC = await register(app.url, 'carl');
    const a = await person(app, browser, await register(app.url, 'anna'));
    await takeIntoSecret(app, a, accC);
    const c = await person(app, browser, accC);
    // Nobody can answer a permission prompt in a headless page, so both contexts get the
    // microphone before the first call.
    for (const p of [a, c]) await p.page.context().grantPermissions(['microphone']);
    // The same conversation lies in different areas on the two phones: carl opens it under "u:"
    // with Anna's name, while Anna opens it under "s:" from her secret list.
    await c.openChat(`u:${a.name.toLowerCase()}`);
    await intoSecret(a.page);
    await a.openChat(`s:${accC.username.toLowerCase()}`, 'SecretArea');
    // carl's message makes the session a call needs
    await c.write('Hallo');
    await a.conversation().getByText('Hallo', { exact: true }).waitFor({ timeout: 30_000 });
    await textOf(
      c.conversation().getByTestId('encryption-notice-text'),
      (t) => t.startsWith(E2E_LEAD),
      'the encrypted notice at carl',
    );

    // Carl calls, Anna declines, and the overlay's text from while it rang is returned. Waiting
    // until the overlay is gone on both phones lets the next call start from a clean state. Carl
    // stays in his conversation throughout, so only Anna's area differs between the two calls.
    const ring = async () => {
      await c.conversation().getByTestId('conversation-call').click();
      await textOf(a.page.getByTestId('call-status'), (t) => t === 'Eingehender Anruf', 'ringing at anna');
      const shown = (await a.page.getByTestId('call-overlay').textContent()) ?? '';
      await a.page.getByTestId('call-Ablehnen').click();
      await until(
        async () => (await c.page.getByTestId('call-overlay').count()) === 0,
        'the call over on carl',
        { timeout: TIMEOUT },
      );
      await until(async () => (await a.page.getByTestId('call-overlay').count()) === 0, 'and on anna', {
        timeout: TIMEOUT,
      });
      return shown;
    };

    // Over the open area: neither his name nor his initials.
    await a.back();
    await outOfSecret(a.page);
    const open = await ring();
    // The first two letters in capitals, so "carl7_3" gives "CA". They are searched for with case,
    // so a small "ca" in some other word would not count.
    const initials = accC.username.slice(0, 2).toUpperCase();
    expectTrue(
      open.includes('Geheimer Kontakt') && !named(open, accC.username) && !open.includes(initials),
      `the overlay over the open area: "${open}"`,
    );
    // With the secret area open, he is named.
    await intoSecret(a.page);
    const secret = await ring();
    // The "@" belongs to the expected text, so the contact has to appear by username and not
    // merely as part of another label.
    expectTrue(named(secret, `@${accC.username}`), `the overlay in the secret area: "${secret}"`);
    expectTrue(a.logs.length + c.logs.length === 0, `silent consoles: ${[...a.logs, ...c.logs].join(' | ')}`);
  } finally {
    await browser.close();
    await app.stop();
  }
});

test('a secret copy leaves the clipboard with the secret area, unless the clipboard holds something else', async () => {
  await withApp(async (app, browser) => {
    const a = await person(app, browser, await register(app.url, 'anna'), {
      showDemo: true,
      clipboard: true,
    });
    const copyInSecret = async () => {
      const bubble = a.conversation().locator('[data-testid^="msg-"]').first();
      const menu = a.page.getByTestId('message-menu');
      // A menu left from the previous copy would make the loop below end at once, and the click
      // would land in a menu that is closing.
      await until(async () => (await menu.count()) === 0, 'the last menu closed');
      // A hold that a re-render cuts short (the return from the background) is held again, as a person would.
      for (let tries = 0; tries < 3 && (await menu.count()) === 0; tries += 1) {
        // Up to three holds, each given 3 seconds to bring up the menu. A timeout is swallowed so
        // the next try can run; if the third fails too, the click on menu-copy reports it.
        await hold(bubble);
        await menu.waitFor({ timeout: 3_000 }).catch(() => undefined);
      }
      await menu.getByTestId('menu-copy').click();
      let copied = '';
      // Takes the first text that is not empty, so the clipboard has to be empty beforehand or an
      // older copy would be returned. The second and third calls each follow a wait for ''.
      await until(async () => (copied = await clipboardOf(a.page)) !== '', 'the secret copy');
      return copied;
    };
    await intoSecret(a.page);
    await a.openChat('s1', 'SecretArea');

    // The area's back button.
    const copied = await copyInSecret();
    await a.back();
    // Closing the conversation is not leaving the area. The secret list is still open, so the copy
    // has to be there.
    expectTrue((await clipboardOf(a.page)) === copied, 'still there inside the secret area');
    await outOfSecret(a.page);
    await until(async () => (await clipboardOf(a.page)) === '', 'cleared on leaving the secret area');

    // The app going to the background from it.
    await intoSecret(a.page);
    await a.openChat('s1', 'SecretArea');
    await copyInSecret();
    // The clipboard is read only after the page is visible again, so the check holds whether the
    // app clears it on hiding or on returning.
    await setHidden(a.page, true);
    await setHidden(a.page, false);
    await until(async () => (await clipboardOf(a.page)) === '', 'cleared after the background');

    // Something else copied meanwhile stays.
    await copyInSecret();
    // Replaces the secret copy from outside the app's own copy action. Both triggers that cleared
    // the clipboard above, leaving the area and going to the background, then follow in turn.
    await a.page.evaluate(() => navigator.clipboard.writeText('meins'));
    await a.back();
    await outOfSecret(a.page);
    await setHidden(a.page, true);
    await setHidden(a.page, false);
    expectTrue((await clipboardOf(a.page)) === 'meins', 'another text stays on the clipboard');
    expectTrue(a.logs.length === 0, `a silent console, got: ${a.logs.join(' | ')}`);
  });
});
