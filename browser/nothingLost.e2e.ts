// Nothing lost in the browser: two tabs of one phone, a store that refuses every write, a tab closed in the
// middle of a burst. What each phone holds is read back from its page's storage in Node.
import type { BrowserContext, Page } from 'playwright-core';

import { keyStoreDataKey } from '../src/core/chatStore';
import { makeMemoryKeyStore, makeMemoryKvFactory } from '../src/core/memoryStores';
import type { Message } from '../src/core/messenger';
import { readStoredChats } from '../src/core/messenger/testing/storedChats';
import { makeChatStore } from '../src/core/recordStore';
import { makeKeyStoreAccess } from '../src/core/secureStore';
import { loudFaults } from '../src/core/failures';
import { CHAT_DB, CHAT_DB_KEY, WEB_KEY_STORE_PREFIX } from '../src/core/storageKeys';
import { webCrypto } from '../src/platform/crypto';
import { withApp } from './app';
import { chatWith, person, twoContacts, type Person } from './conversation/people';
import { expectTrue, test, TIMEOUT, until } from './harness';
import { readKv, withBlankPage } from './pageKv';
import { makeContacts } from './home/seed';
import { register, route } from './shell/session';

/**
 * Both texts are looked up on the page as written here, so they have to follow the app's wording.
 */
const OTHER_TAB = 'kelvaro ist schon in einem anderen Tab offen.';
const FULL = 'Speicher voll – neue Nachrichten können nicht gespeichert werden.';

/** The messages of one chat as the page's storage holds them. */
async function storedIn(page: Page, chatId: string): Promise<Message[]> {
  // The page's entries are copied into a store in Node's memory and read there with the app's own
  // chat store code. The page's database is only read, so this also works beside a running app.
  const kv = makeMemoryKvFactory();
  const db = kv(CHAT_DB);
  for (const [k, v] of Object.entries(await readKv(page, CHAT_DB))) await db.set(k, v);
  // In the page the key lies in localStorage under the prefixed name; the key store in memory
  // takes it under the bare name. Without such an item that store starts empty.
  const key = await page.evaluate((k) => localStorage.getItem(k), WEB_KEY_STORE_PREFIX + CHAT_DB_KEY);
  const keys = makeKeyStoreAccess(makeMemoryKeyStore(key === null ? {} : { [CHAT_DB_KEY]: key }), loudFaults);
  const read = await readStoredChats(makeChatStore(db, keyStoreDataKey(keys, CHAT_DB_KEY), webCrypto));
  // A missing chat gives an empty list instead of an error, so the polls on the length below
  // simply go on waiting.
  return read?.chats.find((c) => c.id === chatId)?.messages ?? [];
}

/** The same with every tab of the context closed: read through a blank page, without the app. */
async function storedAfter(context: BrowserContext, url: string, chatId: string): Promise<Message[]> {
  // The callback of withBlankPage returns nothing, so the result is carried out through this
  // variable.
  let found: Message[] = [];
  await withBlankPage(context, url, async (page) => {
    found = await storedIn(page, chatId);
  });
  return found;
}

/** Each text exactly once among the messages (own or received as asked), and nothing else of the kind. */
function once(messages: Message[], fromMe: boolean, texts: string[], what: string): void {
  // Info lines are left out, and the order of the messages is not compared.
  const got = messages.filter((m) => m.fromMe === fromMe && m.kind !== 'info').map((m) => m.text);
  // Both conditions are needed: for a1,a2 a result of a1,a1 has the right length, but a1 counts
  // two and a2 none. The length in turn catches a text nobody asked for.
  const ok = got.length === texts.length && texts.every((t) => got.filter((g) => g === t).length === 1);
  expectTrue(ok, `${what}: ${texts.join(',')} once each, got ${got.join(',')}`);
}

/**
 * Numbered from 1: series('a', 3) gives a1, a2, a3, and series('a', 10).slice(5) gives a6 to a10.
 */
const series = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);
const conversation = (page: Page) => route(page, 'Conversation').last();

/**
 * For tabs opened in the test itself, which have no Person with an openChatWith of its own.
 */
async function openChat(page: Page, chatId: string): Promise<void> {
  await route(page, 'Chats').getByTestId(`chat-row-${chatId}`).click({ timeout: TIMEOUT });
  await conversation(page).getByTestId('message-list').waitFor({ timeout: TIMEOUT });
}

/**
 * Returns after the last click on send, not after delivery or storage; callers wait for those with
 * shows or by reading the storage.
 */
async function write(page: Page, texts: string[]): Promise<void> {
  for (const text of texts) {
    await conversation(page).getByTestId('message-input').fill(text);
    await conversation(page).getByTestId('send').click();
  }
}

/**
 * The exact match matters with numbered texts: looking for a1 would otherwise also find a10.
 */
const shows = (page: Page, text: string) =>
  conversation(page).getByText(text, { exact: true }).waitFor({ timeout: 30_000 });

/**
 * Does not wait for the chat list, because a second tab lands on the other-tab notice instead.
 */
