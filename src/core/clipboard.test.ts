/*
 * Runs makeClipboard on a clipboard held in memory, with Jest's fake timers and a foreground state
 * switched by hand. setUp builds one such clipboard for a test, after() moves time on, and go()
 * plays the app leaving or coming back. Most tests copy a secret, disturb something before its
 * clear is due and then look at board.text. The fake timers must be on before a copy, since
 * systemTimers looks up the global setTimeout at each call.
 */
import { testFaults } from './testing/faults';
import { makeClipboard, type SystemClipboard } from './clipboard';
import { systemTimers, type Foreground } from './deps';

jest.useFakeTimers();

function setUp() {
  let state: Foreground = 'active';
  const listeners = new Set<(s: Foreground) => void>();
  // Read anew at each clipboard call, so a test can switch a failure on after one copy and off
  // again before the clear.
  const board = {
    text: '',
    failSet: false,
    failGet: false,
  };
  const system: SystemClipboard = {
    setText: (t) =>
      board.failSet ? Promise.reject(new Error('nein')) : ((board.text = t), Promise.resolve()),
    getText: () => (board.failGet ? Promise.reject(new Error('nein')) : Promise.resolve(board.text)),
  };
  const clipboard = makeClipboard({
    system,
    timers: systemTimers,
    faults: testFaults,
    foreground: {
      current: () => state,
      subscribe: (fn) => (listeners.add(fn), () => listeners.delete(fn)),
    },
  });
  // Sets the state before telling the listeners, because the clear asks current() again and would
  // go on waiting if that still said "background".
  const go = (next: Foreground) => {
    state = next;
    for (const fn of [...listeners]) fn(next);
  };
  return { board, clipboard, go, listeners };
}

/**
 * The async variant also lets promise callbacks run, so the clear's read and write are done when
 * it returns; after(0) runs just those.
 */
const after = (s: number) => jest.advanceTimersByTimeAsync(s * 1000);

describe('copySecret', () => {
  test('clears 30 s after the latest copy, and only while the clipboard still holds that secret', async () => {
    const { board, clipboard } = setUp();
    await clipboard.copySecret('geheim-1');
    expect(board.text).toBe('geheim-1');
    await after(20);
    await clipboard.copySecret('geheim-2');
    // Now 30 s after the first copy, whose timer the second copy cancelled. The second clear is
    // due at 50 s, which the next step reaches.
    await after(10);
    expect(board.text).toBe('geheim-2');
    await after(20);
    expect(board.text).toBe('');

    await clipboard.copySecret('geheim-3');
    await after(5);
    await clipboard.copyText('eigener Text');
    await after(30);
    expect(board.text).toBe('eigener Text');
  });

  test('a failed copy rejects and plans nothing; the earlier clear still runs', async () => {
    const { board, clipboard } = setUp();
    await clipboard.copySecret('geheim-1');
    // The refused write rejects before the pending clear is cancelled, so the timer of "geheim-1"
    // keeps running.
    board.failSet = true;
    // The device's refusal arrives typed, with its own error as the cause.
    await expect(clipboard.copySecret('geheim-2')).rejects.toMatchObject({
      code: 'device',
      cause: new Error('nein'),
    });
    board.failSet = false;
    await after(30);
    expect(board.text).toBe('');
    await expect(
      makeClipboard({
        system: null,
        timers: systemTimers,
        faults: testFaults,
        foreground: { current: () => 'active', subscribe: () => () => undefined },
      }).copySecret('x'),
    ).rejects.toThrow('Kopieren geht auf diesem Gerät nicht');
  });

  // The first case never reads the clipboard at the clear time, the second reads and fails; both
  // end in the same wait for the foreground.
  test.each([
    ['the app is in the background', (s: ReturnType<typeof setUp>) => s.go('background')],
    ['the clipboard cannot be read', (s: ReturnType<typeof setUp>) => (s.board.failGet = true)],
  ])('when %s at the clear time, the clear runs at the next return to the foreground', async (_, block) => {
    const setup = setUp();
    const { board, clipboard, go, listeners } = setup;
    await clipboard.copySecret('geheim');
    block(setup);
    await after(30);
    expect(board.text).toBe('geheim');
    board.failGet = false;
    go('background');
    go('active');
    await after(0);
    expect(board.text).toBe('');
    expect(listeners.size).toBe(0);
  });

  test('a newer copy drops a clear still waiting for the foreground', async () => {
    const { board, clipboard, go } = setUp();
    await clipboard.copySecret('alt');
    go('background');
    await after(30);
    await clipboard.copySecret('neu');
    // Puts the old secret back by hand: a wait left over from the first copy would wipe it on
    // return, while the clear for "neu" is not due yet.
    board.text = 'alt';
    go('active');
    await after(0);
    expect(board.text).toBe('alt');
  });
});

test('readText gives the text, and "" for a refused read or a phone without a clipboard', async () => {
  const { board, clipboard } = setUp();
  board.text = 'kelvaro://pruefen/anna/00';
  await expect(clipboard.readText()).resolves.toBe('kelvaro://pruefen/anna/00');
  board.failGet = true;
  await expect(clipboard.readText()).resolves.toBe('');
  const none = makeClipboard({
    system: null,
    timers: systemTimers,
    faults: testFaults,
    foreground: { current: () => 'active', subscribe: () => () => undefined },
  });
  await expect(none.readText()).resolves.toBe('');
});
