// A group of three in headless Chromium against one relay: made on the new-group screen, written in by all,
// and run from the group-info screen until it is dissolved. A secret-only contact is never offered in the open.
import type { Page } from 'playwright-core';

import { withApp } from './app';
import { api } from './contacts/phones';
import { person, takeIntoSecret, textOf, type Person } from './conversation/people';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { makeContacts } from './home/seed';
import { register, route, waitForRoutes } from './shell/session';

const GROUP_ROW = '[data-testid^="chat-row-g:"]';

async function groupRows(page: Page): Promise<number> {
  return route(page, 'Chats').locator(GROUP_ROW).count();
}

async function openGroup(p: Person): Promise<void> {
  const row = route(p.page, 'Chats').locator(GROUP_ROW).first();
  await row.waitFor({ timeout: TIMEOUT });
  await row.click();
  await p.conversation().getByTestId('message-list').waitFor({ timeout: TIMEOUT });
}

async function openInfo(p: Person): Promise<void> {
  await p.conversation().getByTestId('conversation-title').click();
  await route(p.page, 'GroupInfo').waitFor({ timeout: TIMEOUT });
}

const info = (p: Person, id: string) => route(p.page, 'GroupInfo').getByTestId(id);

async function confirm(p: Person, label: string): Promise<void> {
  await p.page.getByTestId(`confirm-action-${label}`).click();
}

async function sees(p: Person, text: string): Promise<void> {
  await textOf(
    p.conversation().getByTestId('message-list'),
    (t) => t.includes(text),
    `"${text}" on ${p.name}`,
  );
}

test('a group of three: made, written in by all, members added, removed and made admin, left and dissolved', async () => {
  await withApp(async (app, browser) => {
    const [annaA, bertA, carlA, doraA, erikA] = await Promise.all(
      ['anna', 'bert', 'carl', 'dora', 'erik'].map((n) => register(app.url, n)),
    );
    for (const other of [bertA, carlA, erikA]) await makeContacts(app.url, annaA!, other!);
    await makeContacts(app.url, bertA!, carlA!);
    const anna = await person(app, browser, annaA!);
    const bert = await person(app, browser, bertA!);
    const carl = await person(app, browser, carlA!);

    // Dora becomes Anna's contact in the secret area only.
    await takeIntoSecret(app, anna, doraA!);

    await route(anna.page, 'Chats').getByTestId('new-chat').click();
    await route(anna.page, 'NewChat').getByTestId('new-chat-group').click();
    const screen = route(anna.page, 'NewGroup');
    await screen.getByTestId(`new-group-contact-${bert.name.toLowerCase()}`).waitFor({ timeout: TIMEOUT });
    const offered = await screen
      .locator('[data-testid^="new-group-contact-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expectTrue(
      offered.join() ===
        [bert, carl, { name: erikA!.username }]
          .map((p) => `new-group-contact-${p.name.toLowerCase()}`)
          .sort()
          .join(),
      `only open contacts offered, got ${offered.join()}`,
    );
    await screen.getByTestId(`new-group-contact-${bert.name.toLowerCase()}`).click();
    await screen.getByTestId('new-group-create').click();
    await textOf(
      screen.getByTestId('new-group-error'),
      (t) => t === 'Gib der Gruppe einen Namen.',
      'no name',
    );
    await screen.getByTestId('new-group-name').fill('  Familie ');
    await screen.getByTestId(`new-group-contact-${carl.name.toLowerCase()}`).click();
    await textOf(
      screen.getByTestId('new-group-create'),
      (t) => t === 'Gruppe erstellen (2 ausgewählt)',
      'count',
    );
    await screen.getByTestId('new-group-create').click();
    await textOf(anna.conversation().getByTestId('conversation-name'), (t) => t === 'Familie', 'the group');

    await anna.write('Hallo Familie');
    for (const p of [bert, carl]) {
      await openGroup(p);
      await sees(p, 'Hallo Familie');
    }
    await bert.write('Hi von Bert');
    await carl.write('Hi von Carl');
    for (const p of [anna, bert, carl]) {
      await sees(p, 'Hi von Bert');
      await sees(p, 'Hi von Carl');
    }

    // Anna, the admin, adds Erik, removes Carl and makes Bert an admin.
    await openInfo(anna);
    await textOf(info(anna, 'group-count'), (t) => t === '3 Mitglieder · du bist Admin', 'the admin count');
    await info(anna, 'group-add').click();
    await info(anna, `group-add-${erikA!.username.toLowerCase()}`).click();
    await textOf(
      info(anna, 'group-all-in'),
      (t) => t === 'Alle deine Kontakte sind schon in der Gruppe.',
      'all in',
    );
    await textOf(info(anna, 'group-count'), (t) => t.startsWith('4 Mitglieder'), 'four members');

    await info(anna, `group-member-${carl.name.toLowerCase()}`).click();
    await confirm(anna, 'Aus Gruppe entfernen');
    await textOf(
      carl.conversation().getByTestId('locked-row'),
      (t) => t === 'Diese Gruppe gibt es nicht mehr oder du bist nicht mehr dabei.',
      'Carl’s view locked',
    );

    await info(anna, `group-member-${bert.name.toLowerCase()}`).click();
    await confirm(anna, 'Zum Admin machen');
    await openInfo(bert);
    await textOf(info(bert, 'group-count'), (t) => t === '3 Mitglieder · du bist Admin', 'Bert is admin');
    await info(bert, 'group-dissolve').waitFor({ timeout: TIMEOUT });

    // Anna leaves; Bert dissolves what is left.
    await info(anna, 'group-leave').click();
    await confirm(anna, 'Verlassen');
    // Back on the chat list: the group info, the conversation and the new-chat screen the group was made on go.
    await waitForRoutes(anna.page, ['Chats'], 'the chat list after leaving');
    await until(async () => (await groupRows(anna.page)) === 0, 'the group gone on Anna');
    await textOf(info(bert, 'group-count'), (t) => t === '2 Mitglieder · du bist Admin', 'Anna gone on Bert');
    await info(bert, 'group-dissolve').click();
    await confirm(bert, 'Für alle löschen');
    await waitForRoutes(bert.page, ['Chats'], 'the chat list after dissolving');
    await until(async () => (await groupRows(bert.page)) === 0, 'the group gone on Bert');
    // The members hear of it first, then the relay dissolves it.
    await until(async () => {
      const { data } = await api<{ groups?: unknown[] }>(app.url, erikA!, '/api/requests');
      return (data.groups ?? []).length === 0;
    }, 'the group dissolved on the relay');
  });
});

