// Notes shared between two phones against one relay, in headless Chromium.
import { withApp } from './app';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { makeContacts } from './home/seed';
import { confirm, consoles, DEFAULT_PIN, hold, openPhone, phoneContext, text } from './notes/phone';
import { register, route, waitForRoutes } from './shell/session';

// Each phone is its own browser context, so a change reaches the other one only through the relay.
// B's editor stays open from the tick to the end, because the delete has to close it from outside.
test('a checklist is shared, ticked, retitled on both phones and deleted for all', async () => {
  await withApp(async (app, browser) => {
    const anna = await register(app.url, 'note');
    const bob = await register(app.url, 'note');
    const carl = await register(app.url, 'note');
    await makeContacts(app.url, bob, anna);
    await makeContacts(app.url, carl, anna);
    // Carl gets no phone of his own: he is only a contact whose chat A's phone is seeded to keep
    // in the secret area, so that the share sheet can be checked once from each area.
    const a = await openPhone(
      await phoneContext(browser, anna, { secretContacts: [carl.username] }),
      app.url,
    );
    const b = await openPhone(await phoneContext(browser, bob), app.url);
    await route(a, 'Chats').getByText(bob.username, { exact: true }).waitFor({ timeout: TIMEOUT });

    // A writes a list.
    await route(a, 'Chats').getByTestId('notes-button').click();
    await route(a, 'Notes').getByTestId('area-add').click();
    await confirm(a, 'Liste (z.B. Einkaufszettel)');
    await waitForRoutes(a, ['Chats', 'Notes', 'NoteEdit'], 'the new list');
    const editA = route(a, 'NoteEdit');
    await editA.getByTestId('note-title').fill('Einkauf');
    for (const item of ['Milch', 'Brot']) {
      await editA.getByTestId('note-add-field').fill(item);
      await editA.getByTestId('note-add').click();
      // The same field takes both items, so the first has to be in the list before the next fill
      // replaces the field's text.
      await editA.getByLabel(item, { exact: true }).waitFor({ timeout: TIMEOUT });
    }

    // The open area offers only contacts with an open chat: carl is kept in the secret area.
    await editA.getByTestId('note-share').click();
    const sheet = a.getByTestId('share-sheet');
    // Bob's entry is awaited first because count() does not wait: on a sheet still being filled,
    // zero for carl would prove nothing.
    await sheet.getByTestId(`share-pick-${bob.username}`).waitFor({ timeout: TIMEOUT });
    expectTrue(
      (await sheet.getByTestId(`share-pick-${carl.username}`).count()) === 0,
      'no secret contact offered',
    );
    await sheet.getByTestId(`share-pick-${bob.username}`).click();
    await sheet.getByTestId('share-go').click();
    await editA.getByTestId('note-shared').waitFor({ timeout: TIMEOUT });

    // B finds it, ticks an entry; A sees it done.
    await route(b, 'Chats').getByTestId('notes-button').click();
    const listB = route(b, 'Notes');
    await listB.getByText('Einkauf', { exact: true }).waitFor({ timeout: 30000 });
    await listB.getByText('Einkauf', { exact: true }).click();
    const editB = route(b, 'NoteEdit');
    await editB.getByLabel('Milch', { exact: true }).click();
    // One of the two entries, Milch, is ticked and Brot stays open, so the heading has to count 1.
    // The text is polled since the tick comes from the other phone.
    await until(
      async () => (await text(editA.getByTestId('note-done-heading'))) === 'ERLEDIGT · 1',
      'A to see "ERLEDIGT · 1"',
    );

    // Both retitle at once; both lists settle on one title.
    await Promise.all([
      editA.getByTestId('note-title').fill('Einkauf Samstag'),
      editB.getByTestId('note-title').fill('Einkauf Sonntag'),
    ]);
    // Reads the list lying under the open editor; textContent needs no visible element, so neither
    // phone has to leave the editor. There is one note, hence the first card.
    const cardTitle = async (page: typeof a) =>
      text(route(page, 'Notes').locator('[data-testid^="note-name-"]').first());
    // Kept outside the poll so that the failure message can name the last pair read.
    let titles: string[] = [];
    await until(
      async () => {
        titles = [await cardTitle(a), await cardTitle(b)];
        // Equal titles alone would pass too early: both cards may still say "Einkauf". The prefix
        // "Einkauf S" rules the old title out and leaves open whether Samstag or Sonntag wins.
        return titles[0] === titles[1] && titles[0]!.startsWith('Einkauf S');
      },
      () => `both phones to show one title, got ${titles.join(' / ')}`,
    );

    // In the secret area every contact may be offered.
    await editA.getByTestId('area-back').click();
    await route(a, 'Notes').getByTestId('area-back').click();
    await route(a, 'Chats').getByTestId('secret-lock').click();
    // The clicks are awaited one by one, so the digits arrive in the order of the PIN.
    for (const digit of DEFAULT_PIN) await route(a, 'Pin').getByTestId(`pin-key-${digit}`).click();
    await waitForRoutes(a, ['Chats', 'SecretArea'], 'the secret area');
    await route(a, 'SecretArea').getByTestId('notes-button').click();
    // The route has the same name as in the open area; this locator is resolved anew at each use
    // and serves again for the delete below.
    const secretList = route(a, 'Notes');
    await secretList.locator('[data-testid^="note-card-"]').first().click();
    await route(a, 'NoteEdit').getByTestId('note-share').click();
    await a
      .getByTestId('share-sheet')
      .getByTestId(`share-pick-${carl.username}`)
      .waitFor({ timeout: TIMEOUT });
    // Closed without picking anyone, so carl is offered the note but never receives it.
    await a.getByTestId('share-sheet-dim').click();
    await route(a, 'NoteEdit').getByTestId('area-back').click();

    // A deletes it for all; B's open editor goes back to the list.
    await hold(secretList.locator('[data-testid^="note-card-"]').first());
    // Two sheets follow each other: the delete itself, then its reach.
    await confirm(a, 'Löschen');
    await confirm(a, 'Für alle löschen');
    await waitForRoutes(b, ['Chats', 'Notes'], "B's editor to go back");
    await listB.getByTestId('notes-empty').waitFor({ timeout: TIMEOUT });
    // The lines were collected from before each page's first load, so this covers the whole run on
    // both phones.
    for (const page of [a, b]) {
      const logs = consoles.get(page) ?? [];
      expectTrue(logs.length === 0, `a silent console, got: ${logs.join(' | ')}`);
    }
  });
});

