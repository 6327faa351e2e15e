// One call between two real peer connections in headless Chromium with fake audio devices.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { build } from 'esbuild';

import type { CallState } from '../../src/core/calls/types';
import { launchBrowser } from '../browser';

import type { SentSignal } from './page';

/**
 * Handed over only once both engines have ended: a refused call, a failed build or a timeout
 * rejects runRealCall instead of giving a half-filled result.
 */
export interface RealCallResult {
  phasesWhenConnected: string[];
  /** Audio received by each real connection while the call was active. */
  audioBytes: number[];
  /** States of every real connection made, after the hang-up. */
  connections: string[];
  /**
   * SDP of the first offer among the sent signals, or an empty string when none was sent. The
   * answer below follows the same rule.
   */
  offerSdp: string;
  answerSdp: string;
  /**
   * Undefined when the offer went out without a push text, since the page leaves the key out then.
   */
  offerPush: string | undefined;
  ended: CallState[];
  logs: { phone: string; text: string }[];
  consoleLines: string[];
}

const FAKE_MEDIA = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  // Chromium leaves loopback out of ICE unless told; loopback is all the test network has.
  '--allow-loopback-in-peer-connection',
];

/**
 * Bundles page.ts in memory, as an iife so that a plain script tag can run it without a module
 * loader.
 */
async function pageScript(): Promise<string> {
  const out = await build({
    entryPoints: [join(__dirname, 'page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error('page script did not build');
  return file.text;
}

/**
 * Drives both phones of page.ts from outside: start, accept, wait for audio, hang up, then collect
 * what the page recorded.
 */
export async function runRealCall(): Promise<RealCallResult> {
  // Built before the server and the browser start, so a build error leaves nothing to close.
  const script = await pageScript();
  // A page from 127.0.0.1 is a secure context, so the microphone API is there.
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><meta charset="utf-8"><title>calls</title><body></body>');
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchBrowser(FAKE_MEDIA);
  try {
    const page = await browser.newPage();
    const consoleLines: string[] = [];
    // Both listeners are set before the page loads, so output during loading is kept too.
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
    await page.goto(url);
    await page.addScriptTag({ content: script });

    const refusal = await page.evaluate<string | null>('calls.start()');
    if (refusal !== null) throw new Error(`the call was refused: ${refusal}`);
    await page.waitForFunction('calls.phases()[1] === "incoming"', undefined, { timeout: 10_000 });
    await page.evaluate('calls.accept()');
    await page.waitForFunction('calls.phases().every((p) => p === "active")', undefined, {
      timeout: 15_000,
    });
    const phasesWhenConnected = await page.evaluate<string[]>('calls.phases()');
    // Let the fake microphone's tone flow for a moment.
    let audioBytes: number[] = [];
    // Polls for at most 40 × 250 ms, about ten seconds. Byte counts of [1500, 900] go round again,
    // [1500, 1200] stop. Running out does not throw: the caller gets the last counts. The length
    // check is needed because every() is true for an empty list.
    for (let tries = 0; tries < 40; tries += 1) {
      audioBytes = await page.evaluate<number[]>('calls.bytesReceived()');
      if (audioBytes.length > 0 && audioBytes.every((n) => n > 1000)) break;
      await new Promise((ok) => setTimeout(ok, 250));
    }
    await page.evaluate('calls.hangUp()');
    await page.waitForFunction('calls.phases().every((p) => p === "ended")', undefined, { timeout: 5_000 });
    const connections = await page.evaluate<string[]>('calls.connections()');

    const sent = await page.evaluate<SentSignal[]>('calls.sent()');
    const offer = sent.find((s) => s.signal.a === 'offer');
    const answer = sent.find((s) => s.signal.a === 'answer');
    // Testing the signal's kind narrows its type to the ones that carry an sdp.
    const sdpOf = (s: SentSignal | undefined): string =>
      s && (s.signal.a === 'offer' || s.signal.a === 'answer') ? s.signal.sdp : '';
    return {
      phasesWhenConnected,
      audioBytes,
      connections,
      offerSdp: sdpOf(offer),
      answerSdp: sdpOf(answer),
      offerPush: offer?.push,
      ended: await page.evaluate<CallState[]>('calls.states()'),
      logs: await page.evaluate<{ phone: string; text: string }[]>('calls.logs()'),
      consoleLines,
    };
  } finally {
    // The server's close calls back once its connections have ended, so the browser holding them
    // goes first.
    await browser.close();
    await new Promise<void>((ok) => server.close(() => ok()));
  }
}
