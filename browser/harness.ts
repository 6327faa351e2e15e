// A small runner for the browser tests: each *.e2e.ts file registers tests with `test`.
export type TestFn = () => Promise<void>;

const tests: { name: string; fn: TestFn }[] = [];

export function test(name: string, fn: TestFn): void {
  tests.push({ name, fn });
}

export function registered(): readonly { name: string; fn: TestFn }[] {
  return tests;
}

export function expectTrue(value: unknown, what: string): void {
  if (!value) throw new Error(`expected ${what}`);
}

export const TIMEOUT = 15000;

/**
 * Asks check every `every` ms until it holds. After `timeout` ms it throws: "timed out waiting for" what, or the
 * message what() gives.
 */
export async function until(
  check: () => Promise<boolean>,
  what: string | (() => string),
  { timeout = TIMEOUT, every = 100 }: { timeout?: number; every?: number } = {},
): Promise<void> {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, every));
  }
  throw new Error(typeof what === 'string' ? `timed out waiting for ${what}` : what());
}
