/*
 * Mounts the provider over a test phone with a stored session and records what its consumers
 * receive. The first test follows one tree from loading to unmount; the second compares what two
 * consumers have drawn at the moment the upper one commits.
 */
import { act, render, waitFor } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';

import { makeMemoryKeyStore } from '../../core/memoryStores';
import { REMINDER_AFTER_MS } from '../../core/notes/notebook';
import { NotebookStore } from '../../core/notes/store';
import { SESSION_ENTRY } from '../../core/storageKeys';
import { AppStateProvider, CoveredAppState, useLoadedAppState, type AppStateValue } from './AppStateProvider';
import { makeTestPhone, testSource } from '../testing/testPhone';

test('the provider drives both engines from the session, holds its value still, reads the clock at each render and ends the notebook on leaving', async () => {
  // Whatever React reports about the binding fails the test.
  const reported = jest.spyOn(console, 'error');
  // The clock adds this at each call, so raising it moves time forward without fake timers.
  let later = 0;
  const phone = makeTestPhone({
    keyStore: makeMemoryKeyStore({ [SESSION_ENTRY]: JSON.stringify({ username: 'ada', token: 't1' }) }),
    clock: { now: () => Date.now() + later },
  });
  // Made once, outside tree(): the effect that loads the engines depends on the source, and a
  // different one at a rerender would dispose them and load again.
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
  // Identity, not equality: a new value object would redraw every consumer whenever the parent
  // renders.
  expect(seen.at(-1)).toBe(app);

  act(() => app.notebook.saveNote({ ...app.notebook.newNote('text'), title: 'Hallo' }));
  expect(seen.at(-1)!.notebook).toMatchObject({ notes: [{ title: 'Hallo' }], reminderDue: false });
  // One minute past the limit. Nothing notifies the provider of passing time, so the reminder
  // turns due only with the rerender.
  later = REMINDER_AFTER_MS + 60_000;
  view.rerender(tree());
  expect(seen.at(-1)!.notebook.reminderDue).toBe(true);

  // Leaving lets the notebook write what still waits for its save timer.
  const dispose = jest.spyOn(NotebookStore.prototype, 'dispose');
  view.unmount();
  expect(dispose).toHaveBeenCalledTimes(1);
  expect(reported).not.toHaveBeenCalled();
});

test.each([
  ['covered, the part below draws it after the commit on top', true, []],
  ['not covered, both draw it in the same commit', false, ['Hallo']],
])('a change of the state: %s', async (_, covered, belowAtTopCommit) => {
  const phone = makeTestPhone({
    keyStore: makeMemoryKeyStore({ [SESSION_ENTRY]: JSON.stringify({ username: 'ada', token: 't1' }) }),
  });
  let app: AppStateValue | null = null;
  let below: string[] = [];
  const atTopCommit: string[][] = [];
  const titles = (value: AppStateValue | null) => value?.notebook.notes.map((n) => n.title) ?? [];
  function Top() {
    app = useLoadedAppState();
    const shown = titles(app);
    // Runs in the commit that shows the note. Below sets its titles while rendering, so they are
    // already new here if both were drawn together, and still [] if its draw was deferred.
    useLayoutEffect(() => {
      if (shown.length > 0) atTopCommit.push(below);
    });
    return null;
  }
  function Below() {
    below = titles(useLoadedAppState());
    return null;
  }
  render(
    <AppStateProvider source={testSource(phone)}>
      <Top />
      <CoveredAppState covered={covered}>
        <Below />
      </CoveredAppState>
    </AppStateProvider>,
  );
  await waitFor(() => expect(app?.notebook.ready).toBe(true));
  act(() => app!.notebook.saveNote({ ...app!.notebook.newNote('text'), title: 'Hallo' }));
  expect(atTopCommit[0]).toEqual(belowAtTopCommit);
  // act also finishes the deferred draw, so both cases end with the same titles.
  expect(below).toEqual(['Hallo']);
});
