import { act, render, waitFor } from '@testing-library/react-native';

import { makeMemoryKeyStore } from '../../core/memoryStores';
import { REMINDER_AFTER_MS } from '../../core/notes/notebook';
import { NotebookStore } from '../../core/notes/store';
import { SESSION_ENTRY } from '../../core/storageKeys';
import { AppStateProvider, HeldAppState, useLoadedAppState, type AppStateValue } from './AppStateProvider';
import { makeTestPhone, testSource } from '../testing/testPhone';

test('the provider drives both engines from the session, holds its value still, reads the clock at each render and ends the notebook on leaving', async () => {
  // Whatever React reports about the binding fails the test.
  const reported = jest.spyOn(console, 'error');
  let later = 0;
  const phone = makeTestPhone({
    keyStore: makeMemoryKeyStore({ [SESSION_ENTRY]: JSON.stringify({ username: 'ada', token: 't1' }) }),
    clock: { now: () => Date.now() + later },
  });
  const source = testSource(phone);
  const seen: (AppStateValue | null)[] = [];
  function Probe() {
    seen.push(useLoadedAppState());
    return null;
  }
  const tree = () => (
    <AppStateProvider source={source}>
      <Probe />
    </AppStateProvider>
  );
  const view = render(tree());
  await waitFor(() => expect(seen.at(-1)?.notebook.ready).toBe(true));
  const app = seen.at(-1)!;
  expect(app.messenger.mode).toBe('server');
  view.rerender(tree());
  expect(seen.at(-1)).toBe(app);

  act(() => app.notebook.saveNote({ ...app.notebook.newNote('text'), title: 'Hallo' }));
  expect(seen.at(-1)!.notebook).toMatchObject({ notes: [{ title: 'Hallo' }], reminderDue: false });
  later = REMINDER_AFTER_MS + 60_000;
  view.rerender(tree());
  expect(seen.at(-1)!.notebook.reminderDue).toBe(true);

  // Leaving lets the notebook write what still waits for its save timer.
  const dispose = jest.spyOn(NotebookStore.prototype, 'dispose');
  view.unmount();
  expect(dispose).toHaveBeenCalledTimes(1);
  expect(reported).not.toHaveBeenCalled();
});

test('below a held frame the state arrives once the engines are there, then stays as it was until let go', async () => {
  const phone = makeTestPhone({
    keyStore: makeMemoryKeyStore({ [SESSION_ENTRY]: JSON.stringify({ username: 'ada', token: 't1' }) }),
  });
  const source = testSource(phone);
  const seen: (AppStateValue | null)[] = [];
  function Probe() {
    seen.push(useLoadedAppState());
    return null;
  }
  const tree = (held: boolean) => (
    <AppStateProvider source={source}>
      <HeldAppState held={held}>
        <Probe />
      </HeldAppState>
    </AppStateProvider>
  );
  const view = render(tree(true));
  await waitFor(() => expect(seen.at(-1)).not.toBeNull());
  const before = seen.at(-1)!;
  const renders = seen.length;

  act(() => before.notebook.saveNote({ ...before.notebook.newNote('text'), title: 'Hallo' }));
  expect(seen).toHaveLength(renders);
  view.rerender(tree(true));
  expect(seen.at(-1)).toBe(before);

  view.rerender(tree(false));
  await waitFor(() => expect(seen.at(-1)!.notebook.notes).toMatchObject([{ title: 'Hallo' }]));
  view.unmount();
});
