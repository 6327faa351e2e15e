// Calls with the whole app: relay, web export and two or three phones in headless Chromium with fake audio
// devices, driven through the conversation and the call overlay as a person would.
import type { BrowserContext, Page } from 'playwright-core';

import { startApp } from '../../testing/relay';
import { launchBrowser } from '../browser';
import { encrypted, person, textOf, type Person } from '../conversation/people';
import { TIMEOUT, until } from '../harness';
import { makeContacts } from '../home/seed';
import { register } from '../shell/session';

export const FAKE_MEDIA = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  // Chromium leaves loopback out of ICE unless told; loopback is all the test network has.
  '--allow-loopback-in-peer-connection',
];

// Keeps every peer connection the page makes, to read its descriptions and statistics.
const KEEP_CONNECTIONS = `(() => {
  const Native = window.RTCPeerConnection;
  window.__pcs = [];
  window.RTCPeerConnection = class extends Native {
    constructor(config) { super(config); window.__pcs.push(this); }
  };
})()`;

async function callContext(context: BrowserContext): Promise<void> {
  await context.addInitScript(KEEP_CONNECTIONS);
}

export interface AppCallResult {
  /** From the tap on "Anrufen" until both overlays count, per call (ms). */
  setupMs: number[];
  clocks: string[][];
  audioBytes: number[];
  sdps: string[];
  ends: string[];
  lines: string[];
  declined: { caller: string; callee: string; lines: string[] };
  noSession: { toast: string; overlay: boolean; payloadsForPeer: number };
  consoleLines: string[];
}

const overlay = (p: Person) => p.page.getByTestId('call-overlay');
const status = (p: Person) => p.page.getByTestId('call-status');
const COUNTING = /^\d+:\d\d$/;

async function statusOf(p: Person): Promise<string> {
  return (
    (await status(p)
      .textContent({ timeout: 1000 })
      .catch(() => null)) ?? ''
  );
}

async function bytesReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let bytes = 0;
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      (await pc.getStats()).forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0;
      });
    }
    return bytes;
  });
}

async function descriptions(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.flatMap((pc) =>
      [pc.localDescription?.sdp, pc.remoteDescription?.sdp].filter((s): s is string => !!s),
    ),
  );
}

/** Taps call on a and accepts on b; resolves with the time until both overlays count. */
async function connect(a: Person, b: Person): Promise<number> {
  const started = Date.now();
  await a.conversation().getByTestId('conversation-call').click();
  await textOf(status(b), (t) => t === 'Eingehender Anruf', 'the ringing overlay on the callee');
  await b.page.getByTestId('call-Annehmen').click();
  await until(
    async () => COUNTING.test(await statusOf(a)) && COUNTING.test(await statusOf(b)),
    'both clocks counting',
    { timeout: 20_000, every: 20 },
  );
  return Date.now() - started;
}

async function gone(p: Person): Promise<void> {
  await until(async () => (await overlay(p).count()) === 0, 'the overlay gone', { timeout: TIMEOUT });
}

async function callLines(p: Person): Promise<string[]> {
  return p
    .conversation()
    .getByText(/^📞 /)
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

/**
 * Two phones ready to call each other: the microphone allowed, each in the other's chat, and the session a call
 * needs made by a message each way.
 */
export async function readyToCall(a: Person, b: Person, texts: [string, string]): Promise<void> {
  for (const p of [a, b]) await p.page.context().grantPermissions(['microphone']);
  await a.openChatWith(b);
  await b.openChatWith(a);
  await encrypted(a, b, texts);
}

/** calls: how many connected calls to time (the first also checks audio, SDPs and the log lines). */
export async function runAppCalls(calls = 1): Promise<AppCallResult> {
  const app = await startApp();
  const browser = await launchBrowser(FAKE_MEDIA);
  try {
    const accA = await register(app.url, 'anna');
    const accB = await register(app.url, 'bert');
    const accC = await register(app.url, 'carl');
    await makeContacts(app.url, accA, accB);
    await makeContacts(app.url, accA, accC);
    const options = { setup: callContext };
    const a = await person(app, browser, accA, options);
    const b = await person(app, browser, accB, options);
    await readyToCall(a, b, ['Hallo, ich ruf gleich an', 'Gern']);

    const setupMs: number[] = [];
    const clocks: string[][] = [];
    let audioBytes: number[] = [];
    let sdps: string[] = [];
    let ends: string[] = [];
    for (let i = 0; i < calls; i += 1) {
      setupMs.push(await connect(a, b));
      if (i === 0) {
        const first = [await statusOf(a), await statusOf(b)];
        for (let tries = 0; tries < 60; tries += 1) {
          audioBytes = [await bytesReceived(a.page), await bytesReceived(b.page)];
          if (audioBytes.every((n) => n > 1000)) break;
          await new Promise((ok) => setTimeout(ok, 250));
        }
        // Both clocks move on.
        await until(
          async () => (await statusOf(a)) !== first[0] && (await statusOf(b)) !== first[1],
          'the clocks to move',
          { timeout: 10_000 },
        );
        clocks.push(first, [await statusOf(a), await statusOf(b)]);
        sdps = [...(await descriptions(a.page)), ...(await descriptions(b.page))];
      }
      await a.page.getByTestId('call-Auflegen').click();
      await until(
        async () => (await statusOf(a)).startsWith('Beendet') && (await statusOf(b)).startsWith('Beendet'),
        'both ended',
      );
      ends = [await statusOf(a), await statusOf(b)];
      await gone(a);
      await gone(b);
    }
    const lines = [
      ...(await callLines(a)).map((l) => `anna: ${l}`),
      ...(await callLines(b)).map((l) => `bert: ${l}`),
    ];

    // Declined.
    await a.conversation().getByTestId('conversation-call').click();
    await textOf(status(b), (t) => t === 'Eingehender Anruf', 'the ringing overlay again');
    await b.page.getByTestId('call-Ablehnen').click();
    const callee = await textOf(status(b), (t) => t !== 'Eingehender Anruf', 'the callee ended');
    const caller = await textOf(status(a), (t) => t === 'Abgelehnt', 'the caller told');
    await gone(a);
    await gone(b);
    const declinedLines = [...(await callLines(a)), ...(await callLines(b))];

    // A contact without a session: the call is refused at once and nothing reaches the relay for carl.
    await a.back();
    await a.openChat(`u:${accC.username.toLowerCase()}`);
    await a.conversation().getByTestId('conversation-call').click();
    const toast = await textOf(
      a.page.getByTestId('toast'),
      (t) => t.includes('Anrufe gehen nur verschlüsselt'),
      'the refusal',
    );
    const shown = (await overlay(a).count()) > 0;
    const res = await fetch(`${app.url}/api/messages?wait=0`, {
      headers: { Authorization: `Bearer ${accC.token}` },
    });
    const body = (await res.json()) as { messages?: { payload: string }[] };
    const payloadsForPeer = (body.messages ?? []).length;

    return {
      setupMs,
      clocks,
      audioBytes,
      sdps,
      ends,
      lines,
      declined: { caller, callee, lines: declinedLines },
      noSession: { toast, overlay: shown, payloadsForPeer },
      consoleLines: [...a.logs, ...b.logs],
    };
  } finally {
    await browser.close();
    await app.stop();
  }
}
