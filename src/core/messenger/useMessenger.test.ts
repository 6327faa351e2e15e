/*
 * Mounts the hook in a probe component whose renders push every returned snapshot into a list, so
 * object identity can be compared across renders. The token prop goes from null to a value and
 * then stays the same, which takes the engine from no transport to a loaded contact chat and a
 * sent message. Each step waits inside act() for the engine's asynchronous work before the newest
 * snapshot is read.
 */
import { createElement } from 'react';
import { act, create, type ReactTestRenderer } from 'react-test-renderer';

import type { NoteMessenger } from '../notes/store';
import type { Messenger } from './engine';
import { until } from './testing/fakes';
import { disposeAll, unitEngine } from './testing/unit';
import { useMessenger } from './useMessenger';

// Tells React that this test drives its updates through act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(disposeAll);

// The renderer announces its own deprecation once; anything else React reports fails the test.
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('react-test-renderer is deprecated')) throw new Error(String(args[0]));
  });
});
afterEach(() => jest.restoreAllMocks());

test('the snapshot changes with its fields, the operations stay, and the inputs drive the connection', async () => {
  const u = unitEngine({ overview: { incoming: [], outgoing: [], contacts: [{ username: 'bob' }] } });
  const seen: Messenger[] = [];
  function Probe({ token }: { token: string | null }) {
    // The inputs object is new on each render, but the hook's effect depends on its three fields,
    // so an equal token does not set the inputs again.
    seen.push(useMessenger({ loaded: true, token, username: 'me' }, u.engine));
    return null;
  }
  let view: ReactTestRenderer;
  await act(() => {
    view = create(createElement(Probe, { token: null }));
  });
  const first = seen.at(-1)!;
  expect(first).toMatchObject({ mode: null, online: true, realChats: [], contacts: [] });
  expect(u.transports).toHaveLength(0);
  // The notebook's narrow view of the messenger fits the snapshot.
  const notes: NoteMessenger = first;
  expect(notes).toBe(first);

  await act(() => view.update(createElement(Probe, { token: 'tok' })));
  await act(() => until(() => seen.at(-1)!.realChats.length === 1, 'contact chat'));
  const second = seen.at(-1)!;
  expect(second).not.toBe(first);
  expect(second).toMatchObject({ mode: 'server' });
  expect(second.contacts.map((c) => c.id)).toEqual(['u:bob']);
  // Operations keep their identity across snapshots, so components may list them as effect
  // dependencies.
  expect(second.sendText).toBe(first.sendText);

  act(() => second.sendText('u:bob', 'hallo'));
  await act(() => until(() => seen.at(-1)!.realChats[0]!.messages[0]?.status === 'sent', 'sent'));
  const count = seen.length;
  await act(() => view.update(createElement(Probe, { token: 'tok' })));
  // Rendering again with equal inputs must return the very same object, not just an equal one; a
  // snapshot built afresh on each read would make useSyncExternalStore render endlessly.
  expect(seen.at(-1)).toBe(seen[count - 1]);
  await act(() => view.unmount());
});
