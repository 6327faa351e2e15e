/*
 * Swaps the global navigator for a different shape in each case, calls shareText and compares both
 * the outcome and the texts that reached the clipboard.
 */
import { shareText } from './share';

const written: string[] = [];
const copyOk = (t: string) => (written.push(t), Promise.resolve());
/**
 * Records the text before it rejects, so the refused case can tell a failed attempt (written holds
 * 'hallo') from no attempt at all.
 */
const copyRefused = (t: string) => (written.push(t), Promise.reject(new Error('nein')));

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  written.length = 0;
  // A runtime without a navigator of its own gets the property removed again, not left behind as
  // undefined.
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

test.each([
  [
    'a share sheet that takes it',
    { share: () => Promise.resolve(), clipboard: { writeText: copyOk } },
    'shared',
    [],
  ],
  ['a dismissed share sheet', { share: () => Promise.reject(new Error('AbortError')) }, 'shared', []],
  ['no share sheet: the clipboard', { clipboard: { writeText: copyOk } }, 'copied', ['hallo']],
  ['a refused clipboard', { clipboard: { writeText: copyRefused } }, 'failed', ['hallo']],
  ['neither', {}, 'failed', []],
  ['no navigator', undefined, 'failed', []],
])('%s', async (_what, nav, outcome, copied) => {
  // configurable has to be true, or the next case could not redefine the property and afterEach
  // could not restore or delete it.
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true, writable: true });
  await expect(shareText('hallo')).resolves.toBe(outcome);
  expect(written).toEqual(copied);
});
