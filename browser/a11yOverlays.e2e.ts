// The accessibility audit of what opens over a screen: the call screen, the photo sheets and viewer, the message
// menus, the toast, in both areas where they occur. Any violation of impact "serious" or "critical" fails.
import type { Locator } from 'playwright-core';

import { auditStep, blockingViolations, describe } from './a11y/audit';
import { withApp } from './app';
import { launchBrowser } from './browser';
import { FAKE_MEDIA, readyToCall } from './calls/appCall';
import { chatWith, person, takeIntoSecret, textOf, type Person } from './conversation/people';
import { jpeg } from './conversation/photos';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { makeContacts } from './home/seed';
import { confirm, openPhone, phoneContext, vaultPin } from './notes/phone';
import { register, route, sendEvent, waitForRoutes } from './shell/session';
import { startApp } from '../testing/relay';

/**
 * Kept as a string because unlockSecret walks it character by character and builds the test id of
 * a key from each one; as a number it would lose a leading zero. `??` falls back only when the
 * variable is not set at all.
 */
const DEFAULT_PIN = (process.env.EXPO_PUBLIC_DEFAULT_SECRET_PIN as string | undefined) ?? '7093';

/** A long press, as a finger holds a bubble or a row. */
async function hold(target: Locator): Promise<void> {
  // Playwright's `delay` is the time between mouse down and mouse up, so the pointer stays down
  // for 900 ms. Without it the button would be let go at once and the app would see a tap.
  await target.click({ delay: 900 });
}

/** Holds the target until the overlay shows (a re-render of a list may cut a hold short, so it is held again). */
async function holdFor(target: Locator, overlay: Locator): Promise<void> {
  // Three holds at most, with up to 3 s of waiting after each: 3 × (0.9 + 3) is about 12 s before
  // the last wait below. A hold that cannot reach its target throws straight out of the loop,
  // since only the wait for the overlay is caught.
  for (let tries = 0; tries < 3; tries += 1) {
    await hold(target);
    // Both outcomes become a boolean, so an overlay that stays away leads to the next hold instead
    // of ending the test.
    const shown = await overlay.waitFor({ timeout: 3_000 }).then(
      () => true,
      () => false,
    );
    if (shown) return;
  }
  // Reached only after three holds without an overlay. There is no fourth hold: a late overlay
  // still counts, otherwise this wait throws and fails the test with the locator that was missing.
  await overlay.waitFor({ timeout: TIMEOUT });
}

/**
 * Waits for the element to leave the document, not merely to be invisible. The next step may tap
 * what lay underneath, or wait for another sheet with the same test id (`confirm-sheet` serves
 * several dialogs), and a sheet still closing would be mistaken for it.
 */
async function closed(overlay: Locator): Promise<void> {
  await overlay.waitFor({ state: 'detached', timeout: TIMEOUT });
}

/**
 * Must start on the Chats screen, where the lock is. No key confirms the entry: the last digit is
 * enough, and reaching SecretArea shows that the PIN was taken.
 */
async function unlockSecret(p: Person): Promise<void> {
  await route(p.page, 'Chats').getByTestId('secret-lock').click();
  const pad = route(p.page, 'Pin');
  for (const digit of DEFAULT_PIN) await pad.getByTestId(`pin-key-${digit}`).click();
  await route(p.page, 'SecretArea').waitFor({ timeout: TIMEOUT });
}

/**
 * The sender's overlays of a conversation: the photo dialog, the photo send sheet, the message menu with its
 * emoji grid, and the reactions sheet of a reaction of its own. Leaves a text and a photo in the chat.
 */
