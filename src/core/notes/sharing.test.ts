// Note sharing through real messenger engines, end to end over the relay.
import { befriend, keysPublished, worldPerFile, until, type Phone } from '../../../testing/phones';
import { makeKeyStoreAccess } from '../secureStore';
import { testFaults } from '../testing/faults';
import type { NoteCtl, NoteMessenger } from './notebook';
import { NotebookStore } from './store';
import { clock, nodeCrypto, timers } from './testing/notebooks';

const world = worldPerFile();

/**
 * A phone with its notebook and two logs of the note payloads passing between them. The logs are
 * kept in the wrapper around the messenger, so a test can wait for traffic that leaves no trace in
 * the notebook's state.
 */
interface Desk {
  phone: Phone;
  book: NotebookStore;
  sent: { to: string; payload: NoteCtl }[];
  received: { from: string; payload: NoteCtl }[];
  /** Hands the notebook the messenger of the phone's current engine, as the app does on every new snapshot. */
  reattach(): void;
}

function desk(phone: Phone, sharedPerContact?: number): Desk {
  const book = new NotebookStore({
    keys: makeKeyStoreAccess(phone.keyStore, testFaults),
    faults: testFaults,
    kvFactory: phone.kv,
    crypto: nodeCrypto,
    clock,
    timers,
    ...(sharedPerContact === undefined ? {} : { sharedPerContact }),
  });
  const d: Desk = {
    phone,
    book,
    sent: [],
    received: [],
    // Builds a new messenger object on each call, because the notebook sets its handlers again
    // only when the messenger differs from the one before. After a restart this puts them on the
    // new engine.
    reattach() {
      const messenger: NoteMessenger = {
        sendNoteCtl: (to, payload) => {
          // Logged before the send, so a send that fails counts as well; the wait for three sends
          // below relies on it.
          d.sent.push({ to, payload });
          return phone.m().sendNoteCtl(to, payload);
        },
        setNoteHandler: (onNote, onRekey) =>
          phone.m().setNoteHandler((from, payload) => {
            // Logged before the notebook decides, so payloads it turns down are here too. That
            // lets a test wait for the arrival and then check that nothing changed.
            d.received.push({ from, payload });
            onNote(from, payload);
          }, onRekey),
      };
      book.setInputs({ loaded: true, username: phone.name, messenger });
    },
  };
  d.reattach();
  return d;
}

const noteOf = (d: Desk, id: string) => d.book.getSnapshot().notes.find((n) => n.id === id);

