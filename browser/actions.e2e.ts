// Message actions and forwarding in headless Chromium: two or three phones against one relay.
import type { Locator, Page } from 'playwright-core';

import { withApp } from './app';
import { chatWith, person, takeIntoSecret, textOf, type Person } from './conversation/people';
import { jpeg, pickFile } from './conversation/photos';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { makeContacts } from './home/seed';
import { register, route, waitForRoutes } from './shell/session';

/**
 * A PIN set in the environment wins over the fallback. It has to be the PIN the served build
 * accepts, made up only of characters the pad has a pin-key for, since enterPin clicks one key for
 * each character.
 */
const DEFAULT_PIN = (process.env.EXPO_PUBLIC_DEFAULT_SECRET_PIN as string | undefined) ?? '7093';

/** A long press, as a finger holds a bubble. */
async function hold(target: Locator): Promise<void> {
  // The delay is the time between pressing and releasing the mouse button, so the press lasts 900
  // ms.
  await target.click({ delay: 900 });
}

/**
 * Holds the first bubble whose whole text equals the given one and returns the open message menu.
 * The match is exact, so "Eins" no longer finds the bubble once it reads "Eins, bearbeitet". Up to
 * three holds get 3 s each before the last wait decides.
 */
async function menuOn(p: Person, text: string): Promise<Locator> {
  const menu = p.page.getByTestId('message-menu');
  // A hold that a re-render of the list cuts short (a receipt arriving) is simply held again, as a person would.
  for (let tries = 0; tries < 3; tries += 1) {
    // The locator looks the bubble up anew on each try, so a bubble replaced by a re-render is
    // still found.
    await hold(p.conversation().getByText(text, { exact: true }).first());
    // Both outcomes of the wait become a boolean, so a menu that stays away leads to another hold
    // instead of ending the test.
    if (
      await menu.waitFor({ timeout: 3_000 }).then(
        () => true,
        () => false,
      )
    )
      return menu;
  }
  // Reached only after three holds without a menu. It gives a slow menu one more chance and
  // otherwise throws, which fails the case here rather than at a later click.
  await menu.waitFor({ timeout: TIMEOUT });
  return menu;
}

/**
 * Runs inside the page, because the clipboard is reached through the browser's own API there. The
 * page needs clipboard access, which is why the phone read in these tests is opened with the
 * clipboard option.
 */
async function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Returns after the last key without waiting for the pad to close. Callers go on with a locator on
 * the next screen, which does the waiting.
 */
async function enterPin(page: Page): Promise<void> {
  const pad = route(page, 'Pin');
  for (const digit of DEFAULT_PIN) await pad.getByTestId(`pin-key-${digit}`).click();
}

/**
 * Meant for the end of a test, when the logs cover the whole run. The collected lines go into the
 * failure text.
 */
function silent(...people: Person[]): void {
  for (const p of people) expectTrue(p.logs.length === 0, `a silent console, got: ${p.logs.join(' | ')}`);
}

/** The text of the newest reaction chips of the message with this text, or "" when it has none. */
async function chipsOf(p: Person, text: string): Promise<string> {
  // The hasText filter matches part of the text and ignores case, so the given text must single
  // out one message for first() to be the right one.
  const row = p.conversation().locator('[data-testid^="msg-"]').filter({ hasText: text }).first();
  // The chips are not inside the msg- element but beside it, hence the step up to the parent
  // before searching.
  const chips = row.locator('xpath=..').locator('[data-testid^="reactions-"]');
  // The count comes first because textContent waits for an element to appear. Without chips it
  // would run into its timeout instead of giving the empty string.
  return (await chips.count()) === 0 ? '' : ((await chips.first().textContent()) ?? '');
}

/**
 * One step of the shared run: act is carried out once, while shown is polled until it returns
 * true. A check therefore has to cope with being called before the result has arrived.
 */
