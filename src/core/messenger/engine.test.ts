/*
 * One engine goes from signed out to signed in and on to a sent message, while the test compares
 * snapshots by identity: the same object means nothing changed.
 */
import type { NoteMessenger } from '../notes/notebook';
import { until } from './testing/fakes';
import { disposeAll, unitEngine } from './testing/unit';

afterEach(disposeAll);

test('the snapshot is replaced only on a change, keeps its operations, and the inputs alone drive the connection', async () => {
  const u = unitEngine({ overview: { incoming: [], outgoing: [], contacts: [{ username: 'bob' }] } });
  const heard = jest.fn();
  u.engine.subscribe(heard);
  u.engine.setInputs({ loaded: true, token: null, username: 'me' });
  const first = u.m();
  expect(first).toMatchObject({ mode: null, online: true, realChats: [], contacts: [] });
  expect(u.m()).toBe(first);
  // Loaded but without a token, the inputs are not complete, so `setInputs` ends without calling
  // `connect`.
  expect(u.transports).toHaveLength(0);
  // The notebook's narrow view of the messenger fits the snapshot.
  const notes: NoteMessenger = first;
  expect(notes).toBe(first);

  u.connect();
  await until(() => u.m().realChats.length === 1, 'the contact chat');
  const second = u.m();
  expect(heard).toHaveBeenCalled();
  expect(second).not.toBe(first);
  expect(second).toMatchObject({ mode: 'server' });
  expect(second.contacts.map((c) => c.id)).toEqual(['u:bob']);
  expect(second.sendText).toBe(first.sendText);

  // An operation taken from an old snapshot acts on the engine as it is now.
  first.sendText('u:bob', 'hallo');
  await until(() => u.m().realChats[0]!.messages[0]?.status === 'sent', 'sent');
  const sent = u.m();
  heard.mockClear();
  // The same inputs a second time: `setInputs` returns at its comparison, so the running
  // connection stays, no listener is called and the snapshot keeps its identity.
  u.connect();
  expect(u.m()).toBe(sent);
  expect(u.transports).toHaveLength(1);
  expect(heard).not.toHaveBeenCalled();
});
