// Gaining contacts in headless Chromium against one relay: requests by exact name, invite links and invite
// codes (through a fake camera), the requests screen, and the new-chat screen's refusals.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page, Route } from 'playwright-core';

import { withApp } from './app';
import { collectConsole, launchBrowser } from './browser';
import { expectTrue, test, TIMEOUT, until } from './harness';
import {
  api,
  codeGrid,
  createInvite,
  enterPin,
  names,
  overview,
  phone,
  plainMessage,
  pngGrid,
  textOf,
  y4mOf,
  type Phone,
} from './contacts/phones';
import { makeContacts } from './home/seed';
import { register, route, sendEvent, waitForRoutes } from './shell/session';

/**
 * The path is relative to the working directory, and a later shot with the same name replaces the
 * earlier one.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(join('browser', 'out'), { recursive: true });
  await page.screenshot({ path: join('browser', 'out', `${name}.png`) });
}

/**
 * Shown after a plain acceptance. Accepting into the secret area gives another sentence, so
 * matching this one also tells which way the request went.
 */
const ACCEPTED_OPEN = (name: string) => `@${name} angenommen – ihr könnt jetzt schreiben.`;

/**
 * Polls a text until it fits. A string has to match the whole text, a pattern may match anywhere
 * unless it is anchored. Patterns passed here must not carry the g flag, because test() would then
 * remember its position from one poll to the next.
 */
async function waitText(page: Page, routeName: string, testId: string, want: string | RegExp): Promise<void> {
  let seen = '';
  await until(
    async () => {
      // Kept outside the poll so that the message, built by a function, can quote the text read
      // last.
      seen = await textOf(page, routeName, testId);
      return typeof want === 'string' ? seen === want : want.test(seen);
    },
    () => `${routeName}/${testId} to read ${String(want)}, got "${seen}"`,
  );
}

/**
 * Starts from the open chat list; the secret area has its own button, which its test presses
 * directly.
 */
async function openNewChat(p: Phone): Promise<void> {
  await route(p.page, 'Chats').getByTestId('new-chat').click();
  await route(p.page, 'NewChat').waitFor({ timeout: TIMEOUT });
}

/**
 * Returns right after the press without waiting for an outcome, so callers follow it with
 * waitText. fill replaces whatever the field held, which lets one screen serve several inputs in a
 * row. The field takes invite links as well as names.
 */
async function requestByName(p: Phone, name: string, routeName = 'NewChat'): Promise<void> {
  const screen = route(p.page, routeName);
  await screen.getByTestId('new-chat-input').fill(name);
  await screen.getByTestId('new-chat-send').click();
}