interface ActionCase {
  name: string;
  act: (a: Person, b: Person) => Promise<void>;
  /** Holds once both phones show the result. */
  shown: (a: Person, b: Person) => Promise<boolean>;
}

/**
 * Answers at once, with false for a missing bubble, so it suits the polled checks, including those
 * that wait for a message to go.
 */
const visible = (p: Person, text: string) =>
  p.conversation().getByText(text, { exact: true }).first().isVisible();

/**
 * The order matters, as the cases work on the same three messages and build on each other. "Eins"
 * is edited twice, the second time found by the text the first edit left. "Zwei" gets 👍, then 🎉,
 * then loses its reaction, which the lone surrogate case relies on. "Drei" is deleted, and "Zwei"
 * must survive for the copy case at the end.
 */
const ACTIONS: ActionCase[] = [
  {
    name: 'edit: B sees the new text marked "bearbeitet"',
    act: async (a) => {
      await (await menuOn(a, 'Eins')).getByTestId('menu-edit').click();
      const field = a.conversation().getByTestId('message-input');
      // The old text has to be in place before typing starts, or the new characters would not be
      // appended to it.
      await until(async () => (await field.inputValue()) === 'Eins', 'the old text in the field');
      await a.conversation().getByTestId('edit-bar').waitFor({ timeout: TIMEOUT });
      // Once the menu is gone the field holds the focus, so that typing goes on at once.
      await a.page.getByTestId('message-menu').waitFor({ state: 'detached', timeout: TIMEOUT });
      // The keyboard calls below go to whatever element has the focus. Filling the field directly
      // would focus it and so hide a focus that stayed on the bubble.
      await until(
        () => field.evaluate((el) => el === document.activeElement),
        'the focus in the field, not on the held bubble',
      );
      // Moves the caret behind the old text, so "Eins" plus ", bearbeitet" gives "Eins,
      // bearbeitet".
      await a.page.keyboard.press('End');
      await a.page.keyboard.type(', bearbeitet');
      await until(async () => (await field.inputValue()) === 'Eins, bearbeitet', 'typed into the field');
      await a.conversation().getByTestId('send').click();
    },
    shown: async (_a, b) => {
      const bubble = b
        .conversation()
        .locator('[data-testid^="msg-"]')
        .filter({ hasText: 'Eins, bearbeitet' });
      // The new text itself contains "bearbeitet", so the check looks for the word followed by " ·
      // ", which only the edit mark supplies.
      return (
        (await bubble.count()) > 0 && ((await bubble.first().textContent()) ?? '').includes('bearbeitet · ')
      );
    },
  },
  {
    name: 'react: B reacts with 👍 and A sees it',
    act: async (_a, b) => {
      await (await menuOn(b, 'Zwei')).getByTestId('quick-👍').click();
    },
    // Compares the whole chip text on both phones, the sender's own as well as the receiver's.
    shown: async (a, b) => (await chipsOf(a, 'Zwei')) === '👍' && (await chipsOf(b, 'Zwei')) === '👍',
  },
  {
    name: 'react from the grid\'s free field: B types "ok 🎉" and A sees 🎉',
    act: async (_a, b) => {
      await (await menuOn(b, 'Zwei')).getByTestId('quick-more').click();
      await b.page.getByTestId('emoji-grid').waitFor({ timeout: TIMEOUT });
      // The field is filled in one go and nothing is clicked afterwards, so the input alone must
      // trigger the reaction. The letters before the emoji have to be dropped.
      await b.page.getByTestId('emoji-field').fill('ok 🎉');
    },
    // Equality also shows that 🎉 took the place of the 👍 from the case before instead of joining
    // it.
    shown: async (a) => (await chipsOf(a, 'Zwei')) === '🎉',
  },
  {
    name: 'withdraw: B taps its own entry of the reactions sheet; the chip is gone on A',
    act: async (_a, b) => {
      const row = b.conversation().locator('[data-testid^="msg-"]').filter({ hasText: 'Zwei' }).first();
      // Needs the chip left by the previous case; a tap on it opens the sheet that lists the
      // reactions.
      await row.locator('xpath=..').locator('[data-testid^="reactions-"]').first().click();
      await b.page.getByTestId('reactions-sheet').getByTestId('reaction-own').click();
    },
    shown: async (a, b) => (await chipsOf(a, 'Zwei')) === '' && (await chipsOf(b, 'Zwei')) === '',
  },
  {
    name: 'bad input: a lone surrogate in the free field reacts with nothing',
    act: async (_a, b) => {
      await (await menuOn(b, 'Zwei')).getByTestId('quick-more').click();
      await b.page.getByTestId('emoji-field').fill('\uD83D');
    },
    // This check also acts: it closes the grid it finds open, which clears the conversation for
    // the next case. It passes only on a poll that saw the grid still open and no chip on the
    // message.
    shown: async (_a, b) => {
      const open = await b.page.getByTestId('emoji-grid').isVisible();
      if (open) await b.page.getByTestId('emoji-grid-dim').click();
      return open && (await chipsOf(b, 'Zwei')) === '';
    },
  },
  {
    name: 'bad input: an edit to 10000 characters arrives whole',
    act: async (a) => {
      await (await menuOn(a, 'Eins, bearbeitet')).getByTestId('menu-edit').click();
      await a.conversation().getByTestId('edit-bar').waitFor({ timeout: TIMEOUT });
      // Fill replaces the whole value, so unlike the first edit no caret has to be placed.
      await a.conversation().getByTestId('message-input').fill('y'.repeat(10_000));
      await a.conversation().getByTestId('send').click();
    },
    // The exact match over all 10,000 characters fails if even one is cut off on the way.
    shown: async (_a, b) =>
      (await b.conversation().getByText('y'.repeat(10_000), { exact: true }).count()) === 1,
  },
  {
    name: 'delete for all: gone on both phones',
    act: async (a) => {
      await (await menuOn(a, 'Drei')).getByTestId('menu-delete').click();
      await a.page.getByTestId('confirm-action-Für alle löschen').click();
    },
    shown: async (a, b) => !(await visible(a, 'Drei')) && !(await visible(b, 'Drei')),
  },
  {
    name: 'timer: an info line on both phones and the pill on 1 Tag',
    act: async (a) => {
      await a.conversation().getByTestId('timer-pill').click();
      await a.page.getByTestId('confirm-action-1 Tag').click();
    },
    // Each phone words the line from its own side: A reads "Du hast", while B's line starts with
    // something else, so only its common ending is matched. The pill is checked on A.
    shown: async (a, b) =>
      (await visible(a, 'Du hast verschwindende Nachrichten auf 1 Tag gestellt.')) &&
      (await b
        .conversation()
        .getByText(/hat verschwindende Nachrichten auf 1 Tag gestellt\./)
        .count()) > 0 &&
      ((await a.conversation().getByTestId('timer-pill').textContent()) ?? '').includes('nach 1 Tag'),
  },
  {
    name: 'copy: the clipboard holds the text and the toast says so',
    act: async (a) => {
      await (await menuOn(a, 'Zwei')).getByTestId('menu-copy').click();
    },
    // The toast is looked for in the same poll as the clipboard, so both must hold at the same
    // moment.
    shown: async (a) =>
      (await readClipboard(a.page)) === 'Zwei' &&
      (await a.page.getByTestId('toast').getByText('Kopiert', { exact: true }).count()) > 0,
  },
];