async function senderOverlays(p: Person, area: string): Promise<void> {
  // The area is part of the text, so the open and the secret run each look for their own message,
  // such as "Hallo aus dem Bereich open". The same text finds the bubble again for both holds and
  // for the reaction chip.
  const text = `Hallo aus dem Bereich ${area}`;
  await p.write(text);
  await p.conversation().getByText(text, { exact: true }).waitFor({ timeout: TIMEOUT });

  await p.conversation().getByTestId('attach').click();
  await p.page.getByTestId('confirm-sheet').waitFor({ timeout: TIMEOUT });
  await auditStep(p.page, `the photo dialog (${area})`);
  // The wait for the file chooser starts before the tap that opens it. Started afterwards, it
  // could miss the event and run into its timeout.
  const chooser = p.page.waitForEvent('filechooser', { timeout: TIMEOUT });
  await p.page.getByTestId('confirm-action-Aus der Galerie').click();
  await (
    await chooser
  ).setFiles({ name: 'see.jpg', mimeType: 'image/jpeg', buffer: await jpeg(p.page, 120, 90) });
  const sendSheet = p.page.getByTestId('photo-send-sheet');
  await sendSheet.waitFor({ timeout: TIMEOUT });
  // The sheet may be in the document before its picture is. Waiting for both makes the audit cover
  // the sheet with the photo in it.
  await p.page.getByTestId('photo-send-image').waitFor({ timeout: TIMEOUT });
  await auditStep(p.page, `the photo send sheet (${area})`);
  // This caption is how viewerOverlay recognises the photo on the other phone, so both helpers
  // must get the same `area`, and this one must run first.
  await p.page.getByTestId('photo-caption').fill(`Foto ${area}`);
  await p.page.getByTestId('photo-send').click();
  await closed(sendSheet);

  // A locator is looked up afresh at each use, so this one serves both times the menu is opened
  // below.
  const menu = p.page.getByTestId('message-menu');
  await holdFor(p.conversation().getByText(text, { exact: true }).first(), menu);
  await auditStep(p.page, `the message menu (${area})`);
  await menu.getByTestId('quick-more').click();
  const grid = p.page.getByTestId('emoji-grid');
  await grid.waitFor({ timeout: TIMEOUT });
  await auditStep(p.page, `the emoji grid (${area})`);
  // Choosing 👍 here sets the reaction that the rest of the helper depends on: without it there is
  // no chip to tap and no quick reaction that reads as pressed.
  await grid.getByTestId('grid-👍').click();
  await closed(grid);

  // The photo sent meanwhile is a message too, so the row is picked by its text. The chips are not
  // searched inside the row but from its parent (`..`), as they sit beside the bubble and not
  // within it.
  const row = p.conversation().locator('[data-testid^="msg-"]').filter({ hasText: text }).first();
  const chip = row.locator('xpath=..').locator('[data-testid^="reactions-"]').first();
  await chip.click({ timeout: TIMEOUT });
  const reactions = p.page.getByTestId('reactions-sheet');
  await reactions.waitFor({ timeout: TIMEOUT });
  await auditStep(p.page, `the reactions sheet (${area})`);
  await p.page.getByTestId('reactions-sheet-dim').click();
  await closed(reactions);

  // The quick reactions read out which one is the own.
  await holdFor(p.conversation().getByText(text, { exact: true }).first(), menu);
  // The attribute is the string 'true' or 'false', or null when it is missing. Comparing with both
  // strings below means that a button without any pressed state fails as well.
  const pressed = async (e: string) => menu.getByTestId(`quick-${e}`).getAttribute('aria-pressed');
  expectTrue(
    (await pressed('👍')) === 'true' && (await pressed('❤️')) === 'false',
    `the own reaction reads as pressed, the others not (${area})`,
  );
  await p.page.getByTestId('message-menu-dim').click();
  await closed(menu);
}

/** The receiver's photo viewer on the photo the sender left. */
async function viewerOverlay(p: Person, area: string): Promise<void> {
  const caption = p.conversation().locator('[data-testid^="photo-caption-"]').first();
  // The photo has to travel from the sender's phone first, so the caption is waited for and not
  // read once.
  await textOf(caption, (t) => t === `Foto ${area}`, `the photo on the receiver (${area})`);
  // The message id is cut out of the caption's test id: `photo-caption-m42` gives `m42`, which
  // then leads to `photo-img-m42` and to the bubble `msg-m42`.
  const id = ((await caption.getAttribute('data-testid')) ?? '').slice('photo-caption-'.length);
  // The bubble is tapped only once its picture is there, so that the viewer opens on a loaded
  // photo.
  await p.conversation().getByTestId(`photo-img-${id}`).waitFor({ timeout: 30_000 });
  await p.conversation().getByTestId(`msg-${id}`).click();
  await p.page.getByTestId('photo-viewer-image').waitFor({ timeout: TIMEOUT });
  await auditStep(p.page, `the photo viewer (${area})`);
  await p.page.getByTestId('photo-viewer-close').click();
  await closed(p.page.getByTestId('photo-viewer'));
}

