// Verifying a contact in headless Chromium against one relay: the security number on both phones, a scan of
// the other phone's code through a fake camera, check links sent and pasted, and a key change on one side.
import { copyFileSync } from 'node:fs';

import type { Browser, Page } from 'playwright-core';

import { withApp, type RunningApp } from './app';
import { launchBrowser } from './browser';
import { codeGrid, enterPin, pngGrid, y4mOf } from './contacts/phones';
import { chatWith, person, takeIntoSecret, textOf, type Person } from './conversation/people';
import { openNumber, sheetOption, talk } from './conversation/trust';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { makeContacts } from './home/seed';
import { register, route, type Account } from './shell/session';

const CLIPBOARD = ['clipboard-read', 'clipboard-write'];

/**
 * Hands back the same person, so the call can be wrapped around person(). Reading and writing the
 * clipboard in that phone's context needs this grant.
 */
async function withClipboard(app: RunningApp, p: Person): Promise<Person> {
  await p.page.context().grantPermissions(CLIPBOARD, { origin: app.url });
  return p;
}

/**
 * allTextContents does not wait for anything, so the count is polled first; otherwise a half-drawn
 * screen could give too few blocks.
 */
async function blocksOf(page: Page): Promise<string[]> {
  const blocks = route(page, 'SecurityNumber').getByTestId('sn-block');
  await until(async () => (await blocks.count()) === 12, 'twelve blocks');
  return blocks.allTextContents();
}

/**
 * Finds any element of the security number screen by its id, buttons as well as texts.
 */
const snText = (p: Person, id: string) => route(p.page, 'SecurityNumber').getByTestId(id);

/**
 * The whole text must match, so a toast left over from an earlier step does not pass unless it
 * says the same.
 */
async function toast(p: Person, want: string): Promise<void> {
  await textOf(p.page.getByTestId('toast'), (t) => t === want, `the toast "${want}"`);
}

const status = (p: Person) => p.conversation().getByTestId('conversation-status');