test('message actions between two phones, and a secret copy that leaves the clipboard after 30 s', async () => {
  await withApp(async (app, browser) => {
    const accA = await register(app.url, 'anna');
    const accB = await register(app.url, 'bert');
    await makeContacts(app.url, accA, accB);
    // Only A gets the clipboard option, as every clipboard read in this test runs on its page.
    const a = await person(app, browser, accA, { showDemo: true, clipboard: true });
    const b = await person(app, browser, accB);
    await a.openChatWith(b);
    await b.openChatWith(a);
    // Waiting for each text on B before the next is written fixes the order of the messages and
    // makes sure B has all three before the cases start.
    for (const text of ['Eins', 'Zwei', 'Drei']) {
      await a.write(text);
      await b.conversation().getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
    }

    for (const c of ACTIONS) {
      await c.act(a, b);
      await until(() => c.shown(a, b), `${c.name}`, { timeout: 30_000 });
    }

    // A sample chat of the secret area: the copy is taken off the clipboard again after 30 s, on the page's own
    // clock from here on (messages between the phones are done).
    await a.page.clock.install();
    // With the clock installed, the timers the page sets from here on follow the test's clock, so
    // the copy must be made after that point.
    await a.back();
    await route(a.page, 'Chats').getByTestId('secret-lock').click();
    await enterPin(a.page);
    await route(a.page, 'SecretArea').getByTestId('chat-row-s1').click();
    const bubble = a.conversation().locator('[data-testid^="msg-"]').first();
    await bubble.waitFor({ timeout: TIMEOUT });
    // The bubble may show more than the message, so its full text is kept and later only has to
    // contain what was copied.
    const label = (await bubble.textContent()) ?? '';
    await hold(bubble);
    const menu = a.page.getByTestId('message-menu');
    expectTrue((await menu.getByTestId('menu-copy').count()) === 1, 'a sample chat offers "Kopieren"');
    expectTrue((await menu.getByTestId('menu-forward').count()) === 0, 'and nothing but it');
    await menu.getByTestId('menu-copy').click();
    let copied = '';
    await until(async () => (copied = await readClipboard(a.page)) !== '', 'the secret copy');
    expectTrue(label.includes(copied), `the bubble's text copied, got "${copied}"`);
    // Moves the page's clock to just before the limit without waiting in real time. The second
    // jump brings the total to 30.5 s, so the two checks lie on either side of 30 s.
    await a.page.clock.fastForward(29_000);
    expectTrue((await readClipboard(a.page)) === copied, 'still there after 29 s');
    await a.page.clock.fastForward(1_500);
    // Polled, because clearing the clipboard is asynchronous and may finish after the jump
    // returns.
    await until(async () => (await readClipboard(a.page)) === '', 'the clipboard cleared after 30 s');
    silent(a, b);
  });
});

