// Backup files in headless Chromium: saved through a download on one phone, restored through the file chooser on
// another, and the files a restore must refuse.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { makeBackup } from '../src/core/backup';
import { NOTES_DB } from '../src/core/storageKeys';
import { nodeCrypto } from '../src/core/notes/testing/notebooks';
import { withApp } from './app';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { confirm, consoles, openPhone, phoneContext, text, vaultPin } from './notes/phone';
import { readKv } from './pageKv';
import { register, route, waitForRoutes } from './shell/session';

/**
 * Entered twice when phone A opens its new vault, and asked for again before a backup is saved.
 */
const PIN = '135790';
const FILE_PASSWORD = 'Sommer-Urlaub-2026';

/**
 * Either the file's content in memory or a path on disk. The path form serves the 50 MiB file,
 * which then need not be passed as a buffer.
 */
type FileChoice = { name: string; mimeType: string; buffer: Buffer } | string;

async function backupMessage(page: Page): Promise<string> {
  return text(route(page, 'Backup').getByTestId('backup-message'));
}

/** Waits for the backup screen's message line to read want (or to start with it, for a prefix). */
async function expectMessage(
  page: Page,
  want: string,
  { prefix = false, timeout = TIMEOUT } = {},
): Promise<void> {
  // Kept outside the poll so that the failure text can name the message last seen.
  let last = '';
  await until(
    async () => {
      last = await backupMessage(page);
      return prefix ? last.startsWith(want) : last === want;
    },
    () => `the message "${want}", got "${last}"`,
    { timeout },
  );
}

/** From the home through the notes menu to the backup screen. */
async function openBackup(page: Page): Promise<void> {
  await route(page, 'Chats').getByTestId('notes-button').click();
  await route(page, 'Notes').getByTestId('notes-settings').click();
  await confirm(page, 'Sicherung erstellen / einspielen');
  // Checks the whole stack, because leaveBackup later goes back through exactly these screens.
  await waitForRoutes(page, ['Chats', 'Notes', 'Backup'], 'the backup screen');
}

/**
 * Works only for a backup screen opened through the notes. The one reached from the reminder lies
 * directly on the home, with no Notes screen to go back from.
 */
async function leaveBackup(page: Page): Promise<void> {
  await route(page, 'Backup').getByTestId('area-back').click();
  await route(page, 'Notes').getByTestId('area-back').click();
  await waitForRoutes(page, ['Chats'], 'the home');
}

async function choose(page: Page, file: FileChoice): Promise<void> {
  // The wait is set up before the click and awaited after it, otherwise the chooser's event could
  // pass before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await route(page, 'Backup').getByTestId('backup-choose').click();
  await (await chooser).setFiles(file);
}

/**
 * Does not wait for the outcome; each caller follows it with expectMessage. A file must have been
 * chosen before.
 */
async function restoreWith(page: Page, password: string): Promise<void> {
  const screen = route(page, 'Backup');
  await screen.getByTestId('backup-file-password').fill(password);
  await screen.getByTestId('backup-restore').click();
}

/**
 * Strings are encoded as UTF-8, while a Buffer passes through untouched, so that bytes which are
 * not valid UTF-8 reach the app as they are.
 */
const asFile = (content: string | Buffer) => ({
  name: 'kelvaro-sicherung.txt',
  mimeType: 'text/plain',
  buffer: typeof content === 'string' ? Buffer.from(content, 'utf8') : content,
});

