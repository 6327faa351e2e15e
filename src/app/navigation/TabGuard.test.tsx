/*
 * Runs TabGuard against a lock whose answers the test gives by hand, so the states between a
 * request and its answer can be checked. The number passed to the guard's child is drawn as "Lauf
 * n", which shows whether the app started anew.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { TabLock } from '../../platform/tabLock';
import { OTHER_TAB_TEXT, TabGuard, USE_HERE, useAppStop } from './TabGuard';

/**
 * held is what claim() answers. ask and grant are wrapped in arrows because asked and granted are
 * replaced later; returned directly, they would stay the initial functions that do nothing. grant
 * settles the latest takeOver() only.
 */
function fakeLock(held: boolean) {
  let asked: () => Promise<void> = () => Promise.resolve();
  let granted: (held: boolean) => void = () => undefined;
  const takeOver = jest.fn(() => new Promise<boolean>((resolve) => (granted = resolve)));
  const lock: TabLock = {
    claim: () => Promise.resolve(held),
    takeOver,
    onAsked: (fn) => {
      asked = fn;
    },
  };
  return { lock, takeOver, ask: () => asked(), grant: (ok: boolean) => granted(ok) };
}

/**
 * Registers stop from inside the guard, as a child with running engines would.
 */
function Engines({ run, stop }: { run: number; stop: () => Promise<void> }) {
  useAppStop(stop);
  return <Text>{`Lauf ${run}`}</Text>;
}

test('a second tab says so; "Hier verwenden" waits for the lock, then runs anew', async () => {
  const { lock, takeOver, grant } = fakeLock(false);
  render(<TabGuard lock={lock}>{(run) => <Text>{`Lauf ${run}`}</Text>}</TabGuard>);
  expect(await screen.findByText(OTHER_TAB_TEXT)).toBeTruthy();
  const button = screen.getByLabelText(USE_HERE);
  fireEvent.press(button);
  expect(takeOver).toHaveBeenCalledTimes(1);
  expect(screen.getByLabelText(USE_HERE)).toBeDisabled();
  // Another tab asked meanwhile: this one stands back.
  await act(() => Promise.resolve(grant(false)));
  expect(screen.getByLabelText(USE_HERE)).toBeEnabled();
  fireEvent.press(screen.getByLabelText(USE_HERE));
  await act(() => Promise.resolve(grant(true)));
  // Run 1, not 2: the refused attempt before did not count as a run.
  expect(screen.getByText('Lauf 1')).toBeTruthy();
});

test('asked by another tab, the running app shows the text and the lock goes only once its engines stopped', async () => {
  const { lock, ask } = fakeLock(true);
  let stopped: () => void = () => undefined;
  const stop = jest.fn(() => new Promise<void>((resolve) => (stopped = resolve)));
  render(<TabGuard lock={lock}>{(run) => <Engines run={run} stop={stop} />}</TabGuard>);
  expect(await screen.findByText('Lauf 0')).toBeTruthy();
  let released = false;
  // Returns its own resolved promise, not the one from ask(): that one waits for stopped(), called
  // further down, so awaiting it here would hang.
  await act(() => {
    void ask().then(() => (released = true));
    return Promise.resolve();
  });
  expect(screen.getByText(OTHER_TAB_TEXT)).toBeTruthy();
  expect(stop).toHaveBeenCalledTimes(1);
  expect(released).toBe(false);
  await act(() => Promise.resolve(stopped()));
  expect(released).toBe(true);
});

// getByText looks at once, without waiting, so the first render must already draw the app.
test('without a lock (the phone, Node) the app runs at once', () => {
  render(<TabGuard lock={null}>{(run) => <Text>{`Lauf ${run}`}</Text>}</TabGuard>);
  expect(screen.getByText('Lauf 0')).toBeTruthy();
});
