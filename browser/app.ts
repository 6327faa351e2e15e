// Runs the browser tests against the relay that serves the web export.
import type { Browser } from 'playwright-core';

import { startApp, type RunningApp } from '../testing/relay';
import { launchBrowser } from './browser';

export type { RunningApp };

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