test('a backup saved from the reminder after the vault PIN restores on another phone; bad files are refused', async () => {
  await withApp(async (app, browser) => {
    // A: one note and one vault entry.
    const a = await openPhone(await phoneContext(browser, await register(app.url, 'backup')), app.url);
    await route(a, 'Chats').getByTestId('notes-button').click();
    await route(a, 'Notes').getByTestId('area-add').click();
    await confirm(a, 'Notiz');
    await route(a, 'NoteEdit').getByTestId('note-title').fill('Reisepläne');
    await route(a, 'NoteEdit').getByTestId('note-text').fill('Zug um 7:10');
    // No save button is pressed; the title turning up in the list shows that the note was taken
    // over. The list lies beneath the editor, so being attached is enough and visibility is not
    // required.
    await route(a, 'Notes')
      .getByText('Reisepläne', { exact: true })
      .waitFor({ state: 'attached', timeout: TIMEOUT });
    await route(a, 'NoteEdit').getByTestId('area-back').click();
    await route(a, 'Notes').getByTestId('area-back').click();
    await route(a, 'Chats').getByTestId('vault-button').click();
    // The vault is new, so the PIN is entered a second time to confirm it.
    await vaultPin(a, PIN);
    await vaultPin(a, PIN);
    const stored = async () => Object.keys(await readKv(a, NOTES_DB)).length;
    // Counted after the PIN has been set up, so that whatever the setup stored is not mistaken for
    // the entry.
    const before = await stored();
    await route(a, 'Vault').getByTestId('area-add').click();
    await route(a, 'VaultEdit').getByTestId('vault-edit-name').fill('WLAN');
    await route(a, 'VaultEdit').getByTestId('vault-edit-password').fill('funk-geheim-99');
    await route(a, 'VaultEdit').getByTestId('vault-edit-save').click();
    await route(a, 'Vault').getByTestId('area-back').click();
    await waitForRoutes(a, ['Chats'], 'the home with the vault closed');
    // The entry has to be in storage before the page is reloaded below, or it could be missing
    // from the backup.
    await until(async () => (await stored()) > before, 'the vault entry stored');

    // A month later the reminder leads to the backup screen; saving asks for the vault PIN first.
    await a.evaluate(`{
      const key = 'dev-keystore/mendrel.notesprefs';
      const prefs = JSON.parse(localStorage.getItem(key));
      localStorage.setItem(key, JSON.stringify({ ...prefs, lastReminder: Date.now() - 31 * 86400000 }));
    }`);
    // The app has to start again to read the changed preferences. Their last reminder now lies 31
    // × 86,400,000 ms back, which is 31 days, and the sheet appears.
    await a.reload();
    await a.getByTestId('sheet-Jetzt sichern').click();
    await waitForRoutes(a, ['Chats', 'Backup'], 'the backup screen from the reminder');
    const screen = route(a, 'Backup');
    // Four characters, too short on purpose. The PIN sheet still comes first, and the complaint
    // about the length follows only after the right PIN.
    await screen.getByTestId('backup-password').fill('kurz');
    await screen.getByTestId('backup-save').click();
    await a.getByTestId('backup-pin-sheet').waitFor({ timeout: TIMEOUT });
    // A wrong PIN leaves the sheet open, so the right one can be typed straight after it.
    await vaultPin(a, '999999');
    await until(
      async () => (await text(a.getByTestId('vault-pin-message'))) === 'Falsche PIN.',
      'a wrong PIN',
    );
    await vaultPin(a, PIN);
    await expectMessage(a, 'Das Passwort braucht mindestens 8 Zeichen.');
    await screen.getByTestId('backup-password').fill(FILE_PASSWORD);
    await screen.getByTestId('backup-repeat').fill(FILE_PASSWORD);
    // Listens before the click so that the download is not missed. No PIN is entered this time:
    // the one given for the refused attempt still counts on this screen.
    const download = a.waitForEvent('download');
    await screen.getByTestId('backup-save').click();
    const saved = await download;
    expectTrue(/^kelvaro-sicherung-\d{4}-\d{2}-\d{2}\.txt$/.test(saved.suggestedFilename()), 'the file name');
    // The path is available only once the download has finished, so the file read here is
    // complete.
    const file = readFileSync(await saved.path());
    const content = file.toString('utf8');
    expectTrue(
      !content.includes('\n') && (JSON.parse(content) as { app?: unknown }).app === 'kelvaro',
      'one line of JSON',
    );
    await until(
      async () => (await backupMessage(a)).startsWith('Sicherung gespeichert.'),
      'the saved message',
    );
    expectTrue((await text(screen.getByTestId('backup-status'))).includes('letzte Sicherung: '), 'the date');

    // B restores it next to a note of its own.
    const b = await openPhone(await phoneContext(browser, await register(app.url, 'backup')), app.url);
    await route(b, 'Chats').getByTestId('notes-button').click();
    await route(b, 'Notes').getByTestId('area-add').click();
    await confirm(b, 'Notiz');
    await route(b, 'NoteEdit').getByTestId('note-title').fill('Eigene Notiz');
    // Makes sure B's own note is stored before the restore, since the test later checks that it
    // was kept.
    await route(b, 'Notes')
      .getByText('Eigene Notiz', { exact: true })
      .waitFor({ state: 'attached', timeout: TIMEOUT });
    await route(b, 'NoteEdit').getByTestId('area-back').click();
    await route(b, 'Notes').getByTestId('area-back').click();
    await openBackup(b);

    await choose(b, asFile(content));
    await restoreWith(b, 'falsches-passwort');
    await expectMessage(b, 'Falsches Passwort (oder die Datei wurde verändert).');
    // The file stays chosen after the wrong password, so only the password is entered again.
    await restoreWith(b, FILE_PASSWORD);
    // The counts cover what came from the file; B's own note is not among them.
    await expectMessage(b, 'Eingespielt: 1 Notiz und 1 Passwort. Vorhandenes bleibt erhalten.');

    // Files that are refused, each on a fresh screen (a chosen file stays until a restore works).
    const sealed = JSON.parse(content) as { ct: string };
    // Changes the character at index 5 to a different one: "A" becomes "B" and anything else
    // becomes "A". The file stays valid JSON of the same length, so only the decryption can
    // notice.
    const flipped = sealed.ct[5] === 'A' ? 'B' : 'A';
    const changed = content.replace(sealed.ct, sealed.ct.slice(0, 5) + flipped + sealed.ct.slice(6));
    const dir = mkdtempSync(join(tmpdir(), 'kelvaro-backup-'));
    const big = join(dir, 'gross.txt');
    // 50 × 1024 × 1024 = 52,428,800 bytes, each the letter "A".
    writeFileSync(big, Buffer.alloc(50 * 1024 * 1024, 0x41));
    // Each case holds a label, the file and the message expected for it. In the last one 0xff and
    // 0xfe never occur in UTF-8, and 0xc3 would need a continuation byte where 0x28 follows.
    const cases: [string, FileChoice, string][] = [
      ['a changed byte', asFile(changed), 'Falsches Passwort (oder die Datei wurde verändert).'],
      [
        'another application',
        asFile('{"app":"andere","type":"backup","v":1}'),
        'Das ist keine kelvaro-Sicherung.',
      ],
      [
        'bytes that are not UTF-8',
        asFile(Buffer.from([0xff, 0xfe, 0x7b, 0xc3, 0x28])),
        'Das ist keine kelvaro-Sicherung.',
      ],
    ];
    // The password is the right one throughout, so each refusal comes from the file itself. The
    // fresh screen also keeps the previous case's message from satisfying the check.
    for (const [, choice, want] of cases) {
      await leaveBackup(b);
      await openBackup(b);
      await choose(b, choice);
      await restoreWith(b, FILE_PASSWORD);
      await expectMessage(b, want);
    }
    await leaveBackup(b);
    await openBackup(b);
    // Refused as soon as it is chosen, so no password is entered here.
    await choose(b, big);
    await expectMessage(b, 'Die Datei ließ sich nicht öffnen.');

    // A file whose entries exceed every limit: cut to the limits, the phone's own note kept.
    const huge = await makeBackup(nodeCrypto, FILE_PASSWORD, {
      notes: [
        {
          id: 'riesige_notiz_01',
          kind: 'list',
          title: 'T'.repeat(5000),
          tTitle: 1,
          text: 'x'.repeat(50000),
          tText: 1,
          items: Array.from({ length: 10000 }, (_, i) => ({
            id: `e${i}`,
            text: 'y'.repeat(400),
            done: false,
            u: i,
          })),
          shared: [],
          created: 1,
          updated: 1,
        },
      ],
      passwords: [
        {
          id: 'riesiger_eintrag',
          title: 'P'.repeat(5000),
          user: 'u'.repeat(5000),
          password: 'p'.repeat(5000),
          url: 'w'.repeat(5000),
          note: 'n'.repeat(50000),
          updated: 1,
        },
      ],
      created: 1,
    });
    await leaveBackup(b);
    await openBackup(b);
    await choose(b, asFile(huge));
    await restoreWith(b, FILE_PASSWORD);
    // The message counts entries, not their size, so it reads as for the small file. The longer
    // timeout leaves room for the much larger content.
    await expectMessage(b, 'Eingespielt: 1 Notiz und 1 Passwort. Vorhandenes bleibt erhalten.', {
      timeout: 30000,
    });
    await route(b, 'Backup').getByTestId('area-back').click();
    const list = route(b, 'Notes');
    // The exact match shows that the title of 5,000 letters was cut to 120.
    await list.getByText('T'.repeat(120), { exact: true }).waitFor({ timeout: TIMEOUT });
    // One note was written on B, the other came with the first restore; a count of one shows that
    // neither was lost or doubled.
    for (const kept of ['Eigene Notiz', 'Reisepläne']) {
      expectTrue((await list.getByText(kept, { exact: true }).count()) === 1, `the note ${kept} kept`);
    }
    // The file's list has 10,000 items, none of them done, and 600 remain, hence "0 von 600".
    expectTrue(
      (await text(list.getByTestId('note-line-riesige_notiz_01'))) === '0 von 600 erledigt',
      "the list cut to the sanitiser's limit",
    );
    // Checked last so that the refused files are covered too. A page without an entry in consoles
    // counts as silent.
    for (const page of [a, b]) {
      const logs = consoles.get(page) ?? [];
      expectTrue(logs.length === 0, `a silent console, got: ${logs.join(' | ')}`);
    }
  });
});
