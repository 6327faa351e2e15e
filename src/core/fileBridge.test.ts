/*
 * Drives a file bridge through hand-settled promises and fake timers, so each moment of a dialog's
 * life can be checked on its own. The first test follows the flag and its listener through a
 * successful open and a failing save; the second covers cancelled dialogs and a bridge that has
 * none.
 */
import { systemTimers } from './deps';
import { makeFileBridge, MAX_TEXT_FILE_BYTES, type FileDialogs } from './fileBridge';

jest.useFakeTimers();

/**
 * Hands out the settle functions of a promise, so a dialog stays pending until the test ends it.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('file bridge', () => {
  test('the dialog flag holds from the start until 1500 ms after the end, with a result or an error', async () => {
    const opening = deferred<string | null>();
    const saving = deferred<boolean>();
    const dialogs: FileDialogs = { open: () => opening.promise, save: () => saving.promise };
    const bridge = makeFileBridge({ dialogs, timers: systemTimers });
    const changes: boolean[] = [];
    bridge.subscribe(() => changes.push(bridge.fileDialogOpen()));

    expect(bridge.fileDialogOpen()).toBe(false);
    const opened = bridge.openTextFile();
    // Checked before any await: the flag must already be up when openTextFile returns its promise.
    expect(bridge.fileDialogOpen()).toBe(true);
    opening.resolve('{"app":"kelvaro"}');
    expect(await opened).toBe('{"app":"kelvaro"}');
    await jest.advanceTimersByTimeAsync(1000);
    expect(bridge.fileDialogOpen()).toBe(true);
    // The two steps make 2000 ms, past the 1500 ms grace period, whereas 1000 ms alone falls
    // inside it.
    await jest.advanceTimersByTimeAsync(1000);
    expect(bridge.fileDialogOpen()).toBe(false);
    expect(changes).toEqual([true, false]);

    const saved = bridge.saveTextFile('a.txt', 'x');
    // A failed save must start the same grace period as a successful open.
    saving.reject(new Error('voll'));
    await expect(saved).rejects.toThrow('voll');
    expect(bridge.fileDialogOpen()).toBe(true);
    await jest.advanceTimersByTimeAsync(1500);
    expect(bridge.fileDialogOpen()).toBe(false);
  });

  test('cancels are falsy, the size limit reaches the dialog, and without dialogs both calls fail', async () => {
    const open = jest.fn(() => Promise.resolve(''));
    const bridge = makeFileBridge({
      dialogs: { open, save: () => Promise.resolve(false) },
      timers: systemTimers,
    });
    expect(await bridge.openTextFile()).toBeNull();
    expect(open).toHaveBeenCalledWith(MAX_TEXT_FILE_BYTES);
    expect(await bridge.saveTextFile('a.txt', 'x')).toBe(false);

    // The missing dialogs surface as a rejected promise, not as a synchronous throw.
    const none = makeFileBridge({ dialogs: null, timers: systemTimers });
    await expect(none.openTextFile()).rejects.toThrow('Öffnen geht auf diesem Gerät nicht');
    await expect(none.saveTextFile('a.txt', 'x')).rejects.toThrow('Speichern geht auf diesem Gerät nicht');
  });
});