/** A new group with one contact, a message in it, and the sheet of who read it. */
async function readByOverlay(p: Person, member: string, secret: boolean): Promise<void> {
  const area = secret ? 'secret' : 'open';
  // Opened by an event and not by taps, because the helper is called twice in a row and the second
  // call starts from the group conversation the first one left open.
  await sendEvent(p.page, 'kelvaro:open', { route: 'NewGroup', params: { secret } });
  const screen = route(p.page, 'NewGroup');
  await screen.getByTestId('new-group-name').fill(`Gruppe ${area}`);
  // The test id carries the name in lower case, while `member` is spelled as registered.
  await screen.getByTestId(`new-group-contact-${member.toLowerCase()}`).click();
  await screen.getByTestId('new-group-create').click();
  await textOf(p.conversation().getByTestId('conversation-name'), (t) => t === `Gruppe ${area}`, 'the group');
  await p.write('Wer liest mit?');
  // The list is inverted: the newest message comes first in the document.
  const tick = p.conversation().locator('[data-testid^="tick-"]').first();
  await tick.click({ timeout: 30_000 });
  const sheet = p.page.getByTestId('read-by-sheet');
  await sheet.waitFor({ timeout: TIMEOUT });
  await auditStep(p.page, `the read-by sheet of a group (${area})`);
  await p.page.getByTestId('read-by-sheet-dim').click();
  await closed(sheet);
}

/** The long press on a row of a chat list: the delete dialog. */
async function chatRowMenu(p: Person, list: string, chatId: string, area: string): Promise<void> {
  const sheet = p.page.getByTestId('confirm-sheet');
  await holdFor(route(p.page, list).getByTestId(`chat-row-${chatId}`), sheet);
  await auditStep(p.page, `the long press on a chat row (${area})`);
  // Leaves by the dim and not by an action of the dialog: the test opens this same chat right
  // afterwards, so it must not be deleted.
  await p.page.getByTestId('confirm-dim').click();
  await closed(sheet);
}

test('the overlays of a conversation and its list pass the audit in both areas', async () => {
  await withApp(async (app, browser) => {
    const accA = await register(app.url, 'a11ya');
    const accB = await register(app.url, 'a11yb');
    const accC = await register(app.url, 'a11yc');
    // Only anna and bert become contacts here; carl comes in through the secret area alone. Each
    // area thus has one partner of its own for anna.
    await makeContacts(app.url, accA, accB);
    const a = await person(app, browser, accA);
    const b = await person(app, browser, accB);
    const c = await person(app, browser, accC);

    // carl asks anna, who takes him into the secret area.
    await takeIntoSecret(app, a, accC);

    // The open area: anna writes to bert, bert looks at the photo.
    await chatRowMenu(a, 'Chats', chatWith(b), 'open');
    await a.openChatWith(b);
    await senderOverlays(a, 'open');
    await b.openChatWith(a);
    await viewerOverlay(b, 'open');

    // The secret area: anna writes to carl from hers, carl looks at the photo in his.
    await a.back();
    // The lock is on the Chats screen, which is why anna steps back out of the conversation first.
    await unlockSecret(a);
    // A secret chat is named after the other side, in lower case: anna opens `s:` with carl's
    // name, and carl further down opens `s:` with anna's.
    const secretChat = `s:${accC.username.toLowerCase()}`;
    await chatRowMenu(a, 'SecretArea', secretChat, 'secret');
    await a.openChat(secretChat, 'SecretArea');
    await senderOverlays(a, 'secret');
    await unlockSecret(c);
    await c.openChat(`s:${accA.username.toLowerCase()}`, 'SecretArea');
    await viewerOverlay(c, 'secret');

    // The member has to be a contact of the area the group is made in: carl for the secret one,
    // bert for the open one.
    await readByOverlay(a, accC.username, true);
    await readByOverlay(a, accB.username, false);

    // Checked last, so that it covers what all three pages logged during the whole run; the lines
    // are joined into the failure message.
    for (const p of [a, b, c]) {
      expectTrue(p.logs.length === 0, `a silent console, got: ${p.logs.join(' | ')}`);
    }
  });
});

