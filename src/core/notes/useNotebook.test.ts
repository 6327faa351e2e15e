/*
 * Mounts the notebook hook in a bare component and drives it through one user's session on
 * in-memory stores and a fake clock. The single test runs in sequence, each step relying on the
 * state left by the one before: load, messenger change, edit, reminder, unmount. Inputs go in
 * through rerender, and results are read from the value captured at the latest render.
 */
import { createElement } from 'react';
import { act, create } from 'react-test-renderer';

import { makeMemoryKeyStore, makeMemoryKvStore } from '../memoryStores';
import { makeKeyStoreAccess } from '../secureStore';
import { REMINDER_AFTER_MS, type NoteCtl, type NoteMessenger, type NotebookInputs } from './store';
import { clock, makeNet, nodeCrypto, timers } from './testKit';
import { useNotebook } from './useNotebook';
import type { Notebook } from './store';

// Renders the hook in a bare component (no native views needed) and exposes its latest value.
function renderNotebook(initial: NotebookInputs, deps: Parameters<typeof useNotebook>[1]) {
  // The cast holds because the first render, run inside act below, fills current before the helper
  // returns.
  const result: { current: Notebook } = { current: undefined as unknown as Notebook };
  function Probe(inputs: NotebookInputs) {
    result.current = useNotebook(inputs, deps);
    return null;
  }
  let root!: ReturnType<typeof create>;
  void act(() => {
    root = create(createElement(Probe, initial));
  });
  return {
    result,
    rerender: (inputs: NotebookInputs) => void act(() => root.update(createElement(Probe, inputs))),
    unmount: () => void act(() => root.unmount()),
  };
}

jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });

// The hook is rendered without native views, by the plain test renderer, which announces its own deprecation.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const reactError = jest.spyOn(console, 'error');
beforeAll(() => reactError.mockImplementation(() => undefined));
afterAll(() => {
  // Filtered before mockRestore, which also discards the recorded calls.
  const other = reactError.mock.calls.filter(
    ([m]) => !String(m).includes('react-test-renderer is deprecated'),
  );
  reactError.mockRestore();
  expect(other).toEqual([]);
});

test('the binding loads the user, re-installs the note handlers for each messenger and re-renders on changes', async () => {
  const kv = makeMemoryKvStore();
  const deps = {
    keys: makeKeyStoreAccess(makeMemoryKeyStore()),
    // Every factory call gets the same store, so the written keys can be inspected at the end.
    kvFactory: () => kv,
    crypto: nodeCrypto,
    clock,
    timers,
  };
  const net = makeNet();
  const spy = (m: NoteMessenger) => {
    const setNoteHandler = jest.fn((...args: Parameters<NoteMessenger['setNoteHandler']>) =>
      m.setNoteHandler(...args),
    );
    return { sendNoteCtl: (to: string, p: NoteCtl) => m.sendNoteCtl(to, p), setNoteHandler };
  };
  const first = spy(net.messenger('anna'));
  const { result, rerender, unmount } = renderNotebook(
    { loaded: false, username: 'anna', messenger: first },
    deps,
  );
  expect(result.current.ready).toBe(false);
  // Handlers are installed even though loaded is false; only the load waits for it.
  expect(first.setNoteHandler).toHaveBeenCalledTimes(1);

  rerender({ loaded: true, username: 'anna', messenger: first });
  // Advancing by 0 ms lets the load's promises settle without reaching the 400 ms save delay.
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(result.current.ready).toBe(true);
  const ready = result.current;
  rerender({ loaded: true, username: 'anna', messenger: first });
  // Equal inputs must keep the same object, or consumers comparing by identity would update
  // needlessly.
  expect(result.current).toBe(ready);

  const second = spy(net.messenger('anna'));
  rerender({ loaded: true, username: 'anna', messenger: second });
  expect(second.setNoteHandler).toHaveBeenCalledTimes(1);
  expect(first.setNoteHandler).toHaveBeenCalledTimes(1);

  act(() => result.current.saveNote({ ...result.current.newNote('text'), title: 'Hallo' }));
  expect(result.current.notes.map((n) => n.title)).toEqual(['Hallo']);
  expect(result.current.reminderDue).toBe(false);
  // The first load set lastReminder to the current time, and the comparison is strict: 2592000000
  // ms later is not yet due, 2592000001 is. Moving the clock this way fires no timers, so the
  // note's save stays pending.
  jest.setSystemTime(Date.now() + REMINDER_AFTER_MS + 1);
  // A clock change notifies no listener, so only a new render picks up the due reminder.
  rerender({ loaded: true, username: 'anna', messenger: second });
  expect(result.current.reminderDue).toBe(true);

  // leaving writes what was still waiting for its save
  unmount();
  await act(() => jest.advanceTimersByTimeAsync(0));
  // Empty lists are never written, so this key can only come from the note saved above.
  expect([...kv.entries.keys()].some((k) => k === 'n_anna:head')).toBe(true);
});