/** The chat rows of a list, by test id. */
async function rows(page: Page, routeName: string): Promise<string[]> {
  // Reads the rows as they stand, in page order, and gives an empty list when there are none. It
  // does not wait, so callers that expect a row to arrive poll it through until.
  return route(page, routeName)
    .locator('[data-testid^="chat-row-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
}

/**
 * Must start on the open home, where the lock is. It returns once the secret area is shown, after
 * the PIN.
 */
async function openSecretArea(p: Phone): Promise<void> {
  await route(p.page, 'Chats').getByTestId('secret-lock').click();
  await enterPin(p.page);
  await route(p.page, 'SecretArea').waitFor({ timeout: TIMEOUT });
}

/** Holds every matching request until release() is called; counts them. */
async function holdRequests(page: Page, pattern: string) {
  // The promise runs its executor at once, so open is set before anything can call release.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const seen: string[] = [];
  await page.route(pattern, async (r: Route) => {
    // Noted before the wait, so a test can see that a request is under way while it is still held.
    seen.push(r.request().url());
    await gate;
    await r.continue();
  });
  // The same array keeps growing after the call returns. Release is for good: later matches pass
  // straight through but are still counted.
  return { seen, release: () => open() };
}

// Two phones and one account without a page: ann asks through the screen, carl through the relay's
// API. B takes one into each area, and the relay and both chat lists are then compared.
test('by name: a request reaches the banner and the requests screen; accepted in the open and in the secret area', async () => {
  await withApp(async (app, browser) => {
    const a = await phone(browser, app.url, await register(app.url, 'ann'));
    const b = await phone(browser, app.url, await register(app.url, 'bob'));
    const logs = collectConsole(b.page);
    const carl = await register(app.url, 'carl');

    await openNewChat(a);
    // Blanks and a leading "@" are dropped; the note names the user as typed.
    await requestByName(a, `  @${b.account.username} `);
    // The typed text had blanks and an "@" around the name; the note has to carry the bare name
    // with a single "@".
    await waitText(
      a.page,
      'NewChat',
      'new-chat-note',
      `Anfrage an @${b.account.username} ist raus. Sobald sie angenommen wird, könnt ihr schreiben.`,
    );
    expectTrue(
      (await route(a.page, 'NewChat').getByTestId('new-chat-input').inputValue()) === '',
      'an empty input',
    );
    await shot(a.page, 'contacts-new-chat');

    const banner = route(b.page, 'Chats').getByTestId('requests-banner');
    // B's page is not reloaded: the banner has to appear in the running app, hence the polling.
    await until(
      async () =>
        ((await banner.textContent()) ?? '').includes(`@${a.account.username} möchte mit dir schreiben`),
      'the banner on B',
    );
    expectTrue(((await banner.textContent()) ?? '').includes('1 Kontaktanfrage'), 'one request counted');
    await banner.click();
    await shot(b.page, 'contacts-requests');
    const card = route(b.page, 'Requests').getByTestId(`request-in-${a.account.username}`);
    await card.waitFor({ timeout: TIMEOUT });
    await card.getByTestId('request-accept').click();
    await waitText(b.page, 'Requests', 'requests-result', ACCEPTED_OPEN(a.account.username));

    // carl asks too; B takes him into the secret area.
    await api(app.url, carl, '/api/requests', { to: b.account.username });
    // B stays on the requests screen, so carl's card has to turn up there while the screen is
    // open.
    const carlCard = route(b.page, 'Requests').getByTestId(`request-in-${carl.username}`);
    await carlCard.waitFor({ timeout: TIMEOUT });
    await carlCard.getByTestId('request-accept-secret').click();
    await waitText(b.page, 'Requests', 'requests-result', `@${carl.username} ist jetzt im Geheimen Bereich.`);
    await waitText(b.page, 'Requests', 'requests-empty', 'Gerade keine offenen Anfragen.');

    // Both names are expected whichever area took them. The joined strings compare case and order
    // too, so the expected side is lowercased and sorted.
    expectTrue(
      names((await overview(app.url, b.account)).contacts).join() ===
        [a.account.username, carl.username]
          .map((n) => n.toLowerCase())
          .sort()
          .join(),
      'both are contacts on the relay',
    );
    // A's pending chat turns into a chat; B lists A in the open and carl only in the secret area.
    const aKey = `chat-row-u:${a.account.username.toLowerCase()}`;
    const bKey = `chat-row-u:${b.account.username.toLowerCase()}`;
    await until(async () => (await rows(a.page, 'Chats')).includes(bKey), "B's chat on A");
    await route(b.page, 'Requests').getByTestId('screen-header-back').click();
    // Compares the whole list, not just one row: a single "u:" row for ann also proves that carl
    // is missing here. Secret chats carry "s:" in their test id instead.
    await until(async () => (await rows(b.page, 'Chats')).join() === aKey, 'only A in the open list of B');
    await openSecretArea(b);
    await until(
      async () => (await rows(b.page, 'SecretArea')).join() === `chat-row-s:${carl.username.toLowerCase()}`,
      'carl in the secret list of B',
    );
    expectTrue(logs.length === 0, `a silent console, got: ${logs.join(' | ')}`);
  });
});

// Covers both directions on one screen: dora's request to B is declined, B's request to emil is
// withdrawn. Neither of the two has a page, so their side is read from the relay.
test('decline with block and withdrawing an own request leave the relay in the right state', async () => {
  await withApp(async (app, browser) => {
    const b = await phone(browser, app.url, await register(app.url, 'bob'));
    const dora = await register(app.url, 'dora');
    const emil = await register(app.url, 'emil');
    // Both requests exist before the screen opens, so it has an incoming and an outgoing card to
    // show.
    await api(app.url, dora, '/api/requests', { to: b.account.username });
    await api(app.url, b.account, '/api/requests', { to: emil.username });

    await route(b.page, 'Chats').getByTestId('requests-banner').click();
    const screen = route(b.page, 'Requests');
    const card = screen.getByTestId(`request-in-${dora.username}`);
    await card.waitFor({ timeout: TIMEOUT });
    // "Doch nicht" brings the normal buttons back without a call.
    await card.getByTestId('request-decline').click();
    // Declining takes two steps: the first press swaps the card's buttons for a choice, which can
    // be cancelled or finished with a block.
    await card.getByTestId('request-decline-cancel').click();
    expectTrue((await card.getByTestId('request-accept').count()) === 1, 'the normal buttons again');
    await card.getByTestId('request-decline').click();
    await card.getByTestId('request-block').click();
    await waitText(b.page, 'Requests', 'requests-result', `@${dora.username} abgelehnt und blockiert.`);

    const own = screen.getByTestId(`request-out-${emil.username}`);
    await own.getByTestId('request-withdraw').click();
    await waitText(b.page, 'Requests', 'requests-result', `Anfrage an @${emil.username} zurückgezogen.`);
    // This text needs both cards to be gone, the declined one as well as the withdrawn one.
    await waitText(b.page, 'Requests', 'requests-empty', 'Gerade keine offenen Anfragen.');

    expectTrue((await overview(app.url, emil)).incoming.length === 0, 'the withdrawn request gone from emil');
    // Blocked: dora's next request stays hers alone.
    await api(app.url, dora, '/api/requests', { to: b.account.username });
    // Contacts are checked along with incoming requests, so the blocked request can't have slipped
    // through as an acceptance either.
    const seen = await overview(app.url, b.account);
    expectTrue(seen.incoming.length === 0 && seen.contacts.length === 0, 'nothing reaches B from dora');
    expectTrue(
      (await overview(app.url, dora)).outgoing.length === 1,
      "dora's request waits on her side only",
    );
  });
});

/** The invite link that the code screen's "Stattdessen als Link schicken" put on the clipboard. */
async function linkFromCodeScreen(p: Phone): Promise<string> {
  // Expects the code screen to be open on a phone that was given the CLIPBOARD permissions;
  // reading the clipboard from the page needs them.
  const screen = route(p.page, 'InviteQr');
  await screen.getByTestId('invite-code').waitFor({ timeout: TIMEOUT });
  await screen.getByTestId('invite-send-link').click();
  await waitToast(p.page);
  // Read after the toast, which reports the copy as done; an earlier read could find the clipboard
  // still without the invitation.
  const text = await p.page.evaluate(() => navigator.clipboard.readText());
  expectTrue(text.startsWith('Lass uns auf kelvaro schreiben:\n'), `the share text, got ${text}`);
  return linkIn(text);
}

/**
 * Compares just the beginning of the toast, so whatever follows those words does not matter to the
 * two ways of sharing that use it.
 */
async function waitToast(page: Page): Promise<void> {
  await until(
    async () => ((await page.getByTestId('toast').textContent()) ?? '').startsWith('Einladung kopiert'),
    'the toast that the invitation was copied',
  );
}

/**
 * Finds a web address whose path holds /i/ and a token of letters, digits, "_" and "-". In a text
 * ending with "/i/Ab3_x." the match stops at the x and the full stop stays out. Without a match it
 * throws and quotes the text.
 */
function linkIn(text: string): string {
  const link = /https?:\/\/\S+\/i\/[A-Za-z0-9_-]+/.exec(text)?.[0];
  if (!link) throw new Error(`no link in the shared text: ${text}`);
  return link;
}

/**
 * The app writes the invitation and the test reads it back, so the page needs both rights.
 */
const CLIPBOARD = ['clipboard-read', 'clipboard-write'];

// Follows one invitation through both phones: A copies the link and leaves the code on show, B
// starts at the link and accepts, and A's screen has to notice without a press.
test('by link: the shared link opens the invite on B; accepting turns A’s code screen to joined', async () => {
  await withApp(async (app, browser) => {
    const a = await phone(browser, app.url, await register(app.url, 'ann'), { permissions: CLIPBOARD });
    await openNewChat(a);
    // No share sheet in this browser: the invitation goes to the clipboard, and a toast says so.
    await route(a.page, 'NewChat').getByTestId('new-chat-share-link').click();
    await waitToast(a.page);
    const shared = await a.page.evaluate(() => navigator.clipboard.readText());
    expectTrue(
      shared.startsWith(
        'Hey! Lass uns auf kelvaro schreiben – privat und verschlüsselt, ohne Telefonnummer.',
      ),
      `the invitation text, got ${shared}`,
    );
    const link = linkIn(shared);
    // A shows the code meanwhile; B comes through the shared link.
    await route(a.page, 'NewChat').getByTestId('new-chat-show-qr').click();
    await route(a.page, 'InviteQr').getByTestId('invite-code').waitFor({ timeout: TIMEOUT });
    await shot(a.page, 'contacts-invite-code');

    // B's app is opened directly at the link's path, as if the link had been tapped, instead of
    // going through the home screen.
    const b = await phone(browser, app.url, await register(app.url, 'bob'), { path: new URL(link).pathname });
    // The chat list lies beneath the invite although B never visited it, so going back has
    // somewhere to lead.
    await waitForRoutes(b.page, ['Chats', 'Invite'], 'the invite on B');
    await waitText(b.page, 'Invite', 'invite-line', 'lädt dich zu einem privaten Chat ein.');
    const card = route(b.page, 'Invite').getByTestId('invite-details');
    // textContent joins neighbouring elements without a space, which is why the name runs straight
    // into "lädt".
    expectTrue(
      ((await card.textContent()) ?? '').includes(
        `@${a.account.username}lädt dich zu einem privaten Chat ein.`,
      ),
      'the inviter named',
    );
    await shot(b.page, 'contacts-invite');
    await route(b.page, 'Invite').getByTestId('invite-accept').click();
    // The conversation replaces the invite instead of lying on top of it, so going back leads to
    // the chat list and not to a used invitation.
    await waitForRoutes(b.page, ['Chats', 'Conversation'], 'the conversation in place of the invite');

    // Anchored at the start alone: the mark and the name are fixed, the rest of the sentence is
    // left open.
    await waitText(
      a.page,
      'InviteQr',
      'invite-joined',
      new RegExp(`^✓ @${b.account.username} ist jetzt verbunden`),
    );
    await route(a.page, 'InviteQr').getByTestId('invite-open-chat').click();
    // InviteQr is gone from the stack while NewChat stays, so the code that was used is no longer
    // reachable by going back.
    await waitForRoutes(a.page, ['Chats', 'NewChat', 'Conversation'], 'the chat in place of the code');
    expectTrue(
      names((await overview(app.url, a.account)).contacts).join() === b.account.username.toLowerCase(),
      'contacts on the relay',
    );
  });
});

// Passes the code through a picture: A's code box is photographed, turned into a grid and then
// into a video file, which Chromium plays as B's camera.
test('by code: A’s invite code, seen by B’s fake camera, opens the invite; other codes and a refused camera say why', async () => {
  await withApp(async (app, browser) => {
    const a = await phone(browser, app.url, await register(app.url, 'ann'));
    await openNewChat(a);
    await route(a.page, 'NewChat').getByTestId('new-chat-show-qr').click();
    const box = route(a.page, 'InviteQr').getByTestId('invite-code-box');
    await route(a.page, 'InviteQr').getByTestId('invite-code').waitFor({ timeout: TIMEOUT });
    const camera = y4mOf(await pngGrid(browser, await box.screenshot()), 'invite-code');
    // A readable code with foreign content, so the refusal has to come from what the code says and
    // not from a failed scan.
    const other = y4mOf(codeGrid(`senmora:sn:1:${'ab'.repeat(24)}`), 'other-code');
    const bob = await register(app.url, 'bob');

    // The order matters little to bob's account: the first case opens the invite without accepting
    // it, so he has no new contact in the next two.
    for (const [file, permitted, expect] of [
      [camera, true, 'invite'],
      [other, true, 'Das ist kein kelvaro-Einladungscode.'],
      [other, false, 'Ohne Kamera-Erlaubnis geht das Scannen nicht.'],
    ] as const) {
      // The video file is a launch flag, so every case needs a browser of its own. A's page stays
      // open in the shared one.
      const cameraBrowser = await launchBrowser([
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${file}`,
      ]);
      try {
        // The third case reuses the foreign code without the permission, so its note can be told
        // apart from the one a finished scan gives.
        const b = await phone(cameraBrowser, app.url, bob, { permissions: permitted ? ['camera'] : [] });
        await openNewChat(b);
        await route(b.page, 'NewChat').getByTestId('new-chat-scan').click();
        if (expect === 'invite') {
          await waitForRoutes(b.page, ['Chats', 'NewChat', 'Invite'], 'the invite opened by the scan');
          await waitText(b.page, 'Invite', 'invite-line', 'lädt dich zu einem privaten Chat ein.');
          // Reading a code has to end the scanner by itself; nobody presses cancel here.
          expectTrue((await b.page.getByTestId('qr-scanner').count()) === 0, 'the scanner closed');
        } else {
          await waitText(b.page, 'NewChat', 'new-chat-note', new RegExp(`^${expect}`));
        }
      } finally {
        // Runs after a failed check too, so no extra browser is left behind.
        await cameraBrowser.close();
      }
    }
  });
});

test('the scanner can be cancelled, and a browser without a camera says scanning is unavailable', async () => {
  await withApp(async (app, browser) => {
    const bob = await register(app.url, 'bob');
    // Without a video file Chromium plays its own test picture. That holds no invite code, so the
    // scanner stays open until it is cancelled.
    const cameraBrowser = await launchBrowser(['--use-fake-device-for-media-stream']);
    try {
      const b = await phone(cameraBrowser, app.url, bob, { permissions: ['camera'] });
      await openNewChat(b);
      await route(b.page, 'NewChat').getByTestId('new-chat-scan').click();
      await b.page.getByTestId('qr-scanner-cancel').click();
      await until(async () => (await b.page.getByTestId('qr-scanner').count()) === 0, 'the scanner closed');
      // An empty note sets a cancel apart from a refused or missing camera, which both leave a
      // sentence here.
      expectTrue((await textOf(b.page, 'NewChat', 'new-chat-note')) === '', 'nothing said on cancel');
    } finally {
      await cameraBrowser.close();
    }
    // Back in the shared browser, launched without the fake camera given above. The permission is
    // granted, so the note has to be about the device and not about a refusal.
    const b = await phone(browser, app.url, bob, { permissions: ['camera'] });
    await openNewChat(b);
    await route(b.page, 'NewChat').getByTestId('new-chat-scan').click();
    await waitText(b.page, 'NewChat', 'new-chat-note', 'Scannen geht auf diesem Gerät gerade nicht.');
  });
});

// Sets two arrivals against each other while A's code is open: a secret chat with bob, who is a
// contact already, and then carl, who accepts the link itself.
test('the open code screen takes no secret chat for joined; the next open one counts', async () => {
  await withApp(async (app, browser) => {
    const annAccount = await register(app.url, 'ann');
    const bob = await register(app.url, 'bob');
    const carl = await register(app.url, 'carl');
    await makeContacts(app.url, bob, annAccount);
    const a = await phone(browser, app.url, annAccount, { permissions: CLIPBOARD });
    // Bob's open chat has to be in place before the code screen opens, so that it belongs to the
    // starting state and can't pass for a new arrival.
    await until(
      async () => (await rows(a.page, 'Chats')).includes(`chat-row-u:${bob.username.toLowerCase()}`),
      'bob in the open list',
    );
    await openNewChat(a);
    await route(a.page, 'NewChat').getByTestId('new-chat-show-qr').click();
    const link = await linkFromCodeScreen(a);

    // A secret chat with bob comes in while the open code shows.
    await plainMessage(app.url, bob, annAccount, true);
    // The badge proves that the secret chat has reached A's phone. Without this wait the check
    // below would also pass simply because nothing had come yet.
    await until(
      async () => (await textOf(a.page, 'Chats', 'secret-lock-badge')) === '1',
      'the secret chat arrived (the lock counts it)',
    );
    expectTrue((await textOf(a.page, 'InviteQr', 'invite-joined')) === '', 'no secret chat announced');

    // The token is the last part of the link's path; with it carl accepts on the relay without a
    // page of his own.
    const token = new URL(link).pathname.split('/').pop()!;
    await api(app.url, carl, `/api/invites/${token}/accept`, {});
    await waitText(
      a.page,
      'InviteQr',
      'invite-joined',
      new RegExp(`^✓ @${carl.username} ist jetzt verbunden`),
    );
  });
});

// Three ways into a secret chat: a known secret contact opened from outside, a stranger accepted
// into the secret area, and a link that arrives while the area is open. The first part makes ann a
// secret contact through the requests screen.
test('an invite accepted into the secret area opens its chat through the PIN, unless the secret area is open', async () => {
  await withApp(async (app, browser) => {
    const ann = await register(app.url, 'ann');
    const b = await phone(browser, app.url, await register(app.url, 'bob'));
    await api(app.url, ann, '/api/requests', { to: b.account.username });
    await route(b.page, 'Chats').getByTestId('requests-banner').click();
    await route(b.page, 'Requests').getByTestId('request-accept-secret').click();
    await waitText(b.page, 'Requests', 'requests-result', `@${ann.username} ist jetzt im Geheimen Bereich.`);
    await route(b.page, 'Requests').getByTestId('screen-header-back').click();
    await waitForRoutes(b.page, ['Chats'], 'the open home');

    // From the open area: an invite of the secret contact shows only behind the PIN, which then counts for it.
    await sendEvent(b.page, 'kelvaro:link', `${app.url}/i/${await createInvite(app.url, ann)}`);
    // The PIN lies on top of the invite, which stays in the stack beneath it and is uncovered once
    // the PIN is entered.
    await waitForRoutes(b.page, ['Chats', 'Invite', 'Pin'], 'the PIN before the invite');
    await enterPin(b.page);
    await waitText(b.page, 'Invite', 'invite-line', 'Ihr seid schon verbunden.');
    await route(b.page, 'Invite').getByTestId('invite-accept-secret').click();
    // No further PIN is entered between accepting and the chat: the one given for the invite has
    // to be enough.
    await waitForRoutes(b.page, ['Chats', 'SecretArea', 'Conversation'], 'the secret chat behind the PIN');

    // A stranger's invite accepted into the secret area goes through the PIN.
    const cara = await register(app.url, 'cara');
    // Back from the conversation to the secret area first, whose own button then leads to the open
    // home. The next link has to arrive outside the secret area to be asked for a PIN again.
    await sendEvent(b.page, 'kelvaro:back');
    await route(b.page, 'SecretArea').getByTestId('secret-back').click();
    await waitForRoutes(b.page, ['Chats'], 'the open home');
    await sendEvent(b.page, 'kelvaro:link', `${app.url}/i/${await createInvite(app.url, cara)}`);
    // Cara is no contact yet, so her invite shows without a PIN, unlike ann's above.
    await waitText(b.page, 'Invite', 'invite-line', 'lädt dich zu einem privaten Chat ein.');
    await route(b.page, 'Invite').getByTestId('invite-accept-secret').click();
    // Here the PIN takes the invite's place, since the invitation has been answered by then.
    await waitForRoutes(b.page, ['Chats', 'Pin'], 'the PIN in place of the invite');
    await enterPin(b.page);
    await waitForRoutes(b.page, ['Chats', 'SecretArea', 'Conversation'], 'the secret chat behind the PIN');

    // From inside the secret area no second PIN is asked.
    await sendEvent(b.page, 'kelvaro:link', `${app.url}/i/${await createInvite(app.url, ann)}`);
    await waitText(b.page, 'Invite', 'invite-line', 'Ihr seid schon verbunden.');
    await route(b.page, 'Invite').getByTestId('invite-accept-secret').click();
    // Two conversations are right: cara's was open when the link came, and ann's is laid on top of
    // it.
    await waitForRoutes(
      b.page,
      ['Chats', 'SecretArea', 'Conversation', 'Conversation'],
      'the secret chat at once',
    );
  });
});

// Follows one request from the secret area through the places of the open area where it could
// show: the requests screen, then the banner.
test('own requests made in the secret area stay out of the open requests screen and banner', async () => {
  await withApp(async (app, browser) => {
    const a = await phone(browser, app.url, await register(app.url, 'ann'));
    const bob = await register(app.url, 'bob');
    const carl = await register(app.url, 'carl');
    await openSecretArea(a);
    // Started from the secret area's own button; that is what makes the request, and the pending
    // chat it leaves, a secret one.
    await route(a.page, 'SecretArea').getByTestId('new-chat').click();
    await requestByName(a, bob.username);
    await waitText(a.page, 'NewChat', 'new-chat-note', /^Anfrage an @/);
    await route(a.page, 'NewChat').getByTestId('screen-header-back').click();
    await until(
      async () => (await rows(a.page, 'SecretArea')).includes(`chat-row-s:${bob.username.toLowerCase()}`),
      'the pending secret chat',
    );
    await route(a.page, 'SecretArea').getByTestId('secret-back').click();
    await waitForRoutes(a.page, ['Chats'], 'the open home');

    // carl's request brings the banner; the requests screen shows it without the secret one.
    await api(app.url, carl, '/api/requests', { to: a.account.username });
    const banner = route(a.page, 'Chats').getByTestId('requests-banner');
    // Counts one although two requests are pending: carl's incoming one is shown, the secret
    // outgoing one is not.
    await until(async () => ((await banner.textContent()) ?? '').includes('1 Kontaktanfrage'), 'the banner');
    await banner.click();
    // Waits for carl's card before the text is read, since a screen that is still empty would pass
    // the check for missing words as well.
    await route(a.page, 'Requests').getByTestId(`request-in-${carl.username}`).waitFor({ timeout: TIMEOUT });
    const page = (await route(a.page, 'Requests').textContent()) ?? '';
    expectTrue(
      !page.includes('VON DIR') && !page.includes(bob.username),
      `no own request listed, got ${page}`,
    );
    await route(a.page, 'Requests').getByTestId('screen-header-back').click();

    // carl withdraws: with only the secret request left the open home shows no banner.
    const mine = (await overview(app.url, carl)).outgoing[0]!;
    // Called by the sender, decline takes the request back; block stays false because nobody is to
    // be shut out.
    await api(app.url, carl, `/api/requests/${mine.id}/decline`, { block: false });
    await until(async () => (await banner.count()) === 0, 'no banner for the secret request');
    // The request has to be hidden and not lost: the relay still lists it as ann's one outgoing
    // request.
    expectTrue(
      (await overview(app.url, a.account)).outgoing.map((q) => q.to.toLowerCase()).join() ===
        bob.username.toLowerCase(),
      'the secret request still waits on the relay',
    );
  });
});

// Freezes the first acceptance on its way to the relay, presses the other buttons meanwhile, and
// then checks that neither press left a trace.
test('presses on a card whose call runs are ignored: one acceptance, one area', async () => {
  await withApp(async (app, browser) => {
    const ann = await register(app.url, 'ann');
    const b = await phone(browser, app.url, await register(app.url, 'bob'));
    await api(app.url, ann, '/api/requests', { to: b.account.username });
    await route(b.page, 'Chats').getByTestId('requests-banner').click();
    const card = route(b.page, 'Requests').getByTestId(`request-in-${ann.username}`);
    await card.waitFor({ timeout: TIMEOUT });
    // The star stands for the request's id, so the gate catches accept calls and lets decline
    // calls through.
    const held = await holdRequests(b.page, '**/api/requests/*/accept');
    await card.getByTestId('request-accept').click();
    // The further presses must fall into the running call, so the test first makes sure that the
    // request has left the page.
    await until(() => Promise.resolve(held.seen.length === 1), 'the acceptance on its way');
    await card.getByTestId('request-accept-secret').click();
    await card.getByTestId('request-decline').click();
    // A decline press that took effect would have replaced the accept button with the choice to
    // cancel or block.
    expectTrue(
      (await card.getByTestId('request-accept').count()) === 1,
      'no decline choice opened meanwhile',
    );
    held.release();
    await waitText(b.page, 'Requests', 'requests-result', ACCEPTED_OPEN(ann.username));
    // The gate goes on counting after its release, so a second acceptance sent late would show up
    // here too.
    expectTrue(held.seen.length === 1, `one acceptance sent, got ${held.seen.length}`);
    await route(b.page, 'Requests').getByTestId('screen-header-back').click();
    await until(
      async () => (await rows(b.page, 'Chats')).join() === `chat-row-u:${ann.username.toLowerCase()}`,
      'ann in the open list',
    );
    await openSecretArea(b);
    // Ann must not be in both areas: the ignored press on the secret button has to leave this list
    // empty.
    expectTrue((await rows(b.page, 'SecretArea')).length === 0, 'nothing in the secret list');
  });
});

// Runs a table of inputs through one open screen and checks two things for them: the sentence
// shown, and whether the app asked the relay at all.
test('the new-chat screen names every refusal and sends nothing for what is no name', async () => {
  await withApp(async (app, browser) => {
    const ann = await register(app.url, 'ann');
    const carl = await register(app.url, 'carl');
    const used = await createInvite(app.url, ann);
    // Carl accepts the invitation first, so that it is already used when B enters it.
    await api(app.url, carl, `/api/invites/${used}/accept`, {});
    const b = await phone(browser, app.url, await register(app.url, 'bob'));
    const own = await createInvite(app.url, b.account);
    let requestsSent = 0;
    // Counts POST calls to the requests address itself. Calls to accept or decline end differently
    // and stay out of the count.
    b.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/requests')) requestsSent += 1;
    });
    await openNewChat(b);

    // Label, input, expected note, and whether one request goes out. B's own name and an unknown
    // one are sent to the relay; links and impossible names are settled without a request. The
    // flag of the offline case is not compared.
    const cases: [string, string, string, boolean][] = [
      ['own name', b.account.username, 'Das bist du selbst 🙂', true],
      ['unknown name', 'niemand_da', 'Diesen Username gibt es nicht. Genau so geschrieben?', true],
      [
        'used invite',
        `${app.url}/i/${used}`,
        'Diese Einladung ist abgelaufen oder wurde schon benutzt.',
        false,
      ],
      [
        'own invite',
        `${app.url}/i/${own}`,
        'Das ist deine eigene Einladung – schick sie einem Freund.',
        false,
      ],
      ['offline relay', 'jemand_anders', 'Keine Verbindung zum Server. Bist du im WLAN?', false],
      [
        'a name with spaces',
        'bob der baumeister',
        'Diesen Username gibt es nicht. Genau so geschrieben?',
        false,
      ],
      ['500 characters', 'x'.repeat(500), 'Diesen Username gibt es nicht. Genau so geschrieben?', false],
      [
        'neither name nor link',
        'schau mal: https://example.org/x',
        'Diesen Username gibt es nicht. Genau so geschrieben?',
        false,
      ],
    ];
    for (const [what, input, text, sends] of cases) {
      // The count runs on over all cases, so the difference is what matters: after the first two
      // it stands at 2, and the used invite has to leave it there, 2 - 2 = 0.
      const before = requestsSent;
      if (what === 'offline relay')
        await b.page.route('**/api/requests', (r) => r.abort('internetdisconnected'));
      await requestByName(b, input);
      await waitText(b.page, 'NewChat', 'new-chat-note', text);
      // Lifted once the note has been read, so the cases that follow have their connection back.
      if (what === 'offline relay') await b.page.unroute('**/api/requests');
      else
        expectTrue(
          requestsSent - before === (sends ? 1 : 0),
          `${what}: ${requestsSent - before} requests sent`,
        );
    }
    // The two names that were sent must not have left a waiting request behind either.
    expectTrue((await overview(app.url, b.account)).outgoing.length === 0, 'no request on the relay');

    // An invite token of odd length that the relay never made.
    await sendEvent(b.page, 'kelvaro:link', `${app.url}/i/${'Ab3'.repeat(5)}xy`);
    // Five times three characters and two more make a token of 17. It still looks like an invite
    // link, so the invite screen opens and the refusal appears there instead of in the new-chat
    // note.
    await waitText(
      b.page,
      'Invite',
      'invite-error',
      'Diese Einladung ist abgelaufen oder wurde schon benutzt.',
    );
  });
});
