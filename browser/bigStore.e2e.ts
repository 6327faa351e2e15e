// A cold start over a big chat store in headless Chromium: the store is built in Node by the engine itself
// (as the store benches build it) and put into the page's storage before the app first opens it, into IndexedDB
// or, as browsers kept it before, into localStorage.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { chatsOf, start, storedPhone, type Phone } from '../bench/bigStore';
import { makeMemoryKeyStore, makeMemoryKvFactory } from '../src/core/memoryStores';
import type { Chat } from '../src/core/messenger';
import { makeKeyStoreAccess } from '../src/core/secureStore';
import { loudFaults } from '../src/core/failures';
import {
  CHAT_DB,
  CHAT_DB_KEY,
  LEGACY_WEB_KV_PREFIX,
  WEB_KEY_STORE_PREFIX,
  webKvPrefix,
} from '../src/core/storageKeys';
import { startApp, type RunningApp } from '../testing/relay';
import { withBrowser } from './app';
import { expectTrue, test, until } from './harness';
import { makeContacts } from './home/seed';
import { chatWith, person, textOf, type Person } from './conversation/people';
import { readKv, storageItems, withBlankPage, writeKv } from './pageKv';
import { register, route, type Account } from './shell/session';

// 100,000 messages, about 27 M characters: five times what a page's localStorage holds (5.2 M).
const CHATS = 500;
const MESSAGES = 200;
// 15,000 messages take about 4 M characters: a store as big as browsers could keep in localStorage.
const OLD_CHATS = 150;
const OLD_MESSAGES = 100;
// Where the other phone's chat and the one opened by scrolling lie in the list.
const PEER_AT = 120;
const DEEP_AT = CHATS - 5;

const OLD_KV = LEGACY_WEB_KV_PREFIX + webKvPrefix(CHAT_DB);
const DATA_KEY = WEB_KEY_STORE_PREFIX + CHAT_DB_KEY;

/** The chats with their newest message as the list's preview; the other phone's account is one partner. */
function bigChats(partners: Account[], messages: number): Chat[] {
  return chatsOf(partners.length, messages, (c) => partners[c]!.username).map((chat) => {
    const last = chat.messages[chat.messages.length - 1]!;
    return { ...chat, lastMessage: last.text, lastTs: last.ts };
  });
}

interface Stored {
  /** The chat instance's entries. */
  entries: Record<string, string>;
  /** The data key's entry of the key store. */
  dataKey: string;
}

async function storedOf(phone: Phone): Promise<Stored> {
  const db = phone.kv(CHAT_DB);
  const entries: Record<string, string> = {};
  for (const key of await db.keys()) entries[key] = (await db.get(key))!;
  return { entries, dataKey: JSON.stringify(await phone.keys.loadSecure(CHAT_DB_KEY)) };
}

/**
 * Puts the store into the origin from a blank page of the context, before the app loads: the entries into
 * IndexedDB or, kept as before, as localStorage items; the data key into the key store's localStorage item.
 */
async function seed(context: BrowserContext, url: string, stored: Stored, old: boolean): Promise<void> {
  const items: Record<string, string> = { [DATA_KEY]: stored.dataKey };
  if (old) for (const [k, v] of Object.entries(stored.entries)) items[OLD_KV + k] = v;
  await withBlankPage(context, url, async (page, blank) => {
    await page.evaluate((all) => {
      for (const [k, v] of Object.entries(all)) localStorage.setItem(k, v);
    }, items);
    if (!old) await writeKv(page, CHAT_DB, stored.entries);
    // Another page gets localStorage's writes later, not with them: a page opened at once may see part of them.
    const check = await context.newPage();
    await check.goto(blank);
    const names = Object.keys(items);
    await until(
      () => check.evaluate((ks) => ks.every((k) => localStorage.getItem(k) !== null), names),
      'the seeded store in a fresh page',
    );
    await check.close();
  });
}

interface Probe {
  /** [start, duration] of every long task since the navigation began (ms of performance.now()). */
  tasks: [number, number][];
  /** When the row first showed the name and preview, or -1. */
  listAt: number;
}