test('the toast passes the audit in both areas and is read out politely', async () => {
  await withApp(async (app, browser) => {
    const me = await register(app.url, 'a11yt');
    const p = await person(app, browser, me, { clipboard: true });
    const region = p.page.getByTestId('toast-region');
    // Checked while no toast is up yet: a live region has to be in the document before its text
    // changes, or a screen reader may not announce it.
    expectTrue((await region.getAttribute('role')) === 'status', 'the toast region has the status role');
    expectTrue((await region.getAttribute('aria-live')) === 'polite', 'the toast region is polite');

    for (const secret of [false, true]) {
      const area = secret ? 'secret' : 'open';
      await sendEvent(p.page, 'kelvaro:open', { route: 'InviteQr', params: { secret } });
      const link = route(p.page, 'InviteQr').getByTestId('invite-send-link');
      // The button can be there before it is usable. Comparing with 'true' lets a missing
      // attribute pass as enabled too.
      await until(async () => (await link.getAttribute('aria-disabled')) !== 'true', 'the invite link');
      // The toast goes after a few seconds: it is tapped for again until one audit ran while it showed.
      let found: Awaited<ReturnType<typeof blockingViolations>> = [];
      let seen = false;
      for (let tries = 0; tries < 3 && !seen; tries += 1) {
        await link.click();
        const toast = region.getByTestId('toast');
        await toast.waitFor({ timeout: TIMEOUT });
        // A single audit of the region, not auditStep: that one repeats for up to 6 s until
        // nothing is found, and a later round could pass merely because the toast had gone.
        found = await blockingViolations(p.page, '[data-testid="toast-region"]');
        // The toast was there before the audit and is counted again after it. If it went in
        // between, `seen` stays false and the next try overwrites `found`.
        seen = (await toast.count()) > 0;
      }
      // Has to come before `found` is looked at, since an empty result means nothing when the
      // toast had already gone.
      expectTrue(seen, `the toast still showed when its audit ended (${area})`);
      if (found.length > 0)
        throw new Error(`accessibility audit failed on the toast (${area}):\n${describe(found)}`);
      expectTrue(
        ((await region.textContent()) ?? '').length > 0,
        `the toast's text inside the polite region (${area})`,
      );
    }
  });
});

test('the verification sheet over the sample chats passes the audit in both areas', async () => {
  await withApp(async (app, browser) => {
    const p = await person(app, browser, await register(app.url, 'a11ys'), { showDemo: true });
    for (const secret of [false, true]) {
      const area = secret ? 'secret' : 'open';
      // Chat and `secret` change together: `c5` belongs to the open area, `s1` to the secret one.
      await sendEvent(p.page, 'kelvaro:open', {
        route: 'Conversation',
        params: { chat: secret ? 's1' : 'c5', secret },
      });
      // The open sample has changed keys, the secret one is verified: both ways the sheet looks.
      await p.conversation().getByTestId('conversation-shield').click({ timeout: TIMEOUT });
      const verify = p.page.getByTestId('verify-sheet');
      await verify.waitFor({ timeout: TIMEOUT });
      await auditStep(p.page, `the verification sheet (${area})`);
      await p.page.getByTestId('verify-sheet-dim').click();
      await closed(verify);
    }
    expectTrue(p.logs.length === 0, `a silent console, got: ${p.logs.join(' | ')}`);
  });
});

test('the sheets of the notes pass the audit in both areas: sharing, the long press on a note; the backup reminder and PIN sheet', async () => {
  await withApp(async (app, browser) => {
    // The 31 days are what makes the backup reminder due further down.
    const context = await phoneContext(browser, await register(app.url, 'a11yn'), { reminderDaysAgo: 31 });
    const page = await openPhone(context, app.url);
    for (const secret of [false, true]) {
      const area = secret ? 'secret' : 'open';
      await sendEvent(page, 'kelvaro:open', { route: 'Notes', params: { secret } });
      await route(page, 'Notes').getByTestId('area-add').click({ timeout: TIMEOUT });
      await confirm(page, 'Liste (z.B. Einkaufszettel)');
      const edit = route(page, 'NoteEdit');
      await edit.getByTestId('note-share').click({ timeout: TIMEOUT });
      const share = page.getByTestId('share-sheet');
      await share.waitFor({ timeout: TIMEOUT });
      await auditStep(page, `the share sheet of a note (${area})`);
      await page.getByTestId('share-sheet-dim').click();
      await closed(share);

      await sendEvent(page, 'kelvaro:open', { route: 'Notes', params: { secret } });
      const sheet = page.getByTestId('confirm-sheet');
      // The list note added above is what gives the overview a card to hold, in each area.
      await holdFor(route(page, 'Notes').locator('[data-testid^="note-card-"]').first(), sheet);
      await auditStep(page, `the long press on a note (${area})`);
      // Closed by the dim so that the note stays: the reminder below needs notes to remind of.
      await page.getByTestId('confirm-dim').click();
      await closed(sheet);
    }
    // With notes kept and a month without a backup, the home reminds of one.
    await sendEvent(page, 'kelvaro:open', { route: 'Chats' });
    await page.getByTestId('backup-reminder').waitFor({ timeout: TIMEOUT });
    await auditStep(page, 'the backup reminder');
    // Put off and waited away, as the sheet would otherwise lie over the vault button tapped next.
    await page.getByTestId('sheet-Später erinnern').click();
    await closed(page.getByTestId('backup-reminder'));

    // With a vault PIN and the vault shut, a backup asks for the PIN first.
    await route(page, 'Chats').getByTestId('vault-button').click();
    // Typed twice on purpose: there is no vault PIN yet, so the first entry chooses it and the
    // second repeats it.
    await vaultPin(page, '246810');
    await vaultPin(page, '246810');
    await route(page, 'Vault').getByTestId('area-back').click();
    // Waits until Chats is the only route left. The PIN sheet audited below comes only while the
    // vault is shut, and leaving it is what shuts it.
    await waitForRoutes(page, ['Chats'], 'the home with the vault shut');
    await sendEvent(page, 'kelvaro:open', { route: 'Backup' });
    await route(page, 'Backup').getByTestId('backup-password').fill('kurz', { timeout: TIMEOUT });
    await route(page, 'Backup').getByTestId('backup-save').click({ timeout: TIMEOUT });
    await page.getByTestId('backup-pin-sheet').waitFor({ timeout: TIMEOUT });
    await auditStep(page, 'the vault PIN sheet of the backup');
  });
});