test('two notebooks share a note over the messenger, converge, survive a lost send and a re-key', async () => {
  const a = await world.phone('nora');
  const b = await world.phone('olaf');
  await keysPublished(world, a, b);
  await befriend(a, b);
  const nora = desk(a);
  const olaf = desk(b);
  await until(() => nora.book.getSnapshot().ready && olaf.book.getSnapshot().ready, 'notebooks ready');

  // share, then edit on both phones at once
  const note = { ...nora.book.ops.newNote('list'), title: 'Einkauf' };
  // Not shared yet, so saving sends nothing; the share on the next line is the first entry in
  // `sent`.
  nora.book.ops.saveNote(note);
  nora.book.ops.shareNote(note.id, ['olaf']);
  await until(() => noteOf(olaf, note.id)?.title === 'Einkauf', 'the shared note at olaf');
  expect(olaf.received[0]).toMatchObject({ from: 'nora', payload: { t: 'note' } });

  // The two edits touch different parts with their own stamps, `tTitle` for the title and `u` for
  // the item, so the merge can keep both whichever payload arrives first.
  nora.book.ops.updateNote(note.id, () => ({ title: 'Wocheneinkauf', tTitle: Date.now() }));
  olaf.book.ops.updateNote(note.id, (n) => ({
    items: [...n.items, { id: 'milk_item_0001', text: 'Milch', done: false, u: Date.now() }],
  }));
  const converged = (d: Desk) =>
    noteOf(d, note.id)?.title === 'Wocheneinkauf' && noteOf(d, note.id)?.items[0]?.text === 'Milch';
  await until(() => converged(nora) && converged(olaf), 'both phones converge');

  // a payload from someone who is not a sharer changes nothing
  const stranger = await world.phone('paul');
  await keysPublished(world, stranger);
  await befriend(stranger, b);
  // The stamp lies a second ahead, so the title would win a merge; what stops it is that paul is
  // not in the note's sharer list.
  const fake = { ...noteOf(olaf, note.id)!, title: 'Gehackt', tTitle: Date.now() + 1000 };
  expect(await stranger.m().sendNoteCtl('olaf', { t: 'note', n: fake })).toBe(true);
  await until(() => olaf.received.some((r) => r.from === 'paul'), 'the stranger payload arrives');
  expect(noteOf(olaf, note.id)!.title).toBe('Wocheneinkauf');

  // a send that fails waits in the outbox and goes out later
  world.proxy.pick = (req) => (req.method === 'POST' && req.path === '/api/messages' ? 'error' : undefined);
  nora.book.ops.updateNote(note.id, () => ({ text: '', title: 'Später', tTitle: Date.now() }));
  // The share, the title edit above and this one make three.
  await until(() => nora.sent.length === 3, 'the failed send');
  // Gives a payload that got through after all the time to arrive; without the pause the next
  // check could pass merely by being early.
  await new Promise((r) => setTimeout(r, 500));
  expect(noteOf(olaf, note.id)!.title).toBe('Wocheneinkauf');
  world.proxy.pick = null;
  // Restarted only once the relay takes messages again, so the new engine can send what waited in
  // the outbox.
  await a.restart();
  nora.reattach();
  await until(() => noteOf(olaf, note.id)?.title === 'Später', 'the queued note after the flush');

  // olaf loses his sessions: nora's next message is answered with a re-key, and the shared note goes out again
  for (const name of [...b.keyStore.entries.keys()]) {
    if (name.startsWith('mendrel.mls.p.')) b.keyStore.entries.delete(name);
  }
  await b.restart();
  olaf.reattach();
  // The text goes straight to the engine and not through the desk's wrapper, so whatever is added
  // to `sent` from here on comes from the notebook answering the re-key.
  const before = nora.sent.length;
  a.m().sendText('u:olaf', 'noch da?');
  await until(() => nora.sent.length > before, 'the note sent again after the re-key', 15000);
  expect(nora.sent.slice(before)).toEqual([{ to: 'olaf', payload: { t: 'note', n: noteOf(nora, note.id) } }]);
  const receivedBefore = olaf.received.length;
  await until(() => olaf.received.length > receivedBefore, 'olaf receives it through the new session', 15000);

  // a deletion by a sharer removes the note on the other phone
  olaf.book.ops.deleteNote(note.id);
  await until(() => noteOf(nora, note.id) === undefined, 'the deletion at nora');
  nora.book.dispose();
  olaf.book.dispose();
}, 60000);

test('a contact that floods notes shared with the user fills no more than its share; notes held still take changes', async () => {
  const [m, v, c] = [await world.phone('mira'), await world.phone('vito'), await world.phone('cleo')];
  await keysPublished(world, m, v, c);
  await befriend(m, v);
  await befriend(c, v);
  // A limit of 5 lets twelve notes overrun it.
  const vito = desk(v, 5);
  await until(() => vito.book.getSnapshot().ready, 'the notebook ready');
  // What a hostile peer can send: new notes under ids of its choosing, each naming the victim as a sharer.
  const note = (from: string, i: number, title = `Notiz ${i}`) => ({
    id: `${from}${String(i).padStart(11, '0')}`,
    kind: 'text' as const,
    title,
    tTitle: Date.now(),
    text: '',
    tText: 0,
    items: [],
    shared: [from, 'vito'],
    created: 0,
    updated: Date.now(),
  });
  // Sends succeed even for the notes vito drops; the sender is not told.
  for (let i = 0; i < 12; i += 1)
    expect(await m.m().sendNoteCtl('vito', { t: 'note', n: note('mira', i) })).toBe(true);
  await until(() => vito.received.filter((r) => r.from === 'mira').length === 12, 'the flood arrives');
  const titles = () => vito.book.getSnapshot().notes.map((n) => n.title);
  // New notes go first in the list, so the newest one accepted leads. Notes 5 to 11 each find five
  // from mira already held and are dropped.
  expect(titles()).toEqual(['Notiz 4', 'Notiz 3', 'Notiz 2', 'Notiz 1', 'Notiz 0']);

  // Note 2 is already held, so the limit is not consulted and the newer title is merged in.
  await m.m().sendNoteCtl('vito', { t: 'note', n: note('mira', 2, 'Geändert') });
  await until(() => titles().includes('Geändert'), 'the change to a note already held');
  expect(await c.m().sendNoteCtl('vito', { t: 'note', n: note('cleo', 0, 'Von Cleo') })).toBe(true);
  await until(() => titles().includes('Von Cleo'), 'a note from another contact');
  // Five from mira and one from cleo: the limit is counted for each sender, and cleo had none
  // before.
  expect(titles()).toHaveLength(6);
  vito.book.dispose();
}, 60000);