/** In every page of the context: long tasks, and the moment the given row shows its name and preview. */
async function installProbe(context: BrowserContext, row: { id: string; name: string; preview: string }) {
  await context.addInitScript((want) => {
    const p: Probe = { tasks: [], listAt: -1 };
    (window as unknown as { bigStoreProbe: Probe }).bigStoreProbe = p;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) p.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    const watch = new MutationObserver(() => {
      const text = document.querySelector(`[data-testid="chat-row-${want.id}"]`)?.textContent ?? '';
      if (text.includes(want.name) && text.includes(want.preview)) {
        p.listAt = performance.now();
        watch.disconnect();
      }
    });
    watch.observe(document, { childList: true, subtree: true, characterData: true });
  }, row);
}

const probeOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { bigStoreProbe: Probe }).bigStoreProbe);

/** Waits until the page shows the probe's row with its stored preview; gives the moment it did. */
async function listShown(page: Page, what: string): Promise<number> {
  await until(async () => (await probeOf(page)).listAt >= 0, what, { timeout: 30_000, every: 20 });
  return (await probeOf(page)).listAt;
}

/** Scrolls the chat list with the wheel, as a thumb would, until the chat's row is drawn; then opens it. */
async function scrollToAndOpen(p: Person, chatId: string): Promise<void> {
  const list = route(p.page, 'Chats');
  const row = list.getByTestId(`chat-row-${chatId}`);
  const box = await list.boundingBox();
  if (!box) throw new Error('the chat list is not drawn');
  await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await until(
    async () => {
      if ((await row.count()) > 0 && (await row.isVisible())) return true;
      await p.page.mouse.wheel(0, 600);
      return false;
    },
    `the row of ${chatId} after scrolling`,
    { timeout: 30_000, every: 50 },
  );
  await p.openChat(chatId);
}

/** Waits for the open conversation to show the text exactly once. */
async function showsOnce(p: Person, text: string, what: string): Promise<void> {
  const found = p.conversation().getByText(text, { exact: true });
  await found.first().waitFor({ timeout: 30_000 });
  const n = await found.count();
  expectTrue(n === 1, `${what} once, got ${n}`);
}

const newest = (chat: Chat) => chat.messages[chat.messages.length - 1]!.text;

/** Reads the page's chat store back in Node with the engine and checks every chat holds what it should. */
async function checkStored(page: Page, owner: string, chats: Chat[], extra: Map<string, string[]>) {
  const kv = makeMemoryKvFactory();
  const db = kv(CHAT_DB);
  for (const [k, v] of Object.entries(await readKv(page, CHAT_DB))) await db.set(k, v);
  const dataKey = await page.evaluate((k) => localStorage.getItem(k), DATA_KEY);
  const keys = makeKeyStoreAccess(makeMemoryKeyStore({ [CHAT_DB_KEY]: dataKey! }), loudFaults);
  const run = start({ owner, kv, keys, names: chats.map((c) => c.partner!), written: () => 0 });
  await run.whole;
  const found = new Map(run.engine.getSnapshot().realChats.map((c) => [c.id, c]));
  await run.engine.dispose();
  expectTrue(found.size === chats.length, `${chats.length} chats stored, got ${found.size}`);
  for (const chat of chats) {
    const ids = chat.messages.map((m) => m.id);
    const stored = found.get(chat.id)?.messages ?? [];
    const seeded = stored.filter((m) => ids.includes(m.id)).map((m) => m.id);
    expectTrue(seeded.join() === ids.join(), `every message of ${chat.id} once and in order`);
    const texts = stored.filter((m) => !ids.includes(m.id)).map((m) => m.text);
    const want = extra.get(chat.id) ?? [];
    expectTrue(
      want.every((t) => texts.filter((x) => x === t).length === 1),
      `${want.join(', ')} once in ${chat.id}, got ${texts.join(', ')}`,
    );
  }
}

const newApp = () => startApp(undefined, { scrypt: { N: 1024, r: 8, p: 1 } });

/** Anna and as many partners, each a contact of hers. */
async function accounts(app: RunningApp, count: number): Promise<[Account, Account[]]> {
  const anna = await register(app.url, 'anna');
  const partners = [];
  for (let i = 0; i < count; i += 15) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(15, count - i) }, () => register(app.url, 'kontakt')),
    );
    await Promise.all(batch.map((p) => makeContacts(app.url, p, anna)));
    partners.push(...batch);
  }
  return [anna, partners];
}

