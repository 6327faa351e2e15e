// The password vault in headless Chromium: its PIN, its block, the clipboard that clears itself, and the locks
// that follow the page into the background.
import type { BrowserContext, Page } from 'playwright-core';

import { withApp } from './app';
import { collectConsole } from './browser';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { confirm, openPhone, phoneContext, setHidden, text, vaultMessage, vaultPin } from './notes/phone';
import { register, route, routesShown, waitForRoutes } from './shell/session';

/**
 * Every wrong PIN typed in these tests (111111, 222222, 000000) differs from this one, so a miss
 * is certain.
 */
const PIN = '246810';

/**
 * The browser lets only a focused document read the clipboard, so the page is brought to the front
 * before each read.
 */
async function readClipboard(page: Page): Promise<string> {
  await page.bringToFront();
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Needs an account without a vault PIN, with the chat list showing: the first entry sets the PIN,
 * the second repeats it.
 */
async function setUpVault(page: Page): Promise<void> {
  await route(page, 'Chats').getByTestId('vault-button').click();
  await route(page, 'VaultLock').waitFor({ timeout: TIMEOUT });
  await vaultPin(page, PIN);
  await vaultPin(page, PIN);
  await waitForRoutes(page, ['Chats', 'Vault'], 'the open vault');
}

/**
 * Starts and ends on the open vault list. Waiting for the editor to leave the routes lets the
 * caller click in the list straight away.
 */
async function addEntry(page: Page, name: string, password: string): Promise<void> {
  await route(page, 'Vault').getByTestId('area-add').click();
  const edit = route(page, 'VaultEdit');
  await edit.getByTestId('vault-edit-name').fill(name);
  await edit.getByTestId('vault-edit-password').fill(password);
  await edit.getByTestId('vault-edit-save').click();
  await waitForRoutes(page, ['Chats', 'Vault'], 'the list after saving');
}

/**
 * Permissions are granted per origin, so any path in the address is cut off first. Without the
 * grant, reading the clipboard from the test would be refused.
 */
async function clipboardContext(context: BrowserContext, url: string): Promise<void> {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
}

test('vault set-up with a mismatch, a copied password cleared after 30 s, and the locks', async () => {
  await withApp(async (app, browser) => {
    const context = await phoneContext(browser, await register(app.url, 'vault'));
    await clipboardContext(context, app.url);
    const page = await context.newPage();
    const logs = collectConsole(page);
    // The fake clock has to be in place before the app loads. Timers the app starts later then run
    // on it, and fastForward can reach the 30 s clearing without a real wait.
    await page.clock.install();
    await page.goto(app.url);
    await route(page, 'Chats').waitFor({ timeout: TIMEOUT });

    // The set-up is done by hand here, not through setUpVault, because the mismatch has to happen
    // between the first entry and the final one.
    await route(page, 'Chats').getByTestId('vault-button').click();
    const lock = route(page, 'VaultLock');
    await vaultPin(page, '111111');
    // The hint is polled because the screen needs a moment after the sixth digit; the title below
    // is read just once and relies on this wait.
    await until(
      async () => (await vaultMessage(page)) === 'Zur Sicherheit nochmal eingeben.',
      'the repeat hint',
    );
    expectTrue((await text(lock.getByTestId('vault-pin-title'))) === 'PIN wiederholen', 'the repeat title');
    await vaultPin(page, '222222');
    await until(
      async () => (await vaultMessage(page)) === 'Die beiden PINs waren verschieden. Bitte neu festlegen.',
      'the mismatch message',
    );
    expectTrue((await text(lock.getByTestId('vault-pin-title'))) === 'Tresor-PIN festlegen', 'set-up again');
    // The mismatch threw away both earlier entries, so the PIN is again needed twice.
    await vaultPin(page, PIN);
    await vaultPin(page, PIN);
    await waitForRoutes(page, ['Chats', 'Vault'], 'the open vault');

    await addEntry(page, 'Bank', 'geheim-1234');
    // A locator is looked up anew on each use, so this one still works after the vault has been
    // locked and opened again.
    const list = route(page, 'Vault');
    await list.getByText('Bank', { exact: true }).waitFor({ timeout: TIMEOUT });

    // Copied, then cleared 30 s later.
    await list.getByLabel('Passwort kopieren').click();
    await page
      .getByTestId('toast')
      .getByText('Passwort kopiert – wird in 30 s aus der Zwischenablage gelöscht')
      .waitFor({ timeout: TIMEOUT });
    // The toast has been seen by now, so the copy is done and a single read is enough.
    expectTrue((await readClipboard(page)) === 'geheim-1234', 'the password on the clipboard');
    // The installed clock also keeps running by itself. Stopping at 29 s leaves about one second
    // for the read before the password is due to go.
    await page.clock.fastForward(29000);
    expectTrue((await readClipboard(page)) === 'geheim-1234', 'still there after 29 s');
    // 29 s + 1.5 s = 30.5 s, just past the limit. The clearing itself is asynchronous, hence the
    // polling below.
    await page.clock.fastForward(1500);
    await until(async () => (await readClipboard(page)) === '', 'the clipboard cleared');

    // A text copied in between stays.
    await list.getByLabel('Passwort kopieren').click();
    // The clipboard was empty before this click, so finding the password proves that the second
    // copy went through and a new countdown is running.
    await until(async () => (await readClipboard(page)) === 'geheim-1234', 'the password again');
    await page.evaluate(() => navigator.clipboard.writeText('meine Einkaufsliste'));
    // 31 s takes the second countdown past its end; a clearing that did not compare the content
    // first would wipe the shopping list here.
    await page.clock.fastForward(31000);
    expectTrue((await readClipboard(page)) === 'meine Einkaufsliste', 'the own text left alone');

    // The editor open, the page goes hidden: editor and list give way to the lock.
    await list.getByText('Bank', { exact: true }).click();
    await waitForRoutes(page, ['Chats', 'Vault', 'VaultEdit'], 'the editor');
    await setHidden(page, true);
    await waitForRoutes(page, ['Chats', 'VaultLock'], 'the lock after hiding');
    await setHidden(page, false);

    // A file dialog keeps the vault open; once it ends, the page still hidden locks it.
    await vaultPin(page, PIN);
    await waitForRoutes(page, ['Chats', 'Vault'], 'the vault again');
    await list.getByTestId('vault-menu').click();
    await confirm(page, 'Sicherung erstellen / einspielen');
    await waitForRoutes(page, ['Chats', 'Vault', 'Backup'], 'the backup screen');
    const backup = route(page, 'Backup');
    // The wait is started before the click and awaited after it; otherwise the event could fire
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await backup.getByTestId('backup-choose').click();
    const dialog = await chooser;
    await setHidden(page, true);
    // Hiding the page locked the vault at once in the step before; here even three more seconds
    // must change nothing while the dialog is open.
    await page.clock.fastForward(3000);
    expectTrue((await routesShown(page)).join() === 'Chats,Vault,Backup', 'the vault open during the dialog');
    await dialog.setFiles({ name: 'x.txt', mimeType: 'text/plain', buffer: Buffer.from('{}') });
    // The password field shows that the file was taken, so the dialog is over from the app's side.
    // The content '{}' only has to get this far.
    await backup.getByTestId('backup-file-password').waitFor({ timeout: TIMEOUT });
    expectTrue((await routesShown(page)).join() === 'Chats,Vault,Backup', 'still open just after it');
    // The lock comes a little after the dialog's end, not with it; two seconds on the clock cover
    // that delay.
    await page.clock.fastForward(2000);
    await waitForRoutes(page, ['Chats', 'VaultLock'], 'the lock once the dialog is over');
    await setHidden(page, false);
    // Collected since before the first load, so this covers the whole run, including both locks.
    expectTrue(logs.length === 0, `a silent console, got: ${logs.join(' | ')}`);
  });
});

test('five wrong vault PINs block the keypad for 60 s; a reload clears the block', async () => {
  await withApp(async (app, browser) => {
    const page = await openPhone(await phoneContext(browser, await register(app.url, 'vault')), app.url);
    await setUpVault(page);
    // Leaving the vault is enough to shut it: the next tap on the button asks for the PIN.
    await route(page, 'Vault').getByTestId('area-back').click();
    await route(page, 'Chats').getByTestId('vault-button').click();
    const lock = route(page, 'VaultLock');
    await until(
      async () => (await text(lock.getByTestId('vault-pin-title'))) === 'Tresor-PIN eingeben',
      'entry mode',
    );

    // No fake clock runs in this test, so one second may pass before the text is read: 60 and 59
    // match, 58 does not.
    const wait = (s: string) => /^Zu viele Fehlversuche – bitte (59|60) s warten\.$/.test(s);
    for (let i = 0; i < 5; i++) {
      await vaultPin(page, '000000');
      await until(async () => (await vaultMessage(page)) === 'Falsche PIN.', 'the miss');
    }
    // The last miss may still be judged: press until the block answers, taking back a digit it let through.
    await until(async () => {
      // The miss text is the same in every round, so it cannot tell whether the fifth one has been
      // counted. Only the wait text proves the block.
      await page.getByTestId('pin-key-1').click();
      if (wait(await vaultMessage(page))) return true;
      // Without taking the digit back, repeated tries could fill up a whole PIN and count as
      // another attempt.
      await page.getByTestId('pin-key-back').click();
      return false;
    }, 'the wait text');
    expectTrue((await lock.locator('[data-testid="pin-box-1-filled"]').count()) === 0, 'the digit not taken');

    // The PIN outlives the reload, as the entry title below shows, while the count of misses and
    // the block do not.
    await page.reload();
    await route(page, 'Chats').getByTestId('vault-button').click();
    await until(
      async () => (await text(lock.getByTestId('vault-pin-title'))) === 'Tresor-PIN eingeben',
      'entry mode',
    );
    // If the block were still on, the wait text would stand here instead of the miss.
    await vaultPin(page, '000000');
    await until(async () => (await vaultMessage(page)) === 'Falsche PIN.', 'a miss counted again');
    await vaultPin(page, PIN);
    await waitForRoutes(page, ['Chats', 'Vault'], 'the vault after the reload');
  });
});

test('a vault PIN the key store did not keep leaves the vault shut and unset', async () => {
  await withApp(async (app, browser) => {
    const context = await phoneContext(browser, await register(app.url, 'vault'));
    // The page's storage refuses the vault PIN's entry, as a full or locked key store would.
    await context.addInitScript(`
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key, value) {
        if (key === 'dev-keystore/mendrel.vaultpin') throw new Error('Speicher voll');
        set.call(this, key, value);
      };
    `);
    // The page is opened only after the init script is registered, since such scripts take effect
    // from the next load on.
    const page = await openPhone(context, app.url);
    await route(page, 'Chats').getByTestId('vault-button').click();
    // Both entries match, so the failed write is the one thing that can stop the set-up.
    await vaultPin(page, PIN);
    await vaultPin(page, PIN);
    await until(
      async () =>
        (await vaultMessage(page)) === 'Die PIN ließ sich nicht speichern. Bitte nochmal versuchen.',
      'the failed-write message',
    );
    expectTrue((await routesShown(page)).join() === 'Chats,VaultLock', 'the vault stays shut');

    // The reload drops whatever the app held in memory, so the title below shows what was really
    // stored: no PIN.
    await page.reload();
    await route(page, 'Chats').getByTestId('vault-button').click();
    await until(
      async () =>
        (await text(route(page, 'VaultLock').getByTestId('vault-pin-title'))) === 'Tresor-PIN festlegen',
      'set-up mode after a restart',
    );
  });
});