test('a first list: Enter adds and keeps typing in the field; the backup reminder waits for the home', async () => {
  await withApp(async (app, browser) => {
    const account = await register(app.url, 'note');
    // 31 days is past the 30 after which the reminder shows, and the list made below is the note
    // it also needs. It is therefore due while the editor is open.
    const a = await openPhone(await phoneContext(browser, account, { reminderDaysAgo: 31 }), app.url);
    await route(a, 'Chats').getByTestId('notes-button').click();
    await route(a, 'Notes').getByTestId('area-add').click();
    await confirm(a, 'Liste (z.B. Einkaufszettel)');
    await waitForRoutes(a, ['Chats', 'Notes', 'NoteEdit'], 'the new list');
    const edit = route(a, 'NoteEdit');
    const field = edit.getByTestId('note-add-field');
    await field.click();
    // One click into the field, then only the keyboard.
    for (const item of ['Milch', 'Brot']) {
      // Types into whatever has the focus, not into the field by name: had the first Enter moved
      // the focus away, "Brot" would never appear in the list.
      await a.keyboard.type(item);
      await a.keyboard.press('Enter');
      await edit.getByLabel(item, { exact: true }).waitFor({ timeout: TIMEOUT });
      // Without this wait the next item could be typed behind the old text, as "MilchBrot".
      await until(async () => (await field.inputValue()) === '', 'the field emptied');
      expectTrue(await field.evaluate((el) => el === document.activeElement), `the focus kept after ${item}`);
    }
    expectTrue((await a.getByTestId('backup-reminder').count()) === 0, 'no reminder over the editor');

    await edit.getByTestId('area-back').click();
    await route(a, 'Notes').getByTestId('area-back').click();
    // The same reminder now has to appear, which shows that it was held back over the editor and
    // not dropped.
    await a.getByTestId('backup-reminder').waitFor({ timeout: TIMEOUT });
    expectTrue((consoles.get(a) ?? []).length === 0, 'a silent console');
  });
});
