// In headless Chromium: from the tap on a chat to its newest bubble on screen, for a chat of 5000 messages and
// one of 10 in the same run. Prints the medians and their ratio (near 1 when the list draws only what shows).
import type { Page } from 'playwright-core';

import { startRelay } from '../server/relay';
import { launchBrowser } from '../browser/browser';
import { until } from '../browser/harness';
import { makeContacts, storePrefs } from '../browser/home/seed';
import { register, route, sendEvent, storeSession, type Account } from '../browser/shell/session';
import { runBench } from './run';
import { ensureWebExport } from '../testing/webExport';

const BIG = 5000;
const SMALL = 10;
const RUNS = 7;

const id = (prefix: string, i: number) => `${prefix}${String(i).padStart(20 - prefix.length, '0')}`;

/** The sender never made a session, so its messages go plain, as a phone without keys would send them. */
async function post(url: string, from: Account, to: string, count: number, prefix: string): Promise<string> {
  const start = Date.now() - count * 60_000;
  let next = 0;
  const one = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      const payload = `p0:${JSON.stringify({ t: 'msg', text: `Nachricht ${i}`, ts: start + i * 60_000, sec: false })}`;
      const res = await fetch(`${url}/api/messages`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${from.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ to, id: id(prefix, i), payload, push: false }),
      });
      if (!res.ok) throw new Error(`post ${i}: ${res.status}`);
    }
  };
  // Posted one after another per lane, so the order on the relay is nearly the order of sending.
  await Promise.all(Array.from({ length: 8 }, one));
  return id(prefix, count - 1);
}

// Page scripts are passed as text: the test runner's compiler would add helpers to functions that the page lacks.
// Polled from here: a waited-for function is compiled inside the page, which the page's script policy forbids.
async function waitFor(page: Page, check: string, timeout = 120_000): Promise<void> {
  await until(() => page.evaluate<boolean>(`Boolean(${check})`), check, { timeout, every: 200 });
}

const DRAWN = (want: string) => `new Promise((done) => {
  const look = () => {
    const el = document.querySelector('[data-testid="route-Conversation"] [data-testid="msg-${want}"]');
    const box = el && el.getBoundingClientRect();
    // Laid out with a size; the next frame is the one that shows it.
    if (box && box.height > 0) requestAnimationFrame(() => done(performance.now() - (window.__tap || 0)));
    else requestAnimationFrame(look);
  };
  look();
})`;

/** One tap on the row to the newest bubble drawn, timed inside the page; then back to the list. */
async function openOnce(page: Page, chatId: string, newest: string): Promise<number> {
  await page.evaluate(`window.__tap = 0;
    document.addEventListener('pointerdown', () => (window.__tap = performance.now()), { capture: true, once: true });`);
  await route(page, 'Chats').getByTestId(`chat-row-${chatId}`).click();
  const ms = await page.evaluate<number>(DRAWN(newest));
  await sendEvent(page, 'kelvaro:back');
  await waitFor(page, `!document.querySelector('[data-testid="route-Conversation"]')`, 30_000);
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const webRoot = ensureWebExport({ quiet: true });
  const relay = await startRelay({ host: '127.0.0.1', port: 0, db: ':memory:', webRoot });
  const browser = await launchBrowser();
  try {
    const me = await register(relay.url, 'leser');
    const big = await register(relay.url, 'viel');
    const small = await register(relay.url, 'wenig');
    await makeContacts(relay.url, big, me);
    await makeContacts(relay.url, small, me);
    const bigNewest = await post(relay.url, big, me.username, BIG, 'B');
    const smallNewest = await post(relay.url, small, me.username, SMALL, 'S');

    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await storeSession(context, me);
    await storePrefs(context, { showDemo: false });
    const page = await context.newPage();
    await page.goto(relay.url);
    const bigChat = `u:${big.username.toLowerCase()}`;
    const smallChat = `u:${small.username.toLowerCase()}`;
    // Every message is in: the rows show the newest ones.
    for (const [chat, n] of [
      [bigChat, BIG],
      [smallChat, SMALL],
    ] as const) {
      await waitFor(
        page,
        `(document.querySelector('[data-testid="chat-row-${chat}"]')?.textContent ?? '').includes('Nachricht ${n - 1}')`,
      );
    }

    const bigTimes: number[] = [];
    const smallTimes: number[] = [];
    // One warm-up each, then alternating, so both see the same state of the machine.
    await openOnce(page, bigChat, bigNewest);
    await openOnce(page, smallChat, smallNewest);
    for (let i = 0; i < RUNS; i += 1) {
      bigTimes.push(await openOnce(page, bigChat, bigNewest));
      smallTimes.push(await openOnce(page, smallChat, smallNewest));
    }
    const b = median(bigTimes);
    const s = median(smallTimes);
    process.stdout.write(
      `bench conversation-open: ${b.toFixed(0)} ms (${BIG} messages; ${SMALL} messages ${s.toFixed(0)} ms; ratio ${(b / s).toFixed(2)})\n`,
    );
  } finally {
    await browser.close();
    await relay.close();
  }
}

runBench('conversation-open', main);
