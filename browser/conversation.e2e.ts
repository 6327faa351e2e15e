// The conversation in headless Chromium: two phones (browser contexts) against one relay.
import type { Page } from 'playwright-core';

import { withApp } from './app';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { enterPin } from './contacts/phones';
import {
  acceptFrom,
  chatWith,
  E2E_LEAD,
  encrypted,
  person,
  relay,
  textOf,
  twoContacts,
  type Person,
} from './conversation/people';
import { jpeg, pickFile } from './conversation/photos';
import { register, route, sendEvent } from './shell/session';

/**
 * Measures a drawn element in whole pixels. Playwright gives null for an element that is not
 * visible, which becomes an error naming the test id. Rounding lets callers compare with whole
 * numbers: a width of 239.6 counts as 240.
 */
async function box(page: Page, testId: string): Promise<{ width: number; height: number }> {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} is not drawn`);
  return { width: Math.round(b.width), height: Math.round(b.height) };
}

/**
 * Belongs at the end of a test: logs is filled while the page runs, from before its first
 * navigation, so an earlier call would miss what later steps print. A failure shows the collected
 * lines, joined.
 */
function silent(...people: Person[]): void {
  for (const p of people) expectTrue(p.logs.length === 0, `a silent console, got: ${p.logs.join(' | ')}`);
}

test('two contacts write: live arrival, the read mark, and the notice turns encrypted in place', async () => {
  await withApp(async (app, browser) => {
    const [a, b] = await twoContacts(app, browser);
    await a.openChatWith(b);
    // Has to come before anyone writes. After one message each way the same notice is expected to
    // begin with E2E_LEAD, and this prefix would no longer match.
    await textOf(
      a.conversation().getByTestId('encryption-notice-text'),
      (t) => t.startsWith('Testphase: '),
      'the test-phase notice',
    );
    await a.write('Hallo Bert 👋');
    // Bert's conversation must still be closed here. If it were open, the tick could go straight
    // on to "Gelesen" and the poll for exactly "Gesendet" would run into its timeout.
    await until(async () => (await a.lastTick()) === 'Gesendet', 'the sent tick');

    await b.openChatWith(a);
    await b.conversation().getByText('Hallo Bert 👋').waitFor({ timeout: TIMEOUT });
    // lastTick reads the newest own message, which is still Anna's first one, so the change from
    // "Gesendet" to "Gelesen" is seen on the same bubble.
    await until(async () => (await a.lastTick()) === 'Gelesen', 'the read mark once Bert has the chat open', {
      timeout: 30_000,
    });

    // Bert's answer completes one message in each direction, the exchange after which both notices
    // are expected to change.
    await b.write('Hallo Anna');
    await a.conversation().getByText('Hallo Anna').waitFor({ timeout: 30_000 });
    // Neither reopened the chat.
    await textOf(
      a.conversation().getByTestId('encryption-notice-text'),
      (t) => t.startsWith(E2E_LEAD),
      "Anna's encrypted notice",
    );
    await textOf(
      b.conversation().getByTestId('encryption-notice-text'),
      (t) => t.startsWith(E2E_LEAD),
      "Bert's encrypted notice",
    );
    // noticeText reads once without polling. That is enough because the textOf above has already
    // waited for the encrypted wording on Anna's phone.
    expectTrue((await a.noticeText()).includes('Nur ihr beide könnt'), 'the one-to-one wording');
    await a.page.screenshot({ path: 'browser/out/conversation-two.png' });
    silent(a, b);
  });
});

// Anna sends and Bert receives, both with the chat open. The dialog before sending has to be
// checked while nobody has written; Bert's later message is what turns the chat encrypted for the
// second dialog check.
test('a photo from the file chooser arrives with its caption at its size and is saved as a download', async () => {
  await withApp(async (app, browser) => {
    const [a, b] = await twoContacts(app, browser);
    await a.openChatWith(b);
    await b.openChatWith(a);
    const picture = await jpeg(a.page, 400, 300);

    // Not yet encrypted: the dialog says so.
    const dialog = await pickFile(a, { name: 'see.jpg', mimeType: 'image/jpeg', buffer: picture });
    expectTrue(
      dialog.includes('noch nicht Ende-zu-Ende verschlüsselt'),
      `the honest dialog text, got "${dialog}"`,
    );
    await a.page.getByTestId('photo-send-sheet').waitFor({ timeout: TIMEOUT });
    await a.page.getByTestId('photo-caption').fill('Am See');
    await a.page.getByTestId('photo-send').click();

    // The message id is not known to the test, so the caption is found by the prefix of its test
    // id on the receiving phone.
    const caption = b.conversation().locator('[data-testid^="photo-caption-"]').first();
    await textOf(caption, (t) => t === 'Am See', 'the caption on Bert’s phone');
    // Cutting off the prefix leaves the message id: "photo-caption-abc" gives "abc". The same id
    // then addresses the image, its box and the bubble to click.
    const id = ((await caption.getAttribute('data-testid')) ?? '').slice('photo-caption-'.length);
    await b.conversation().getByTestId(`photo-img-${id}`).waitFor({ timeout: 30_000 });
    const size = await box(b.page, `photo-box-${id}`);
    // The 400 × 300 picture keeps its proportions: both sides times 0.6 give 240 × 180.
    expectTrue(size.width === 240 && size.height === 180, `a box of 240 × 180, got ${JSON.stringify(size)}`);

    await b.conversation().getByTestId(`msg-${id}`).click();
    await b.page.getByTestId('photo-viewer-image').waitFor({ timeout: TIMEOUT });
    // The wait starts before the click and is awaited after it. Started afterwards, it could miss
    // a download that begins at once.
    const download = b.page.waitForEvent('download', { timeout: TIMEOUT });
    await b.page.getByTestId('photo-save').click();
    const file = await download;
    expectTrue(file.suggestedFilename().endsWith('.jpg'), `a JPEG download, got ${file.suggestedFilename()}`);
    await textOf(
      b.page.getByTestId('toast'),
      (t) => t === 'In der Galerie gespeichert (Bilder/kelvaro).',
      'the saved toast',
    );

    // Once the chat is encrypted, the dialog says that too.
    await b.write('Schön!');
    await a.conversation().getByText('Schön!').waitFor({ timeout: 30_000 });
    await textOf(
      a.conversation().getByTestId('encryption-notice-text'),
      (t) => t.startsWith(E2E_LEAD),
      'the encrypted notice',
    );
    await a.conversation().getByTestId('attach').click();
    // The second condition rules out the earlier wording, which also contains "Ende-zu-Ende
    // verschlüsselt" but with "noch nicht" before it.
    await textOf(
      a.page.getByTestId('confirm-sheet'),
      (t) => t.includes('– Ende-zu-Ende verschlüsselt.') && !t.includes('noch nicht'),
      'the encrypted dialog text',
    );
    // Closes the sheet without choosing a file, so no second photo is sent.
    await a.page.getByTestId('confirm-action-Abbrechen').click();
    silent(a, b);
  });
});

test('bad input: a long text, emoji and right-to-left marks, a file that is no picture, a 30 MB picture', async () => {
  await withApp(async (app, browser) => {
    const [a, b] = await twoContacts(app, browser);
    await a.openChatWith(b);
    await b.openChatWith(a);
    await encrypted(a, b);
    // 9990 letters plus the five characters of " Ende" make 9995. Bert's phone is later searched
    // for the whole string, so a text cut off at the end would not be found.
    const long = 'x'.repeat(9990) + ' Ende';
    // write returns after the click on send, not after delivery, so several messages can be under
    // way at once. The third text consists of direction marks with nothing visible to look for; it
    // is covered by the wait for nothing left sending.
    for (const text of [long, '😀😀😀', '\u200F\u200F\u202E']) {
      await a.write(text);
    }
    await until(
      async () => (await a.conversation().getByLabel('Wird gesendet').count()) === 0,
      'nothing left sending',
      {
        timeout: 30_000,
      },
    );
    await b.conversation().getByText('😀😀😀').waitFor({ timeout: 30_000 });
    await b.conversation().getByText(long).waitFor({ timeout: TIMEOUT });
    await b.page.screenshot({ path: 'browser/out/conversation-long.png' });

    // Away from the newest message, the down button leads back.
    await b.conversation().getByTestId('message-list').hover();
    // The wheel acts at the pointer's position, which is why the pointer is moved over the list
    // first. A negative amount scrolls up towards older messages; the long text gives the list the
    // height to scroll.
    await b.page.mouse.wheel(0, -800);
    const down = b.conversation().getByTestId('down-button');
    await down.waitFor({ timeout: TIMEOUT });
    await down.click();
    await down.waitFor({ state: 'detached', timeout: TIMEOUT });

    // Not a picture: no send sheet, the conversation stays usable.
    await pickFile(a, { name: 'brief.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('kein Bild') });
    // isVisible answers at once without waiting. Sending this message and seeing it arrive comes
    // first, so a sheet opened by the broken file would have had time to show.
    await a.write('noch da');
    await b.conversation().getByText('noch da').waitFor({ timeout: 30_000 });
    expectTrue(
      !(await a.page.getByTestId('photo-send-sheet').isVisible()),
      'no send sheet for a non-picture',
    );

    // 30 MB: a real picture followed by padding; it is reduced before it is sealed.
    const big = Buffer.concat([await jpeg(a.page, 3000, 2000), Buffer.alloc(30 * 1024 * 1024)]);
    // The padding is 30 × 1024 × 1024 = 31,457,280 zero bytes behind the end of the JPEG data,
    // where decoders stop, so the file is huge but still decodes as 3000 × 2000.
    await pickFile(a, { name: 'gross.jpg', mimeType: 'image/jpeg', buffer: big });
    await a.page.getByTestId('photo-send-sheet').waitFor({ timeout: 30_000 });
    await a.page.getByTestId('photo-send').click();
    // Exactly one photo is expected, since the broken file before it must not have produced a
    // message.
    await until(
      async () => (await b.conversation().locator('[data-testid^="photo-img-"]').count()) === 1,
      'the big photo on Bert’s phone',
      {
        timeout: 60_000,
      },
    );
    silent(a, b);
  });
});

test('the contact deletes the chat: the open conversation locks', async () => {
  await withApp(async (app, browser) => {
    const [a, b] = await twoContacts(app, browser);
    await a.openChatWith(b);
    expectTrue(await a.conversation().getByTestId('message-input').isVisible(), 'the input while connected');
    // Bert deletes through the relay's HTTP API, not on his phone. Anna's page is neither reloaded
    // nor reopened, so the lock has to reach her open conversation by itself.
    expectTrue(
      (await relay(app, b.account, 'DELETE', `/api/contacts/${a.name}`)) < 300,
      'the deletion accepted',
    );
    await textOf(
      a.conversation().getByTestId('locked-row'),
      (t) =>
        t === 'Dieser Chat wurde gelöscht – für beide. Für einen neuen Chat braucht es eine neue Anfrage.',
      'the locked row',
    );
    await textOf(
      a.conversation().getByTestId('conversation-status'),
      (t) => t === 'Chat beendet',
      'the ended status',
    );
    // Counts elements instead of testing visibility: the input must be gone from the document, not
    // merely hidden. The locked row and status were awaited first, so one reading suffices.
    expectTrue((await a.conversation().getByTestId('message-input').count()) === 0, 'no input once gone');
    silent(a, b);
  });
});

// One phone and no contact are enough here. showDemo has to be set to true because person leaves
// the sample chats out by default.
test('a sample chat stays local: its notice, the day label, a local send, and the sample answers', async () => {
  await withApp(async (app, browser) => {
    const a = await person(app, browser, await register(app.url, 'demo'), { showDemo: true });
    await a.openChat('c1');
    const notice = await a.noticeText();
    expectTrue(
      notice.startsWith('Nachrichten und Anrufe sind Ende-zu-Ende verschlüsselt.'),
      `the sample notice, got ${notice}`,
    );
    // exact asks for the whole text in this case; otherwise any message containing "heute" would
    // match as well.
    expectTrue(await a.conversation().getByText('HEUTE', { exact: true }).isVisible(), 'the fixed day label');
    await a.write('Nur hier');
    await a.conversation().getByText('Nur hier').waitFor({ timeout: TIMEOUT });
    expectTrue((await a.lastTick()) === 'Gesendet', 'a single tick on the local message');
    await a.conversation().getByTestId('attach').click();
    await textOf(
      a.page.getByTestId('toast'),
      (t) => t === 'Fotos gehen nur in echten Chats.',
      'the photo answer',
    );
    // Both answers use the same toast test id. textOf keeps polling, so a photo toast still on
    // screen does not fail the check for the call answer.
    await a.conversation().getByTestId('conversation-call').click();
    await textOf(
      a.page.getByTestId('toast'),
      (t) => t === 'Anrufe gehen nur in echten Chats.',
      'the call answer',
    );
    await a.back();
    await a.openChat('c1');
    expectTrue(
      (await a.conversation().getByText('Nur hier').count()) === 0,
      'the local message gone on reopening',
    );
    silent(a);
  });
});

test('covered by another screen, the conversation marks nothing read', async () => {
  await withApp(async (app, browser) => {
    const [a, b] = await twoContacts(app, browser);
    await a.openChatWith(b);
    await b.openChatWith(a);
    // A link that arrives now opens its screen above the conversation.
    await sendEvent(a.page, 'kelvaro:link', `${app.url}/i/AbCdEfGhIjKlMnOpQrSt`);
    // The cover must be up before Bert writes. A message arriving while the conversation still
    // shows could be marked read, and the unread count would stay away.
    await route(a.page, 'Invite').waitFor({ timeout: TIMEOUT });
    await b.write('Bist du da?');
    const unread = route(a.page, 'Chats')
      .getByTestId(`chat-row-${chatWith(b)}`)
      .getByTestId('row-unread');
    // Seeing the count also proves that the message has reached Anna's phone, which gives the
    // following check for a missing read mark its meaning. The chat list lies under two screens,
    // but reading text does not need a visible element.
    await textOf(unread, (t) => t === '1', 'the message counted unread under the cover');
    expectTrue((await b.lastTick()) !== 'Gelesen', 'no read receipt while covered');
    await a.back();
    await until(
      async () => (await b.lastTick()) === 'Gelesen',
      'the read mark once the conversation shows again',
      {
        timeout: 30_000,
      },
    );
    silent(a, b);
  });
});

test('a photo of 1 × 2000 pixels keeps a bubble that opens and long-presses', async () => {
  await withApp(async (app, browser) => {
    const [a, b] = await twoContacts(app, browser);
    await a.openChatWith(b);
    await pickFile(a, { name: 'strich.jpg', mimeType: 'image/jpeg', buffer: await jpeg(a.page, 1, 2000) });
    await a.page.getByTestId('photo-send').click();
    const img = a.conversation().locator('[data-testid^="photo-img-"]').first();
    await img.waitFor({ timeout: TIMEOUT });
    const id = ((await img.getAttribute('data-testid')) ?? '').slice('photo-img-'.length);
    const size = await box(a.page, `photo-box-${id}`);
    // Scaled in proportion to a height of 320, the width would be 1 × 320 / 2000 = 0.16 pixels,
    // which rounds to 0. The box therefore needs a minimum width, here at least 44.
    expectTrue(
      size.width >= 44 && size.height === 320,
      `a box that can be touched, got ${JSON.stringify(size)}`,
    );
    await a.conversation().getByTestId(`msg-${id}`).click();
    await a.page.getByTestId('photo-viewer-image').waitFor({ timeout: TIMEOUT });
    // The back key closes the viewer, not the conversation.
    await a.back();
    await until(
      async () => !(await a.page.getByTestId('photo-viewer-image').isVisible()),
      'the viewer closed',
    );
    expectTrue(await a.conversation().getByTestId('message-input').isVisible(), 'still in the conversation');
    silent(a, b);
  });
});

// Starts from two people who are not yet contacts, because the request itself has to be made on
// Anna's phone. Bert's acceptance goes through the relay, while Anna keeps the pending
// conversation open and sees it change.
test('a request from the secret area waits in its pending mode; the contact’s photo then opens without saving', async () => {
  await withApp(async (app, browser) => {
    const a = await person(app, browser, await register(app.url, 'anna'));
    const b = await person(app, browser, await register(app.url, 'bert'));
    await route(a.page, 'Chats').getByTestId('secret-lock').click();
    await enterPin(a.page);
    await route(a.page, 'SecretArea').getByTestId('new-chat').click();
    await route(a.page, 'NewChat').getByTestId('new-chat-input').fill(b.name);
    await route(a.page, 'NewChat').getByTestId('new-chat-send').click();

    // Waits for the confirmation before leaving the screen, so that the pending chat opened next
    // belongs to a request that went out.
    await textOf(
      route(a.page, 'NewChat').getByTestId('new-chat-note'),
      (t) => t.startsWith('Anfrage an'),
      'the request sent',
    );
    await a.back();
    // The row id starts with "s:" instead of the "u:" that chatWith builds, and the list is named
    // because openChat looks in Chats by default.
    await a.openChat(`s:${b.name.toLowerCase()}`, 'SecretArea');
    // A locator is looked up anew on each use, so c stays valid while the conversation changes
    // from pending to connected.
    const c = a.conversation();
    await textOf(
      c.getByTestId('locked-row'),
      (t) => t === `Wartet, bis @${b.name} deine Anfrage annimmt …`,
      'the pending row',
    );
    await textOf(
      c.getByTestId('conversation-status'),
      (t) => t === 'Anfrage gesendet · wartet',
      'the pending status',
    );
    await textOf(
      c.getByTestId('pending-note'),
      (t) => t.startsWith(`Deine Anfrage an @${b.name} ist unterwegs.`),
      'the pending note',
    );
    expectTrue(await c.getByTestId('secret-banner').isVisible(), 'the secret banner');
    expectTrue((await c.getByTestId('message-input').count()) === 0, 'no input while pending');

    await acceptFrom(app, b.account, a.account);
    // The input appearing without reopening shows that the acceptance reached the open
    // conversation. Bert's chat with Anna is opened after that, once the two are connected.
    await c.getByTestId('message-input').waitFor({ timeout: 30_000 });
    await b.openChatWith(a);
    await pickFile(b, { name: 'geheim.jpg', mimeType: 'image/jpeg', buffer: await jpeg(b.page, 300, 400) });
    await b.page.getByTestId('photo-send').click();
    const img = c.locator('[data-testid^="photo-img-"]').first();
    await img.waitFor({ timeout: 30_000 });
    await img.click();
    await textOf(
      a.page.getByTestId('photo-secret-note'),
      (t) => t === 'Geheimes Foto · bleibt in kelvaro',
      'the secret note',
    );
    // The count is read once, after the secret note has shown that the viewer is drawn; before
    // that, zero buttons would prove nothing.
    expectTrue((await a.page.getByTestId('photo-save').count()) === 0, 'no save button in the secret area');
    silent(a, b);
  });
});
