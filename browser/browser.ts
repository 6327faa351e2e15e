// Finds and starts the system's Chromium for the browser tests.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH as string | undefined;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH does not exist: ${fromSetting}`);
    return fromSetting;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: put chromium on PATH or set CHROMIUM_PATH.');
}

/** extraArgs: further Chromium switches (fake media devices, say). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extraArgs,
  ];
  // Chromium refuses to start as root without it; everyone else keeps the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  watchPolicy(browser);
  return browser;
}

// Chromium reports what the page's content security policy blocked on the console; whatever test sees one fails.
const REFUSED = /^Refused to |Content Security Policy/;
const violations: string[] = [];

/** Every report of a blocked load or script on any page of any browser launched here, oldest first. */
export function policyViolations(): readonly string[] {
  return violations;
}

/** Takes the reports that match out of the list (a test that provokes them on purpose); returns them. */
export function takeViolations(match: RegExp): string[] {
  const taken = violations.filter((v) => match.test(v));
  for (const v of taken) violations.splice(violations.indexOf(v), 1);
  return taken;
}

function watchPolicy(browser: Browser): void {
  const watched = new WeakSet<BrowserContext>();
  const watchPage = (page: Page) =>
    page.on('console', (m) => {
      if (REFUSED.test(m.text())) violations.push(`${page.url()}: ${m.text()}`);
    });
  const watch = (context: BrowserContext) => {
    if (watched.has(context)) return context;
    watched.add(context);
    context.pages().forEach(watchPage);
    context.on('page', watchPage);
    return context;
  };
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => watch(await newContext(options));
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (options) => {
    const page = await newPage(options);
    watch(page.context());
    return page;
  };
}

/**
 * Collects what the page writes to its console. Chromium's own reports of a failed load (an API answer of 404,
 * say) are left out: they are the browser's, not the app's; so is whatever `alsoSkip` names.
 */
export function collectConsole(
  page: Page,
  alsoSkip: (type: string, text: string) => boolean = () => false,
): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    const text = m.text();
    if (m.type() === 'error' && text.startsWith('Failed to load resource')) return;
    // Chromium's own page lint (for example a password field outside a form) arrives late and only sometimes.
    if (text.startsWith('[DOM]')) return;
    if (alsoSkip(m.type(), text)) return;
    lines.push(text);
  });
  return lines;
}