async function newTab(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const otherTab = (page: Page) => page.getByTestId('other-tab');

// The app moves from the first tab to the second, back to the first, and after that one is closed
// to a third. Messages go both ways before and after the first move, so each takeover has
// something to carry over.
test('two tabs of one phone: the second takes the app over only once the first has stored and stopped; a closed tab never blocks', async () => {
  await withApp(async (app, browser) => {
    const [anna, bert] = await twoContacts(app, browser);
    // Tabs of one context share IndexedDB and localStorage, which makes them one phone.
    const context = anna.page.context();
    const second = await newTab(context, app.url);
    await otherTab(second).getByText(OTHER_TAB).waitFor({ timeout: TIMEOUT });
    const useHere = (page: Page) => otherTab(page).getByRole('button', { name: 'Hier verwenden' });

    await anna.openChatWith(bert);
    await bert.openChatWith(anna);
    await write(anna.page, series('a', 5));
    await write(bert.page, series('b', 3));
    // The last of bert's three has arrived before the handover starts.
    await shows(anna.page, 'b3');

    await useHere(second).click();
    // The notice in the first tab is the sign that it has given the app up; only then is the
    // second one used.
    await otherTab(anna.page).getByText(OTHER_TAB).waitFor({ timeout: TIMEOUT });
    await openChat(second, chatWith(bert));
    // This tab was not running the app when a5 was typed, so it has to get the message from what
    // the first tab stored.
    await shows(second, 'a5');
    await shows(second, 'b3');
    // Continues the numbering with a6 to a10, and bert's with b4 to b6, so that a message repeated
    // by the move would show as a duplicate in the final check.
    await write(second, series('a', 10).slice(5));
    await write(bert.page, series('b', 6).slice(3));
    await shows(second, 'b6');

    // Back in the first tab, which starts from the store, not from what it held.
    await useHere(anna.page).click();
    await otherTab(second).waitFor({ timeout: TIMEOUT });
    // The move has two sides: the notice comes up in the second tab and goes away in this one.
    await otherTab(anna.page).waitFor({ state: 'detached', timeout: TIMEOUT });
    await openChat(anna.page, chatWith(bert));
    await shows(anna.page, 'a10');
    await shows(anna.page, 'b6');

    // The tab that runs the app goes without handing over: the next tab starts at once, without a button.
    await anna.page.close();
    const third = await newTab(context, app.url);
    // The chat list has to come up without a click on the button, although the second tab is still
    // open.
    await route(third, 'Chats').waitFor({ timeout: TIMEOUT });
    // With all tabs closed no app writes to the storage while it is read; the context, and the
    // storage with it, stays.
    for (const page of context.pages()) await page.close();

    const annas = await storedAfter(context, app.url, chatWith(bert));
    once(annas, true, series('a', 10), "anna's own messages");
    once(annas, false, series('b', 6), "bert's messages at anna");
    // 16 is anna's ten plus bert's six. Bert's app is still running and may be storing, hence the
    // poll, which anna's closed phone does not need.
    await until(async () => (await storedIn(bert.page, chatWith(anna))).length >= 16, 'all stored at bert');
    once(await storedIn(bert.page, chatWith(anna)), false, series('a', 10), "anna's messages at bert");
  });
});

// Every read-write transaction of the page's IndexedDB aborts while the switch is on, as on a full disk (a
// commit asked for first would take it before the abort).
const FULL_DISK = `{
  const commit = IDBTransaction.prototype.commit;
  IDBTransaction.prototype.commit = function () {
    if (!window.fullDisk) commit.call(this);
  };
  const proto = IDBDatabase.prototype;
  const open = proto.transaction;
  proto.transaction = function (...args) {
    const tx = open.apply(this, args);
    if (window.fullDisk && args[1] === 'readwrite') {
      queueMicrotask(() => {
        try { tx.abort(); } catch { /* done already */ }
      });
    }
    return tx;
  };
}`;

/**
 * The patched transaction() looks at the switch on each call, so it takes effect from the next
 * transaction on, without a reload.
 */
const setFull = (p: Person, on: boolean) =>
  p.page.evaluate((v) => ((window as { fullDisk?: boolean }).fullDisk = v), on);

// The phones are set up by hand because anna's page needs the patch and bert's must not have it:
// his store works throughout and shows what really went out.
test('a store that refuses every write: the banner says so, what is typed still goes out, and all is stored once space is back', async () => {
  await withApp(async (app, browser) => {
    const [a, b] = [await register(app.url, 'anna'), await register(app.url, 'bert')];
    await makeContacts(app.url, a, b);
    // An init script runs before the page's own scripts on every load, so the app meets the
    // patched prototypes from its first transaction.
    const anna = await person(app, browser, a, {
      setup: (c) => c.addInitScript({ content: FULL_DISK }).then(() => undefined),
    });
    const bert = await person(app, browser, b);
    await anna.openChatWith(bert);
    await bert.openChatWith(anna);
    // One message is delivered while the disk still works, so that the history holds texts from
    // before and from during the full disk.
    await write(anna.page, ['vorher']);
    await shows(bert.page, 'vorher');

    await setFull(anna, true);
    const typed = series('v', 10);
    await write(anna.page, typed);
    const banner = anna.page.getByTestId('storage-full');
    await banner.getByText(FULL).waitFor({ timeout: TIMEOUT });
    // Bert sees all ten while anna's store refuses every write, so sending does not depend on
    // storing.
    for (const t of typed) await shows(bert.page, t);
    const sending = conversation(anna.page).getByLabel('Wird gesendet', { exact: true });
    await until(async () => (await sending.count()) === 0, 'nothing left "Wird gesendet"');
    // The other direction is tried while the disk is still full: these three have to be shown, and
    // later stored, as well.
    await write(bert.page, ['r1', 'r2', 'r3']);
    await shows(anna.page, 'r3');

    await setFull(anna, false);
    // The reload has to wait for the banner to go: it throws away what the page holds in memory,
    // and the check afterwards should find everything in the storage. The reload also leaves the
    // switch unset.
    await banner.waitFor({ state: 'detached', timeout: 30_000 });
    await anna.page.reload();
    await route(anna.page, 'Chats').waitFor({ timeout: TIMEOUT });
    const annas = await storedIn(anna.page, chatWith(bert));
    once(annas, true, ['vorher', ...typed], "anna's own messages");
    once(annas, false, ['r1', 'r2', 'r3'], "bert's messages at anna");
    // 14 is "vorher", the ten typed on the full disk and bert's three replies.
    await until(async () => (await storedIn(bert.page, chatWith(anna))).length >= 14, 'all stored at bert');
    once(await storedIn(bert.page, chatWith(anna)), false, ['vorher', ...typed], "anna's messages at bert");
  });
});

// Each write to the page's IndexedDB takes 40 ms of the thread while the switch is on: a slow phone, whose chat
// store has not finished the last write when the tab closes.
const SLOW_DISK = `{
  const proto = IDBObjectStore.prototype;
  const put = proto.put;
  proto.put = function (...args) {
    if (window.slowDisk) {
      const end = performance.now() + 40;
      while (performance.now() < end) { /* busy */ }
    }
    return put.apply(this, args);
  };
}`;

// The tab is closed as soon as the last own text is on the screen, without waiting for the
// storage. Whatever was unsent or unstored by then has to be made good by the next start.
test('a tab closed right after a burst each way, on a slow disk, loses nothing on either phone', async () => {
  await withApp(async (app, browser) => {
    const [a, b] = [await register(app.url, 'anna'), await register(app.url, 'bert')];
    await makeContacts(app.url, a, b);
    const anna = await person(app, browser, a, {
      setup: (c) => c.addInitScript({ content: SLOW_DISK }).then(() => undefined),
    });
    const bert = await person(app, browser, b);
    await anna.openChatWith(bert);
    await bert.openChatWith(anna);
    // Switched on only after both chats are open, so that just the burst meets the slow disk.
    await anna.page.evaluate(() => ((window as { slowDisk?: boolean }).slowDisk = true));
    const mine = series('a', 20);
    const theirs = series('b', 20);
    // Not awaited here, so that bert writes while anna does; awaited, the two bursts would run one
    // after the other.
    const burst = write(bert.page, theirs);
    await write(anna.page, mine);
    // Waits for a20 on the screen only. At 40 ms a put, twenty puts alone hold the thread for 800
    // ms, so writes may well be outstanding when the tab closes.
    await shows(anna.page, mine[mine.length - 1]!);
    const context = anna.page.context();
    await anna.page.close();
    // Awaited only after the close, so bert may still be sending while anna has no tab open.
    await burst;

    // The next start sends what was left, and what arrived unstored was not acknowledged: it comes again.
    const again = await newTab(context, app.url);
    // The new tab has the patch too, but its window never had the switch set, so it stores at full
    // speed.
    await route(again, 'Chats').waitFor({ timeout: TIMEOUT });
    // Polls for the twenty of each side, 40 in all. If they do not come in time, the storage is
    // read once more and the error lists what is there, own messages as ">a1" and received ones as
    // "<b1", so that the missing text can be seen.
    const all = async (page: Page, chatId: string, what: string) => {
      await until(async () => (await storedIn(page, chatId)).length >= 40, what, { timeout: 60_000 }).catch(
        async (e: unknown) => {
          const got = (await storedIn(page, chatId)).map((m) => `${m.fromMe ? '>' : '<'}${m.text}`);
          throw new Error(`${String(e)}: ${got.join(' ')}`);
        },
      );
    };
    await all(again, chatWith(bert), 'all at anna');
    // Reaching 40 does not show which messages they are; these checks make sure that each text is
    // there exactly once.
    once(await storedIn(again, chatWith(bert)), true, mine, "anna's own messages");
    once(await storedIn(again, chatWith(bert)), false, theirs, "bert's messages at anna");
    await all(bert.page, chatWith(anna), 'all at bert');
    once(await storedIn(bert.page, chatWith(anna)), false, mine, "anna's messages at bert");
  });
});
