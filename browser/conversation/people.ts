// Two or three people with a phone each (a browser context) against one relay, for the conversation tests.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import type { RunningApp } from '../app';
import { collectConsole } from '../browser';
import { api } from '../contacts/phones';
import { TIMEOUT, until } from '../harness';
import { makeContacts, storePrefs } from '../home/seed';
import { register, route, sendEvent, storeSession, type Account } from '../shell/session';

export interface Person {
  account: Account;
  name: string;
  page: Page;
  logs: string[];
  /** The open conversation (the top one when several are stacked). */
  conversation(): Locator;
  /** Opens a chat of the list on the given route (the open list by default). */
  openChat(chatId: string, list?: string): Promise<void>;
  /** Opens the one-to-one chat with the other person. */
  openChatWith(other: Person): Promise<void>;
  write(text: string): Promise<void>;
  back(): Promise<void>;
  /** The tick label of the newest own message, or null. */
  lastTick(): Promise<string | null>;
  noticeText(): Promise<string>;
}

export const chatWith = (other: Person) => `u:${other.name.toLowerCase()}`;

export async function person(
  app: RunningApp,
  browser: Browser,
  account: Account,
  {
    showDemo = false,
    clipboard = false,
    setup,
  }: {
    showDemo?: boolean;
    clipboard?: boolean;
    /** Runs on the fresh context before its page opens (init scripts, permissions). */
    setup?: (context: BrowserContext) => Promise<void>;
  } = {},
): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, acceptDownloads: true });
  await storeSession(context, account);
  await storePrefs(context, { showDemo });
  if (clipboard) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(app.url).origin,
    });
  }
  await setup?.(context);
  const page = await context.newPage();
  const logs = collectConsole(page);
  await page.goto(app.url);
  await route(page, 'Chats').waitFor({ timeout: TIMEOUT });
  const conversation = () => route(page, 'Conversation').last();
  const p: Person = {
    account,
    name: account.username,
    page,
    logs,
    conversation,
    async openChat(chatId, list = 'Chats') {
      const row = route(page, list).getByTestId(`chat-row-${chatId}`);
      await row.waitFor({ timeout: TIMEOUT });
      await row.click();
      await conversation().getByTestId('message-list').waitFor({ timeout: TIMEOUT });
    },
    openChatWith: (other) => p.openChat(chatWith(other)),
    async write(text) {
      await conversation().getByTestId('message-input').fill(text);
      await conversation().getByTestId('send').click();
    },
    async back() {
      await sendEvent(page, 'kelvaro:back');
    },
    async lastTick() {
      const ticks = conversation().locator('[data-testid^="tick-"]');
      const n = await ticks.count();
      // The list is inverted: the newest message comes first in the document.
      return n === 0 ? null : ticks.first().getAttribute('aria-label');
    },
    async noticeText() {
      return (await conversation().getByTestId('encryption-notice-text').textContent()) ?? '';
    },
  };
  return p;
}

/** Two fresh accounts that are contacts on the relay, each signed in on a phone of their own. */
export async function twoContacts(app: RunningApp, browser: Browser): Promise<[Person, Person]> {
  const a = await register(app.url, 'anna');
  const b = await register(app.url, 'bert');
  await makeContacts(app.url, a, b);
  return [await person(app, browser, a), await person(app, browser, b)];
}

/** Waits until the locator's text satisfies the check; the message names what was waited for. */
export async function textOf(
  locator: Locator,
  check: (text: string) => boolean,
  what: string,
): Promise<string> {
  let last = '';
  await until(
    async () => {
      last = (await locator.textContent({ timeout: TIMEOUT }).catch(() => null)) ?? '';
      return check(last);
    },
    () => `expected ${what}, got "${last}"`,
    { timeout: 30_000 },
  );
  return last;
}

/** The lead of the notice of a chat that is end-to-end encrypted. */
export const E2E_LEAD = 'Ende-zu-Ende verschlüsselt. ';

/**
 * One message each way in the open conversations, until both notices say the chat is end-to-end encrypted (the
 * first message may leave before the other phone has published its keys).
 */
export async function encrypted(
  a: Person,
  b: Person,
  [there, back] = ['Hallo', 'Hallo zurück'],
): Promise<void> {
  await a.write(there);
  await b.conversation().getByText(there, { exact: true }).waitFor({ timeout: 30_000 });
  await b.write(back);
  await a.conversation().getByText(back, { exact: true }).waitFor({ timeout: 30_000 });
  for (const p of [a, b]) {
    await textOf(
      p.conversation().getByTestId('encryption-notice-text'),
      (t) => t.startsWith(E2E_LEAD),
      'the encrypted notice',
    );
  }
}

/** from asks p for a chat; p takes them into the secret area on the requests screen and goes back home. */
export async function takeIntoSecret(app: RunningApp, p: Person, from: Account): Promise<void> {
  const { status } = await api(app.url, from, '/api/requests', { to: p.name });
  if (status < 200 || status > 299) throw new Error(`the request of ${from.username}: ${status}`);
  await route(p.page, 'Chats').getByTestId('requests-banner').click({ timeout: 30_000 });
  await route(p.page, 'Requests')
    .getByTestId(`request-in-${from.username}`)
    .getByTestId('request-accept-secret')
    .click();
  await textOf(
    route(p.page, 'Requests').getByTestId('requests-result'),
    (t) => t.includes('Geheimen Bereich'),
    `${from.username} taken into the secret area`,
  );
  await p.back();
}

/** to accepts the request from's phone made. */
export async function acceptFrom(app: RunningApp, to: Account, from: Account): Promise<void> {
  const headers = { Authorization: `Bearer ${to.token}`, 'Content-Type': 'application/json' };
  let id: string | undefined;
  await until(async () => {
    const res = await fetch(`${app.url}/api/requests`, { headers });
    const { incoming } = (await res.json()) as { incoming: { id: string; from: string }[] };
    id = incoming.find((r) => r.from.toLowerCase() === from.username.toLowerCase())?.id;
    return id !== undefined;
  }, `the request from ${from.username}`);
  const res = await fetch(`${app.url}/api/requests/${id}/accept`, { method: 'POST', headers, body: '{}' });
  if (!res.ok) throw new Error(`accept: ${res.status}`);
}

/** Calls the relay's HTTP API as the account. */
export async function relay(
  app: RunningApp,
  account: Account,
  method: string,
  path: string,
): Promise<number> {
  const res = await fetch(`${app.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${account.token}` },
  });
  return res.status;
}
