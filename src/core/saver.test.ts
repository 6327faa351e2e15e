/*
 * Drives the debounced saver and the change detection with fake timers and saves that finish when
 * the test says so. Resolvers pushed into a list keep a save open, so calls made during it can be
 * observed. Saves begin in a microtask after the queue before them, which is why the tests yield
 * before they count.
 */
import { systemTimers } from './deps';
import { changesSince, makeSaver, markWritten } from './saver';
import { StoreError } from './failures';
import { takeFaults, testFaults } from './testing/faults';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('saves once after the last of several calls, one save at a time, and flush only starts a waiting save', async () => {
  const running: (() => void)[] = [];
  let saves = 0;
  const saver = makeSaver({
    timers: systemTimers,
    faults: testFaults,
    delayMs: 100,
    save: () =>
      new Promise<boolean>((resolve) => {
        saves += 1;
        running.push(() => resolve(true));
      }),
  });
  saver.schedule();
  // The second call at 60 ms restarts the 100 ms delay, so the save is due at 160: none at 120,
  // one after 40 more.
  jest.advanceTimersByTime(60);
  saver.schedule();
  jest.advanceTimersByTime(60);
  expect(saves).toBe(0);
  jest.advanceTimersByTime(40);
  // The timer only queues the save behind a settled promise; one microtask turn lets it begin.
  await Promise.resolve();
  expect(saves).toBe(1);

  const second = saver.saveNow();
  await Promise.resolve();
  expect(saves).toBe(1); // waits for the first
  running.shift()!();
  // Advancing by zero runs no delay but lets the promise chain pass from the finished save to the
  // queued one.
  await jest.advanceTimersByTimeAsync(0);
  expect(saves).toBe(2);
  running.shift()!();
  await expect(second).resolves.toBe(true);

  // No timer is set and the last save succeeded, so this starts nothing.
  saver.flush();
  await saver.idle();
  expect(saves).toBe(2);
});

test.each([
  ['the store failing', new StoreError('voll'), []],
  ['a fault of the code', new TypeError('kaputt'), ['kaputt']],
])(
  'a failing save (%s) reads as false, still counts as waiting, and the next one runs; only a fault is reported',
  async (_c, failure, reported) => {
    let calls = 0;
    const saver = makeSaver({
      timers: systemTimers,
      faults: testFaults,
      delayMs: 10,
      save: () => (++calls === 1 ? Promise.reject(failure) : Promise.resolve(true)),
    });
    await expect(saver.saveNow()).resolves.toBe(false);
    // Taking the faults also empties the shared list, which would otherwise fail this test.
    expect(takeFaults().map((e) => (e as Error).message)).toEqual(reported);
    // What the failed save had is not stored: it still waits, and a flush tries again.
    expect(saver.pending()).toBe(true);
    saver.flush();
    await saver.idle();
    expect(calls).toBe(2);
    expect(saver.pending()).toBe(false);
    saver.flush();
    await saver.idle();
    expect(calls).toBe(2);
  },
);

test('changes since the last write: changed and new records, removed ids; marked once written', () => {
  const written = new Map<string, string>([
    ['a', '1'],
    ['b', '2'],
    ['c', '3'],
  ]);
  const list = [
    { id: 'a', v: '1' },
    { id: 'b', v: '9' },
    { id: 'd', v: '4' },
  ];
  const changes = changesSince(written, list, (r) => r.v);
  expect(changes.changed.map((r) => r.id)).toEqual(['b', 'd']);
  expect(changes.removed).toEqual(['c']);
  // Until here the map is untouched; now it holds a 1, b 9 and d 4, and c is gone.
  markWritten(written, changes);
  expect(changesSince(written, list, (r) => r.v)).toMatchObject({ changed: [], removed: [] });
});

test('saves asked for while one runs share one write that reads the state when it begins', async () => {
  const running: (() => void)[] = [];
  let state = 0;
  const took: number[] = [];
  const saver = makeSaver({
    timers: systemTimers,
    faults: testFaults,
    delayMs: 100,
    save: () =>
      new Promise<boolean>((resolve) => {
        // Read when the save begins but noted when it ends, so took shows which state each write
        // saw.
        const seen = state;
        running.push(() => {
          took.push(seen);
          resolve(true);
        });
      }),
  });
  const first = saver.saveNow();
  await Promise.resolve();
  state = 1;
  const second = saver.saveNow();
  state = 2;
  saver.schedule();
  // Drops the timer just set and joins the queued save, which begins after state became 2.
  const third = saver.saveNow();
  expect(third).toBe(second);
  running.shift()!();
  await expect(first).resolves.toBe(true);
  await jest.advanceTimersByTimeAsync(0);
  running.shift()!();
  await expect(second).resolves.toBe(true);
  // The timer was dropped by the later call: nothing more is written.
  await jest.advanceTimersByTimeAsync(200);
  expect(running).toHaveLength(0);
  expect(took).toEqual([0, 2]);
  // One that has begun is not shared.
  const fourth = saver.saveNow();
  await Promise.resolve();
  expect(saver.saveNow()).not.toBe(fourth);
});