/** Anna's phone over her chats, seeded before its first start; waits for the first list. */
async function seededPhone(app: RunningApp, browser: Browser, anna: Account, chats: Chat[], old: boolean) {
  const stored = await storedOf(await storedPhone(chats, anna.username));
  const top = chats[0]!;
  const a = await person(app, browser, anna, {
    setup: async (context) => {
      await seed(context, app.url, stored, old);
      await installProbe(context, { id: top.id, name: top.username, preview: top.lastMessage });
    },
  });
  const firstAt = await listShown(a.page, 'the seeded list at the first start');
  return { a, stored, firstAt };
}

test(`a cold start over ${CHATS} chats × ${MESSAGES} messages: list at once, a live page, nothing lost`, async () => {
  await withBrowser(newApp, async (app, browser) => {
    const [anna, partners] = await accounts(app, CHATS);
    const chats = bigChats(partners, MESSAGES);
    const [peer, deep] = [chats[PEER_AT]!, chats[DEEP_AT]!];
    const bert = await person(app, browser, partners[PEER_AT]!);
    // The first start over the seeded store; the other phone's first message reaches it.
    const { a, stored } = await seededPhone(app, browser, anna, chats, false);
    const size = Object.entries(stored.entries).reduce((n, [k, v]) => n + k.length + v.length, 0);
    await bert.openChatWith(a);
    await bert.write('Hallo vor dem Neuladen');
    await textOf(
      route(a.page, 'Chats').getByTestId(`chat-row-${peer.id}`),
      (t) => t.includes('Hallo vor dem Neuladen'),
      'the first message in the list',
    );

    await a.page.reload();
    await bert.write('Hallo beim Laden');
    const listAt = await listShown(a.page, 'the list after the reload');
    console.log(
      `       ${(size / 1e6).toFixed(1)} M characters: the list after the reload at ${Math.round(listAt)} ms`,
    );
    expectTrue(listAt < 10_000, `the list within 10 s, got ${Math.round(listAt)} ms`);

    await scrollToAndOpen(a, deep.id);
    await showsOnce(a, newest(deep), 'the newest message of a chat deep in the list');
    await a.back();
    await textOf(
      route(a.page, 'Chats').getByTestId(`chat-row-${peer.id}`),
      (t) => t.includes('Hallo beim Laden'),
      'the message sent while loading',
    );
    const { tasks } = await probeOf(a.page);
    const longest = Math.max(0, ...tasks.filter(([t]) => t >= listAt).map(([, d]) => d));
    expectTrue(longest < 200, `no task over 200 ms after the list, got ${longest} ms`);

    await a.page.reload();
    await scrollToAndOpen(a, chatWith(bert));
    await showsOnce(a, newest(peer), 'the newest stored message');
    for (const text of ['Hallo vor dem Neuladen', 'Hallo beim Laden']) await showsOnce(a, text, text);
    await checkStored(
      a.page,
      anna.username,
      chats,
      new Map([[peer.id, ['Hallo vor dem Neuladen', 'Hallo beim Laden']]]),
    );
    expectTrue(a.logs.length === 0, `a silent console, got: ${a.logs.join(' | ')}`);
  });
});

test(`a store of ${OLD_CHATS} chats × ${OLD_MESSAGES} messages kept in localStorage moves whole into IndexedDB at the first start`, async () => {
  await withBrowser(newApp, async (app, browser) => {
    const [anna, partners] = await accounts(app, OLD_CHATS);
    const chats = bigChats(partners, OLD_MESSAGES);
    const { a, stored, firstAt } = await seededPhone(app, browser, anna, chats, true);
    console.log(`       the list at the first start, moving the store, at ${Math.round(firstAt)} ms`);
    // The list was read from the moved store, so localStorage had given up the entries already.
    const left = await storageItems(a.page, LEGACY_WEB_KV_PREFIX);
    expectTrue(left.length === 0, `no entry left in localStorage, got ${left.length}`);
    const moved = await readKv(a.page, CHAT_DB);
    const lost = Object.keys(stored.entries).filter((k) => !(k in moved));
    expectTrue(lost.length === 0, `every entry moved, missing ${lost.join(', ')}`);
    await checkStored(a.page, anna.username, chats, new Map());

    await a.page.reload();
    await listShown(a.page, 'the list after the reload');
    await checkStored(a.page, anna.username, chats, new Map());
    expectTrue(a.logs.length === 0, `a silent console, got: ${a.logs.join(' | ')}`);
  });
});