test('security number: same blocks on both phones, a scan verifies both, other codes and no session say why, a key change warns', async () => {
  await withApp(async (app, browser) => {
    const annaAccount = await register(app.url, 'anna');
    const bertAccount = await register(app.url, 'bert');
    const carlAccount = await register(app.url, 'carl');
    await makeContacts(app.url, annaAccount, bertAccount);
    await makeContacts(app.url, annaAccount, carlAccount);
    // Bert's camera sees whatever this file holds when the scanner starts.
    const camera = y4mOf(codeGrid('https://example.org/i/AbCdEfGhIjKlMnOpQrSt'), 'sn-camera');
    // The camera file is fixed by a launch flag, so Bert needs a browser of his own. Later codes
    // are copied over the same path.
    const cameraBrowser: Browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${camera}`,
    ]);
    try {
      const anna = await person(app, browser, annaAccount);
      const bert = await person(app, cameraBrowser, bertAccount);
      // With the permission given in advance, no camera prompt stands in the way of the scan.
      await bert.page.context().grantPermissions(['camera'], { origin: app.url });
      await talk(anna, bert);
      await textOf(
        bert.conversation().getByTestId('verify-banner-text'),
        (t) => t === 'Noch nicht geprüft. Dauert 10 Sekunden.',
        'the banner',
      );
      await openNumber(anna);
      await openNumber(bert);
      const mine = await blocksOf(anna.page);
      // Twelve blocks of five digits make 60 digits in all; anything shorter or with other
      // characters fails.
      expectTrue(
        mine.every((b) => /^\d{5}$/.test(b)),
        `five-digit blocks, got ${mine.join(' ')}`,
      );
      expectTrue((await blocksOf(bert.page)).join(' ') === mine.join(' '), 'the same blocks on both');
      await textOf(snText(anna, 'sn-footer'), (t) => t.startsWith('Echte Schlüssel · '), 'the real footer');

      // The picture has to be in the camera file before this is called, because the click starts
      // the scanner.
      const scan = async (want: string) => {
        await snText(bert, 'sn-scan').click();
        await textOf(snText(bert, 'sn-result'), (t) => t === want, `the result "${want}"`);
      };
      await scan('Das ist kein Sicherheitsnummer-Code von kelvaro.');
      copyFileSync(y4mOf(codeGrid(`senmora:sn:2:${'ab'.repeat(24)}`), 'sn-v2'), camera);
      await scan('Das ist kein Sicherheitsnummer-Code von kelvaro.');
      const box = route(anna.page, 'SecurityNumber').getByTestId('sn-code-box');
      // The picture is a screenshot of the code on Anna's own screen, so the scan tests what she
      // really shows and not a code built by the test.
      copyFileSync(y4mOf(await pngGrid(browser, await box.screenshot()), 'sn-anna'), camera);
      await scan(`Stimmt überein – die Verbindung mit ${anna.name} ist geprüft ✓`);
      // Only Bert scanned, yet Anna must show the result too, so the check has to reach her phone.
      for (const p of [bert, anna]) {
        await textOf(snText(p, 'sn-pill'), (t) => t === 'Verifiziert', `${p.name} shows verified`);
      }

      // No session with Carl: the warning, dimmed digits and neither button.
      await anna.back();
      // The first step back leaves the security number, this one the chat with Bert.
      await anna.back();
      // Carl has an account but no open phone in this test, so a bare name stands in for the
      // person. The cast holds only while chatWith reads nothing but the name.
      await anna.openChat(chatWith({ name: carlAccount.username } as Person));
      expectTrue(
        (await anna.conversation().getByTestId('verify-banner').count()) === 0,
        'no banner without keys',
      );
      await openNumber(anna);
      await textOf(snText(anna, 'sn-no-keys'), (t) => t.startsWith('Mit '), 'the no-keys warning');
      // Both buttons stay on the screen without keys, so their disabled state is checked and not
      // their absence.
      for (const id of ['sn-scan', 'sn-toggle']) {
        expectTrue((await snText(anna, id).getAttribute('aria-disabled')) === 'true', `${id} disabled`);
      }
      // With Bert the footer began with 'Echte Schlüssel · '; without a session it must start
      // right at 'MLS'. A missing text gives undefined and fails as well.
      expectTrue((await snText(anna, 'sn-footer').textContent())?.startsWith('MLS') === true, 'no prefix');

      // Anna on a new phone: her key changes, Bert is warned.
      await bert.back();
      // The same account in a fresh session acts as the new phone, while the first one stays open.
      const annaNew = await person(app, browser, annaAccount);
      await annaNew.openChatWith(bert);
      // Bert's banner is looked at only once she has written from the new phone.
      await annaNew.write('Neues Handy');
      await textOf(
        bert.conversation().getByTestId('verify-banner-text'),
        (t) => t === 'Schlüssel geändert. Bitte kurz neu prüfen.',
        'the changed banner',
      );
      // Hiding the warning does not bring the verified state back: the chat falls to "not yet
      // checked", as before the scan.
      await sheetOption(bert, 'hide');
      await textOf(
        bert.conversation().getByTestId('verify-banner-text'),
        (t) => t === 'Noch nicht geprüft. Dauert 10 Sekunden.',
        'the banner after the warning was hidden',
      );
    } finally {
      // withApp closes only the browser it started itself, so this one is closed here, even when
      // an expectation fails.
      await cameraBrowser.close();
    }
  });
});

/**
 * Needs the clipboard grant and an open chat. The text is written right before the paste, so each
 * call tests exactly what it was given.
 */
async function pasteAs(p: Person, text: string): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so the text goes in as
  // an argument.
  await p.page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await sheetOption(p, 'paste');
}

test('check links: A sends, B pastes, both shields turn green; the own link, bad links and a secret-only contact', async () => {
  await withApp(async (app, browser) => {
    const annaAccount = await register(app.url, 'anna');
    const bertAccount = await register(app.url, 'bert');
    const carlAccount: Account = await register(app.url, 'carl');
    await makeContacts(app.url, annaAccount, bertAccount);
    const anna = await withClipboard(app, await person(app, browser, annaAccount));
    const bert = await withClipboard(app, await person(app, browser, bertAccount));
    const carl = await withClipboard(app, await person(app, browser, carlAccount));

    // Carl is Anna's contact in the secret area only.
    await takeIntoSecret(app, anna, carlAccount);
    await route(anna.page, 'Chats').getByTestId('secret-lock').click();
    await enterPin(anna.page);
    await carl.openChatWith(anna);
    await carl.write('Psst');
    await anna.openChat(`s:${carl.name.toLowerCase()}`, 'SecretArea');
    // Carl's message must have arrived before his link is made, so that the two have a working
    // chat by then.
    await textOf(
      anna.conversation().getByTestId('message-list'),
      (t) => t.includes('Psst'),
      'Carl’s message',
    );
    await sheetOption(carl, 'send');
    // Kept for later, when Bert and Anna both try it in their open chat with each other.
    const carlLink = await carl.page.evaluate(() => navigator.clipboard.readText());
    await anna.back();
    await anna.back();
    // More than one chat list may match at this point, and waitFor refuses several matches; last()
    // picks one.
    await route(anna.page, 'Chats').last().waitFor({ timeout: TIMEOUT });

    await talk(anna, bert);
    await sheetOption(anna, 'send');
    await toast(
      anna,
      `Nachricht kopiert – schick sie ${bert.name} auf anderem Weg. Sobald ${bert.name} den Link öffnet, wird das Schild bei euch beiden grün.`,
    );
    const message = await anna.page.evaluate(() => navigator.clipboard.readText());
    // The link is the third line of the copied message. If there is none, the empty string makes
    // the next check fail with a readable text.
    const link = message.split('\n')[2] ?? '';
    expectTrue(link.startsWith(`kelvaro://pruefen/${anna.name}/`), `the own link, got ${link}`);

    // The whole message is pasted, not just the link, so the app has to find the link in it.
    await pasteAs(anna, message);
    await toast(anna, `Das ist dein eigener Prüf-Link – ${bert.name} muss ihn öffnen.`);
    // In the open area Carl is unknown, and stays unverified.
    await pasteAs(bert, carlLink);
    await toast(bert, `Kein Chat mit @${carl.name} gefunden.`);
    // Anna does know Carl, but only in the secret area. She gets the same answer as Bert, who does
    // not, so the open chat gives nothing away.
    await pasteAs(anna, carlLink);
    await toast(anna, `Kein Chat mit @${carl.name} gefunden.`);
    // The code is whatever follows the last slash. The bad links each spoil one part: a code one
    // character short, a web address in front, a name of 500 letters.
    const code = link.split('/').pop() ?? '';
    for (const bad of [
      `kelvaro://pruefen/${anna.name}/${code.slice(1)}`,
      `https://example.org/pruefen/${anna.name}/${code}`,
      `kelvaro://pruefen/${'a'.repeat(500)}/${code}`,
    ]) {
      await pasteAs(bert, bad);
      await toast(bert, 'In der Zwischenablage ist kein Prüf-Link. Kopiere zuerst die ganze Nachricht.');
    }
    // Checked before the good link is pasted, so the green shield further down can come only from
    // that one.
    await textOf(status(bert), (t) => t === 'Noch nicht geprüft', 'nothing verified by bad links');

    // The very message Anna was refused as her own is the right one for Bert.
    await pasteAs(bert, message);
    await toast(bert, `Verbindung mit ${anna.name} geprüft – alles sauber!`);
    for (const p of [bert, anna]) {
      await textOf(status(p), (t) => t === 'Sauber verbunden', `${p.name}'s shield green`);
    }
    expectTrue(
      (await bert.conversation().getByTestId('verify-banner').count()) === 0,
      'no banner once verified',
    );
    // Leaving and reopening the chat makes Carl's phone draw the status anew before it is read.
    await carl.back();
    await carl.openChatWith(anna);
    await textOf(status(carl), (t) => t !== 'Sauber verbunden', 'Carl not verified');
  });
});