/**
 * Returns right after the tap on send, so the caller waits for the photo to show up. The caption
 * is also the text by which menuOn finds the photo later.
 */
async function sendPhoto(p: Person, caption: string): Promise<void> {
  await pickFile(p, { name: 'see.jpg', mimeType: 'image/jpeg', buffer: await jpeg(p.page, 64, 48) });
  await p.page.getByTestId('photo-send-sheet').waitFor({ timeout: TIMEOUT });
  await p.page.getByTestId('photo-caption').fill(caption);
  await p.page.getByTestId('photo-send').click();
}

/** Opens the forward screen from the message's menu. */
async function forwardFrom(p: Person, text: string): Promise<Locator> {
  await (await menuOn(p, text)).getByTestId('menu-forward').click();
  // The last Forward route is the one on top. The secret variant is a Forward route too, so the
  // name alone need not be unique.
  const screen = route(p.page, 'Forward').last();
  await screen.waitFor({ timeout: TIMEOUT });
  return screen;
}

// Anna and bert are ordinary contacts, while carl is known to anna only through the secret area.
// That difference decides which chats the forward screen may offer before and after the PIN.
test('forward a text into its own chat, and a text and a photo through the PIN to a third phone', async () => {
  await withApp(async (app, browser) => {
    const accA = await register(app.url, 'anna');
    const accB = await register(app.url, 'bert');
    const accC = await register(app.url, 'carl');
    await makeContacts(app.url, accA, accB);
    const a = await person(app, browser, accA);
    const b = await person(app, browser, accB);
    const c = await person(app, browser, accC);

    // carl asks anna, who takes him into the secret area.
    await takeIntoSecret(app, a, accC);

    await a.openChatWith(b);
    await a.write('Weiter damit');
    await sendPhoto(a, 'Am See');
    const photoCaption = a.conversation().locator('[data-testid^="photo-caption-"]').first();
    await photoCaption.waitFor({ timeout: 30_000 });

    // Into the chat it came from: B gets a forwarded copy.
    let screen = await forwardFrom(a, 'Weiter damit');
    // Counted before any PIN has been entered, so carl must not appear here under his ordinary
    // chat id.
    expectTrue((await screen.getByTestId(`forward-${chatWith(c)}`).count()) === 0, 'no secret chat offered');
    await screen.getByTestId(`forward-${chatWith(b)}`).click();
    expectTrue(
      ((await screen.getByTestId('forward-send').textContent()) ?? '') === 'Weiterleiten (1)',
      'the count on the button',
    );
    await screen.getByTestId('forward-send').click();
    await waitForRoutes(a.page, ['Chats', 'Conversation'], 'back in the conversation');
    // B opens the chat only now, and the forwarded mark tells the copy from the original with the
    // same text.
    await b.openChatWith(a);
    await b.conversation().getByText('↪ Weitergeleitet').first().waitFor({ timeout: 30_000 });

    // Through the PIN into the secret chat with carl: the text, then the photo.
    const secretChat = `s:${accC.username.toLowerCase()}`;
    // Each round starts again from the open conversation and asks for the PIN anew. "Weiter damit"
    // stands there twice by now, as original and as copy, and menuOn takes the first.
    for (const what of ['Weiter damit', 'Am See']) {
      screen = await forwardFrom(a, what);
      await screen.getByTestId('forward-secret').click();
      await enterPin(a.page);
      const secret = route(a.page, 'Forward').last();
      // The heading marks the secret variant as shown. It has to be awaited first, because the
      // count below does not wait and would also be zero on a screen still loading.
      await secret.getByText('GEHEIME CHATS').waitFor({ timeout: TIMEOUT });
      expectTrue(
        (await secret.getByTestId('forward-secret').count()) === 0,
        'no PIN row in the secret variant',
      );
      // The message picked before the PIN has to survive the change of screen.
      expectTrue(
        ((await secret.getByTestId('forward-quote').textContent()) ?? '').includes(what),
        'the same text',
      );
      await secret.getByTestId(`forward-${secretChat}`).click();
      await secret.getByTestId('forward-send').click();
      await waitForRoutes(a.page, ['Chats', 'Conversation'], 'back in the open conversation');
    }

    // A message from a secret chat lands in carl's secret area.
    await route(c.page, 'Chats').getByTestId('secret-lock').click();
    await enterPin(c.page);
    // A secret chat's row is named after the other side's username in lower case, here anna's,
    // just as secretChat uses carl's.
    const carlsSecret = route(c.page, 'SecretArea').getByTestId(`chat-row-s:${accA.username.toLowerCase()}`);
    await carlsSecret.click({ timeout: 30_000 });
    const fwd = c.conversation().getByText('↪ Weitergeleitet');
    // One mark for the text and one for the photo; exactly two also rules out a message delivered
    // twice.
    await until(async () => (await fwd.count()) === 2, 'two forwarded messages on carl', {
      timeout: 30_000,
    });
    await c.conversation().getByText('Weiter damit', { exact: true }).waitFor({ timeout: TIMEOUT });
    const caption = c.conversation().locator('[data-testid^="photo-caption-"]').first();
    await textOf(caption, (t) => t === 'Am See', 'the forwarded caption');
    // The message id is the rest of the caption's test id: "photo-caption-m1" would give "m1".
    // Looking for photo-img- with the same id ties the picture to this caption.
    const id = ((await caption.getAttribute('data-testid')) ?? '').slice('photo-caption-'.length);
    await c.conversation().getByTestId(`photo-img-${id}`).waitFor({ timeout: 30_000 });
    silent(a, b, c);
  });
});
