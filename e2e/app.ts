// Starts the relay for the browser tests: in memory, on a free port of 127.0.0.1, serving the web export.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Browser } from 'playwright-core';

import { startRelay, type RelayOptions } from '../server/relay';
import { launchBrowser } from './browser';

export interface RunningApp {
  url: string;
  stop(): Promise<void>;
}

export async function startApp(webRoot = resolve('dist'), options: RelayOptions = {}): Promise<RunningApp> {
  if (!existsSync(join(webRoot, 'index.html'))) throw new Error(`no web export in ${webRoot}`);
  const relay = await startRelay({ ...options, host: '127.0.0.1', port: 0, db: ':memory:', webRoot });
  return { url: relay.url, stop: () => relay.close() };
}

/** Runs fn with an app from start and a browser, and closes both afterwards. */
export async function withBrowser<A extends { stop(): Promise<void> }>(
  start: () => Promise<A>,
  fn: (app: A, browser: Browser) => Promise<void>,
): Promise<void> {
  const app = await start();
  const browser = await launchBrowser();
  try {
    await fn(app, browser);
  } finally {
    await browser.close();
    await app.stop();
  }
}

/** withBrowser over the in-memory relay serving the web export. */
export function withApp(fn: (app: RunningApp, browser: Browser) => Promise<void>): Promise<void> {
  return withBrowser(() => startApp(), fn);
}
