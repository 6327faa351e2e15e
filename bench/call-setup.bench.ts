// Call set-up with the whole app in headless Chromium with a fake microphone, timed by the pages' own events: from
// the press on "Anrufen" until the callee shows "Eingehender Anruf", and from the press on "Annehmen" until the
// peer connections on both sides report "connected". Beside it, in the same browser, a bare RTCPeerConnection pair:
// from the answering side opening its microphone until both ends are connected. Runs inside a network namespace
// that has only loopback when the machine allows one. Prints the medians and the ratio of the two set-ups.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from '../browser/browser';
import { FAKE_MEDIA, readyToCall } from '../browser/calls/appCall';
import { canIsolate, reportIsolated, runIsolated } from '../browser/calls/isolate';
import { person, type Person } from '../browser/conversation/people';
import { makeContacts } from '../browser/home/seed';
import { register } from '../browser/shell/session';
import { startApp } from '../testing/relay';
import { median } from './engineLatency';
import { ensureWebExport } from '../testing/webExport';
import { runBench } from './run';

const CALLS = 7;
const BARE = 15;

interface Timings {
  ringMs: number[];
  acceptMs: number[];
  bareMs: number[];
}

// Page scripts are passed as text: the runner's compiler would add helpers to functions that the page lacks.
// Every connection the page makes reports the moment it connects; every press on a button is noted.
const WATCH = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const Native = window.RTCPeerConnection;
  window.__connected = [];
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(config);
      this.addEventListener('connectionstatechange', () => {
        if (this.connectionState === 'connected') window.__connected.push(now());
      });
    }
  };
  window.__pressed = {};
  document.addEventListener('pointerdown', (e) => {
    const el = e.target instanceof Element ? e.target.closest('[data-testid]') : null;
    if (el) window.__pressed[el.getAttribute('data-testid')] = now();
  }, { capture: true });
})()`;

/** On the callee: resolves with the moment the call status first reads the text. */
const STATUS_SHOWN = (text: string) => `void (window.__status = new Promise((done) => {
  const now = () => performance.timeOrigin + performance.now();
  const check = () => {
    const el = document.querySelector('[data-testid="call-status"]');
    if (el && el.textContent === ${JSON.stringify(text)}) {
      observer.disconnect();
      done(now());
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  check();
}))`;

/** Resolves with the moment a connection of this page connected after the given moment. */
const CONNECTED_AFTER = (since: number) => `new Promise((done) => {
  const look = () => {
    const t = window.__connected.find((x) => x > ${since});
    if (t !== undefined) done(t);
    else setTimeout(look, 5);
  };
  look();
})`;

// Polled inside the page: the pages' policy forbids the evaluated predicates of waitForFunction.
const overlayGone = (p: Person) =>
  p.page.evaluate(`new Promise((done) => {
    const look = () => (document.querySelector('[data-testid="call-overlay"]') ? setTimeout(look, 20) : done());
    look();
  })`);

async function oneCall(a: Person, b: Person): Promise<{ ring: number; accept: number }> {
  await b.page.evaluate(STATUS_SHOWN('Eingehender Anruf'));
  await a.conversation().getByTestId('conversation-call').click();
  const ringing = await b.page.evaluate<number>('window.__status');
  const called = await a.page.evaluate<number>(`window.__pressed['conversation-call']`);
  await b.page.getByTestId('call-Annehmen').click();
  const accepted = await b.page.evaluate<number>(`window.__pressed['call-Annehmen']`);
  const both = await Promise.all([a, b].map((p) => p.page.evaluate<number>(CONNECTED_AFTER(accepted))));
  await a.page.getByTestId('call-Auflegen').click();
  await overlayGone(a);
  await overlayGone(b);
  return { ring: ringing - called, accept: Math.max(...both) - accepted };
}

/** The bare pair in a page of its own: the caller's microphone is open already, as the app's is at "Annehmen". */
const BARE_PAIR = `(async () => {
  const caller = await navigator.mediaDevices.getUserMedia({ audio: true });
  const start = performance.now();
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  const connected = (pc) => new Promise((done) => {
    const check = () => pc.connectionState === 'connected' && done();
    pc.addEventListener('connectionstatechange', check);
    check();
  });
  const both = Promise.all([connected(a), connected(b)]);
  for (const t of caller.getTracks()) a.addTrack(t, caller);
  for (const t of mic.getTracks()) b.addTrack(t, mic);
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription);
  await both;
  const ms = performance.now() - start;
  a.close();
  b.close();
  for (const s of [caller, mic]) for (const t of s.getTracks()) t.stop();
  return ms;
})()`;

async function barePairs(browser: Browser, rounds: number): Promise<number[]> {
  // A page from 127.0.0.1 is a secure context, so the microphone API is there.
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><meta charset="utf-8"><title>bare</title><body></body>');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const context = await browser.newContext();
  try {
    await context.grantPermissions(['microphone']);
    const page: Page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const times: number[] = [];
    for (let i = 0; i < rounds; i += 1) times.push(await page.evaluate<number>(BARE_PAIR));
    return times;
  } finally {
    await context.close();
    await new Promise((ok) => server.close(ok));
  }
}

async function measure(): Promise<Timings> {
  const app = await startApp();
  const browser = await launchBrowser(FAKE_MEDIA);
  try {
    const accA = await register(app.url, 'anna');
    const accB = await register(app.url, 'bert');
    await makeContacts(app.url, accA, accB);
    const setup = async (context: BrowserContext) => void (await context.addInitScript(WATCH));
    const a = await person(app, browser, accA, { setup });
    const b = await person(app, browser, accB, { setup });
    await readyToCall(a, b, ['Hallo, ich ruf gleich an', 'Gern']);
    const ringMs: number[] = [];
    const acceptMs: number[] = [];
    const bareMs: number[] = [];
    // One of each first, so that both are warm; then in turn, so that both see the same state of the machine.
    await oneCall(a, b);
    await barePairs(browser, 1);
    for (let i = 0; i < CALLS; i += 1) {
      const call = await oneCall(a, b);
      ringMs.push(call.ring);
      acceptMs.push(call.accept);
      bareMs.push(...(await barePairs(browser, Math.ceil(BARE / CALLS))));
    }
    return { ringMs, acceptMs, bareMs };
  } finally {
    await browser.close();
    await app.stop();
  }
}

async function main(): Promise<void> {
  ensureWebExport({ quiet: true });
  const isolated = canIsolate();
  const t = isolated ? await runIsolated<Timings>('bench/call-setup.bench.ts', 'inside') : await measure();
  const [ring, accept, bare] = [median(t.ringMs), median(t.acceptMs), median(t.bareMs)];
  process.stdout.write(
    `bench call-setup: from "Annehmen" to both connected ${accept.toFixed(1)} ms, from "Anrufen" to the callee ` +
      `ringing ${ring.toFixed(1)} ms (medians of ${t.acceptMs.length}${isolated ? ', loopback only' : ''}); ` +
      `bare RTCPeerConnection pair ${bare.toFixed(1)} ms; ratio ${(accept / bare).toFixed(2)}\n`,
  );
}

if (process.argv[2] === 'inside') reportIsolated(measure());
else runBench('call-setup', main);
