import type { Core } from './core';
import { pacer } from './pacing';
import { disposeAll } from './testing/unit';

afterEach(disposeAll);

describe('pacing', () => {
  /** A core with a clock the test moves and timers whose immediates run when the test says. */
  function pacedCore() {
    const clock = { t: 0 };
    const waiting: (() => void)[] = [];
    const core = {
      now: () => clock.t,
      deps: {
        timers: {
          setTimeout: () => 0,
          clearTimeout: () => undefined,
          immediate: (fn: () => void) => waiting.push(fn),
        },
      },
    } as unknown as Core;
    const release = async () => {
      for (const fn of waiting.splice(0)) fn();
      await Promise.resolve();
      await Promise.resolve();
    };
    return { core, clock, waiting, release };
  }

  test('a slice ends before the next piece, as long as the longest of late, would take it past 5 ms', async () => {
    const { core, clock, waiting, release } = pacedCore();
    const pace = pacer(core);
    // Pieces of 1 ms: the fifth would end at 5 ms, so the pause comes after the fourth.
    for (const t of [1, 2, 3]) {
      clock.t = t;
      await pace();
    }
    clock.t = 4;
    let resumed = false;
    void pace().then(() => (resumed = true));
    await Promise.resolve();
    expect([waiting.length, resumed]).toEqual([1, false]);
    await release();
    expect(resumed).toBe(true);
    // One piece of 3 ms, and the slice ends: another would take it to 6 ms.
    clock.t = 7;
    void pace();
    expect(waiting).toHaveLength(1);
  });

  test('tasks of one engine share the slice and wait for one pause', async () => {
    const { core, clock, waiting, release } = pacedCore();
    const [a, b] = [pacer(core), pacer(core)];
    clock.t = 5;
    const order: string[] = [];
    void a().then(() => order.push('a'));
    void b().then(() => order.push('b'));
    await Promise.resolve();
    expect(waiting).toHaveLength(1);
    await release();
    expect(order).toEqual(['a', 'b']);
    // The new slice began with the pause: neither waits again before 5 ms of it are over.
    clock.t = 6;
    await a();
    await b();
    expect(waiting).toHaveLength(0);
    // After a quiet spell a new task starts a slice of its own, however long ago the last one began.
    clock.t = 100;
    const c = pacer(core);
    clock.t = 101;
    await c();
    expect(waiting).toHaveLength(0);
  });
});
