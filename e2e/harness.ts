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