/**
 * Functions and not constants, as every person has a page of their own.
 */
const overlay = (p: Person) => p.page.getByTestId('call-overlay');
const status = (p: Person) => p.page.getByTestId('call-status');

/** The mute or speaker button of the call screen, by the start of its label. */
function toggle(p: Person, name: RegExp): Locator {
  // Matched by the start because the label changes with the state: /^Stumm/ still finds the button
  // once it reads "Stumm an".
  return overlay(p).getByRole('button', { name });
}

async function pressedOf(l: Locator): Promise<string | null> {
  return l.getAttribute('aria-pressed');
}

test('the call screen passes the audit ringing and in the call; mute and speaker read out whether they are pressed', async () => {
  // The call needs the fake audio devices.
  const app = await startApp();
  // The browser needs its own launch options here, so the test does without withApp and has to
  // shut down both browser and app itself.
  const browser = await launchBrowser(FAKE_MEDIA);
  try {
    const accA = await register(app.url, 'a11yk');
    const accB = await register(app.url, 'a11yl');
    await makeContacts(app.url, accA, accB);
    const a = await person(app, browser, accA);
    const b = await person(app, browser, accB);
    await readyToCall(a, b, ['Gleich ruf ich an', 'Gern']);

    await a.conversation().getByTestId('conversation-call').click();
    await textOf(status(b), (t) => t === 'Eingehender Anruf', 'the ringing call screen');
    // Both screens are audited before the call is answered, as neither state comes back later in
    // the test.
    await auditStep(b.page, 'the ringing call screen');
    await auditStep(a.page, 'the calling call screen');
    await b.page.getByTestId('call-Annehmen').click();
    // Matches a running time such as "0:07" or "12:34" and none of the status words, so both sides
    // are known to be connected before the audit.
    for (const p of [a, b]) await textOf(status(p), (t) => /^\d+:\d\d$/.test(t), 'the call counting');
    await auditStep(a.page, 'the call screen in a call');

    const mute = toggle(a, /^Stumm/);
    const speaker = toggle(a, /^Lautsprecher/);
    // Read before the taps, so that the 'true' further down proves a change and not a fixed value.
    expectTrue((await pressedOf(mute)) === 'false', 'mute reads as off');
    expectTrue((await pressedOf(speaker)) === 'false', 'the speaker reads as off');
    await mute.click();
    await speaker.click();
    // The state follows the tap with some delay, so it is polled. Both buttons must read as on in
    // the same round.
    await until(
      async () => (await pressedOf(mute)) === 'true' && (await pressedOf(speaker)) === 'true',
      'mute and speaker read as on',
    );
    expectTrue((await mute.getAttribute('aria-label')) === 'Stumm an', 'the label of mute while on');
    await auditStep(a.page, 'the call screen with mute and speaker on');
    // Switching back is tested on mute alone; the speaker stays on until the call ends.
    await mute.click();
    await until(async () => (await pressedOf(mute)) === 'false', 'mute reads as off again');

    await a.page.getByTestId('call-Auflegen').click();
    // One side hangs up, and the call screen has to go on both.
    for (const p of [a, b]) {
      await until(async () => (await overlay(p).count()) === 0, 'the call screen gone', { timeout: TIMEOUT });
    }
    for (const p of [a, b]) {
      expectTrue(p.logs.length === 0, `a silent console, got: ${p.logs.join(' | ')}`);
    }
  } finally {
    // Runs after a failure too. The browser goes first, so that no page outlives the server it
    // talks to.
    await browser.close();
    await app.stop();
  }
});