test('the admin adds a member through the group info, and the new member reads the next message from every phone', async () => {
  await withApp(async (app, browser) => {
    const [annaA, bertA, carlA] = await Promise.all(
      ['anna', 'bert', 'carl'].map((n) => register(app.url, n)),
    );
    // Bert and Carl are no contacts: Bert writes to Carl because Anna, the admin, vouched for him.
    for (const other of [bertA, carlA]) await makeContacts(app.url, annaA!, other!);
    const anna = await person(app, browser, annaA!);
    const bert = await person(app, browser, bertA!);
    const carl = await person(app, browser, carlA!);

    await route(anna.page, 'Chats').getByTestId('new-chat').click();
    await route(anna.page, 'NewChat').getByTestId('new-chat-group').click();
    const screen = route(anna.page, 'NewGroup');
    await screen.getByTestId('new-group-name').fill('Team');
    await screen.getByTestId(`new-group-contact-${bert.name.toLowerCase()}`).click();
    await screen.getByTestId('new-group-create').click();
    await textOf(anna.conversation().getByTestId('conversation-name'), (t) => t === 'Team', 'the group');
    await anna.write('Vorher');
    await openGroup(bert);
    await sees(bert, 'Vorher');

    await openInfo(anna);
    await info(anna, 'group-add').click();
    await info(anna, `group-add-${carl.name.toLowerCase()}`).click();
    await textOf(info(anna, 'group-count'), (t) => t.startsWith('3 Mitglieder'), 'three members');
    await info(anna, 'screen-header-back').click();
    await route(anna.page, 'GroupInfo').waitFor({ state: 'detached', timeout: TIMEOUT });

    await openGroup(carl);
    await anna.write('Hallo Carl');
    for (const p of [bert, carl]) await sees(p, 'Hallo Carl');
    await bert.write('Willkommen von Bert');
    for (const p of [anna, carl]) await sees(p, 'Willkommen von Bert');
    await carl.write('Danke');
    for (const p of [anna, bert]) await sees(p, 'Danke');
    for (const p of [anna, bert, carl]) {
      const all = (await p.conversation().getByTestId('message-list').textContent()) ?? '';
      expectTrue(
        !all.includes('vom Server hinzugefügt'),
        `no member named as the relay's alone on ${p.name}`,
      );
    }
  });
});
