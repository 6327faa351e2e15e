// From the press on "Senden" on one phone to the text laid out on the other: two browser contexts in headless
// Chromium, one relay, the session made, each in the other's chat. The paint itself follows at the next frame,
// which neither page decides; the time ends when the bubble has its box. Beside it, in the same run, the same
// road without screens (engine-latency). Prints the medians, the split of the browser's time and the ratio, and
// beside them the same rounds in a browser that holds a page's tasks after a press until its next frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { startApp, type RunningApp } from '../testing/relay';
import { launchBrowser } from '../browser/browser';
import { encrypted, person, type Person } from '../browser/conversation/people';
import { makeContacts } from '../browser/home/seed';
import { register } from '../browser/shell/session';
import { engineLatency, median } from './engineLatency';
import { webExport } from '../testing/webExport';
import { runBench } from './run';

const ROUNDS = 30;
const WARMUP = 5;
const ENGINE_ROUNDS = 300;

// Page scripts are passed as text: the runner's compiler would add helpers to functions that the page lacks.
// A press is taken when the finger lifts, as the button takes it; the time the finger rests on the button
// (a person's tenth of a second, or the driver's second command here) is not the app's.
const PRESS = `window.__press = 0;
  document.addEventListener('pointerup', () => (window.__press = performance.timeOrigin + performance.now()),
    { capture: true, once: true });`;

/** Resolves, on the receiving page, with the moment a bubble holding the text has a box. */
const SEEN = (text: string) => `void (window.__seen = new Promise((done) => {
  const holds = (n) => n.nodeType === 1 && n.textContent.includes(${JSON.stringify(text)});
  const observer = new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) {
        if (!holds(n)) continue;
        const box = n.getBoundingClientRect();
        if (box.height > 0) {
          observer.disconnect();
          done(performance.timeOrigin + performance.now());
          return;
        }
      }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  // A bubble that never comes fails the bench instead of holding it.
  setTimeout(() => done(NaN), 60000);
}))`;

/** When the sending page's POST left and the receiving page's poll answer arrived, on the shared clock. */
const POST_LEFT = `(() => {
  const posts = performance.getEntriesByType('resource').filter((e) => /\\/api\\/messages$/.test(e.name));
  const last = posts[posts.length - 1];
  return last ? performance.timeOrigin + last.startTime : 0;
})()`;
const POLL_ANSWERED = (before: number) => `(() => {
  const polls = performance.getEntriesByType('resource')
    .filter((e) => e.name.includes('/api/messages?') && performance.timeOrigin + e.responseEnd <= ${before});
  const last = polls[polls.length - 1];
  return last ? performance.timeOrigin + last.responseEnd : 0;
})()`;

interface Round {
  total: number;
  sender: number;
  relay: number;
  receiver: number;
}

async function round(a: Person, b: Person, text: string): Promise<Round> {
  await a.conversation().getByTestId('message-input').fill(text);
  await a.page.evaluate(PRESS);
  await b.page.evaluate(SEEN(text));
  await a.conversation().getByTestId('send').click();
  const seen = await b.page.evaluate<number>('window.__seen');
  if (Number.isNaN(seen)) throw new Error(`"${text}" never showed on the receiving page`);
  const press = await a.page.evaluate<number>('window.__press');
  const left = await a.page.evaluate<number>(POST_LEFT);
  const answered = await b.page.evaluate<number>(POLL_ANSWERED(seen));
  return { total: seen - press, sender: left - press, relay: answered - left, receiver: seen - answered };
}

async function browserRounds(app: RunningApp, browser: Browser): Promise<Round[]> {
  const { url } = app;
  const accA = await register(url, 'anna');
  const accB = await register(url, 'bert');
  await makeContacts(url, accA, accB);
  const a = await person(app, browser, accA);
  const b = await person(app, browser, accB);
  await a.openChatWith(b);
  await b.openChatWith(a);
  await encrypted(a, b);
  const rounds: Round[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
    const r = await round(a, b, `Nachricht ${i} an dich`);
    if (i >= WARMUP) rounds.push(r);
    // The resource timings of a long run would fill the page's buffer.
    for (const p of [a, b]) await p.page.evaluate('performance.clearResourceTimings()');
  }
  return rounds;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'send-to-screen-'));
  let browser: Browser | null = null;
  let app: { stop(): Promise<void> } | null = null;
  try {
    // Fresh, so that the figure is of this checkout; the browser tests' build, whose hooks the phones use.
    webExport('browser', dir);
    const running = await startApp(dir);
    app = running;
    // The browser holds every task of a page after a press until its next frame; the figure is of the app's road.
    browser = await launchBrowser(['--disable-features=DeferRendererTasksAfterInput']);
    const rounds = await browserRounds(running, browser);
    await browser.close();
    browser = null;
    // The same rounds with the browser's default, printed beside it so that nothing is hidden.
    browser = await launchBrowser();
    const deferred = await browserRounds(running, browser);
    await browser.close();
    browser = null;
    const engine = await engineLatency(ENGINE_ROUNDS);
    const total = median(rounds.map((r) => r.total));
    const p90 = [...rounds.map((r) => r.total)].sort((x, y) => x - y)[Math.ceil(rounds.length * 0.9) - 1]!;
    const totalDeferred = median(deferred.map((r) => r.total));
    const e = median(engine);
    const part = (key: keyof Round) => median(rounds.map((r) => r[key])).toFixed(1);
    process.stdout.write(
      `bench send-to-screen: median ${total.toFixed(1)} ms of ${rounds.length} (p90 ${p90.toFixed(1)}; ` +
        `sending page ${part('sender')}, relay ${part('relay')}, receiving page ${part('receiver')}), ` +
        `engine-latency ${e.toFixed(1)} ms; ratio ${(total / e).toFixed(2)}; ` +
        `with the browser's deferral after input: ${totalDeferred.toFixed(1)} ms, ` +
        `ratio ${(totalDeferred / e).toFixed(2)}\n`,
    );
  } finally {
    await browser?.close();
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench('send-to-screen', main);
