/*
 * Runs the notebook store on in-memory key and record stores under fake timers, and compares what
 * the screens would see with what was stored and sent. A phone here is just its stores: a notebook
 * started on it loads from them, and a second one started on the same phone shows what a restart
 * would read back. Edits reach the record store only after a delay, so a test has to advance the
 * timers before it looks there. The sharing tests join notebooks through a fake net, which logs
 * what they send and can also deliver payloads made by hand.
 */
import { makeMemoryKeyStore, makeMemoryKvStore } from '../memoryStores';
import { makeKeyStoreAccess } from '../secureStore';
import { testFaults } from '../testing/faults';
import type { Note, VaultEntry } from './model';
import { clock, makeNet, nodeCrypto, timers } from './testing/notebooks';
import { REMINDER_AFTER_MS, type NoteCtl, type NoteMessenger } from './notebook';
import { NotebookStore } from './store';
import { NOTES_DB, NOTES_DB_KEY, NOTES_PREFS_ENTRY, VAULT_PIN_ENTRY } from '../storageKeys';

const START = new Date('2026-03-01T10:00:00Z').getTime();
// Fakes Date along with the timers, so stamps and delays can be checked to the millisecond.
jest.useFakeTimers();
// Tests move the clock forward, so each one is set back to the same moment.
beforeEach(() => jest.setSystemTime(START));

/** One phone's stores; a notebook can be started on it again to see what was stored. */
function makePhone() {
  const keyRaw = makeMemoryKeyStore();
  const notesKv = makeMemoryKvStore();
  // Hands out the same store at each call, which is what lets a second notebook find the first
  // one's records. The check on the name holds the notebook to one database.
  const kvFactory = (name: string) => {
    expect(name).toBe(NOTES_DB);
    return notesKv;
  };
  const deps = {
    keys: makeKeyStoreAccess(keyRaw, testFaults),
    kvFactory,
    crypto: nodeCrypto,
    clock,
    timers,
    faults: testFaults,
  };
  // The spies still call through, so writes are counted and also land in the store.
  const sets = jest.spyOn(notesKv, 'set');
  const compact = jest.spyOn(notesKv, 'compact');
  // A shelf's save writes its head once, so this counts shelf saves: a pass that changes both
  // notes and vault adds two.
  const headWrites = () => sets.mock.calls.filter(([name]) => name.endsWith(':head')).length;
  return { keyRaw, deps, kv: () => notesKv, sets, compact, headWrites };
}

/**
 * Starts a notebook and waits for its load. Advancing by 0 ms lets the pending promises settle
 * without reaching the save delay, so a caller can still look at the state before the first save.
 */
async function start(
  phone: ReturnType<typeof makePhone>,
  username: string,
  messenger: NoteMessenger | null = null,
) {
  const store = new NotebookStore(phone.deps);
  store.setInputs({ loaded: true, username, messenger });
  await jest.advanceTimersByTimeAsync(0);
  expect(store.getSnapshot().ready).toBe(true);
  return store;
}

/**
 * Long enough for a waiting save to run, while the 300 ms steps used further down are too short
 * for it.
 */
const saved = () => jest.advanceTimersByTimeAsync(400);

/**
 * The title falls back to the id, for tests that only need an entry to exist.
 */
function vaultEntry(id: string, updated: number, title = id): VaultEntry {
  return { id, title, user: '', password: 'pw', url: '', note: '', updated };
}

describe('loading, saving and the reminder', () => {
  test('a first load writes the preferences; the reminder is due 30 days after the later of backup and reminder', async () => {
    const phone = makePhone();
    const store = await start(phone, 'anna');
    const prefs = {
      notesPin: true,
      notesIntro: false,
      vaultIntro: false,
      lastBackup: 0,
      lastReminder: START,
    };
    // The default for `lastReminder` is 0; the first load stamps the current time instead, so a
    // new user is not reminded at once.
    expect(store.getSnapshot().prefs).toEqual(prefs);
    expect(JSON.parse(phone.keyRaw.entries.get(NOTES_PREFS_ENTRY)!)).toEqual(prefs);

    // The time has passed, but the notebook is still empty and there is nothing to back up. The
    // same moment counts as due below, once an entry exists.
    expect(store.reminderDue(START + REMINDER_AFTER_MS + 1)).toBe(false);
    store.ops.savePw(vaultEntry('entry_00001', 0));
    // The limit itself is not yet due; it takes one millisecond more.
    expect(store.reminderDue(START + REMINDER_AFTER_MS)).toBe(false);
    expect(store.reminderDue(START + REMINDER_AFTER_MS + 1)).toBe(true);

    jest.setSystemTime(START + 10 * 86400000);
    store.ops.backupDone();
    // The backup on day 10 restarts the 30 days, so the reminder moves from just after day 30 to
    // just after day 40.
    expect(store.reminderDue(START + REMINDER_AFTER_MS + 1)).toBe(false);
    expect(store.reminderDue(START + 10 * 86400000 + REMINDER_AFTER_MS + 1)).toBe(true);
    store.ops.snoozeReminder();
    // Read without advancing the timers: preferences go to the key store at once and do not wait
    // for the delayed save of the lists.
    expect(JSON.parse(phone.keyRaw.entries.get(NOTES_PREFS_ENTRY)!)).toMatchObject({
      lastBackup: START + 10 * 86400000,
      lastReminder: START + 10 * 86400000,
    });
  });

  test('ten quick changes give one save, and a restart reads back lists in order, per user', async () => {
    const phone = makePhone();
    const store = await start(phone, 'Anna');
    const first = store.ops.newNote('text');
    // Each change comes 300 ms after the one before and restarts the wait, so 3000 ms go by
    // without a save.
    for (let i = 0; i < 10; i += 1) {
      store.ops.saveNote({ ...first, title: `Titel ${i}` });
      await jest.advanceTimersByTimeAsync(300);
    }
    const second = store.ops.newNote('list');
    store.ops.saveNote(second);
    store.ops.savePw(vaultEntry('entry_00001', 0));
    expect(phone.headWrites()).toBe(0);
    await saved();
    expect(phone.headWrites()).toBe(2); // one pass: the notes head and the vault head

    await saved();
    // Another full delay adds no write, since both lists match what was last written.
    expect(phone.headWrites()).toBe(2);

    // Started as "anna" on what "Anna" saved: the stored lists are found whatever the case of the
    // name, while `by` keeps the spelling it was written with. The second note leads because new
    // notes are put first.
    const again = await start(phone, 'anna');
    expect(again.getSnapshot().notes.map((n) => [n.id, n.title, n.by])).toEqual([
      [second.id, '', 'Anna'],
      [first.id, 'Titel 9', 'Anna'],
    ]);
    expect(again.getSnapshot().passwords.map((p) => p.id)).toEqual(['entry_00001']);
    // Same phone and same database, but another user's lists, so nothing of Anna's shows.
    const other = await start(phone, 'bert');
    expect(other.getSnapshot().notes).toEqual([]);
  });

  test('only changed records are written; a removal compacts', async () => {
    const phone = makePhone();
    const store = await start(phone, 'anna');
    const a = store.ops.newNote('text');
    const b = { ...store.ops.newNote('text'), id: 'second_note_01' };
    store.ops.saveNote(a);
    store.ops.saveNote(b);
    await saved();
    const { compact } = phone;
    // Forgets the calls made so far, so the check after the edit sees only that edit's save.
    compact.mockClear();
    const writes = phone.sets.mock.calls.length;
    store.ops.updateNote(a.id, () => ({ title: 'neu' }));
    await saved();
    expect(phone.sets.mock.calls.length - writes).toBe(2); // one record and the head
    expect(compact).not.toHaveBeenCalled();
    // A removed record makes the save ask the record store to compact, which a plain change does
    // not.
    store.ops.deleteNote(b.id);
    await saved();
    expect(compact).toHaveBeenCalled();
    expect((await start(phone, 'anna')).getSnapshot().notes.map((n) => n.title)).toEqual(['neu']);
  });

  test.each([
    ['its data key is gone', (p: ReturnType<typeof makePhone>) => p.keyRaw.entries.delete(NOTES_DB_KEY)],
    [
      'its head does not open',
      (p: ReturnType<typeof makePhone>) => p.kv().entries.set('n_anna:head', 'v1:AAAA'),
    ],
  ])('a store whose %s is never written, even after further edits', async (_, breakIt) => {
    // Both cases make the load fail, which must not be mistaken for an empty notebook. Saving
    // after such a load would put a new head over the old one, and the ids of the stored records
    // would be lost with it.
    const phone = makePhone();
    const store = await start(phone, 'anna');
    store.ops.saveNote(store.ops.newNote('text'));
    await saved();
    breakIt(phone);
    // A copy, because the store's own map would change along with any write and then compare equal
    // to itself.
    const before = new Map(phone.kv().entries);
    const writesBefore = phone.sets.mock.calls.length;

    const broken = await start(phone, 'anna');
    // The notebook still becomes ready, with empty lists, so the screens work; edits made now live
    // in memory only.
    expect(broken.getSnapshot()).toMatchObject({ ready: true, notes: [], passwords: [] });
    broken.ops.saveNote(broken.ops.newNote('text'));
    await saved();
    // The vault is tried as well: even where only the notes head is broken, neither list is
    // written.
    broken.ops.savePw(vaultEntry('entry_00001', 0));
    await saved();
    expect(phone.sets.mock.calls.length).toBe(writesBefore);
    expect(phone.kv().entries).toEqual(before);
  });

  test('a failed save writes the same differences at the next pass; unreadable records keep their ids', async () => {
    const phone = makePhone();
    const store = await start(phone, 'anna');
    const a = store.ops.newNote('text');
    store.ops.saveNote(a);
    // Set while the save is still waiting, so the first pass fails. The note is then not marked as
    // written and remains a difference for the next pass.
    phone.kv().failWrites = true;
    await saved();
    phone.kv().failWrites = false;
    // An edit to the other list is enough to start that pass, since a pass goes through both
    // shelves; this is how the note gets stored after all.
    store.ops.savePw(vaultEntry('entry_00001', 0));
    await saved();
    // break the note's record: it must stay listed, not vanish at the next save
    const recordName = [...phone.kv().entries.keys()].find((k) => k.startsWith('n_anna:c:'))!;
    // The readable text is kept so that it can be put back later, as if the record opened again.
    const sealed = phone.kv().entries.get(recordName)!;
    phone.kv().entries.set(recordName, 'v1:broken');
    const again = await start(phone, 'anna');
    expect(again.getSnapshot().notes).toEqual([]);
    // This save writes a new head. The unreadable record's id has to be carried into it, or the
    // record would no longer belong to any list.
    again.ops.saveNote({ ...again.ops.newNote('text'), id: 'another_note_1' });
    await saved();
    expect(phone.kv().entries.get(recordName)).toBe('v1:broken');
    phone.kv().entries.set(recordName, sealed);
    const third = await start(phone, 'anna');
    // The head lists the current notes first and the unreadable ids after them, so the recovered
    // note comes back in second place.
    expect(third.getSnapshot().notes.map((n) => n.id)).toEqual(['another_note_1', a.id]);
  });

  test('each new messenger gets the note handlers once, the same inputs change nothing, and dispose writes what waited', async () => {
    const phone = makePhone();
    const net = makeNet();
    // Wraps a messenger so that handler registrations can be counted while they still take effect
    // on the net.
    const spied = (m: NoteMessenger) => ({
      sendNoteCtl: (to: string, p: NoteCtl) => m.sendNoteCtl(to, p),
      setNoteHandler: jest.fn((...args: Parameters<NoteMessenger['setNoteHandler']>) =>
        m.setNoteHandler(...args),
      ),
    });
    const first = spied(net.messenger('anna'));
    const store = new NotebookStore(phone.deps);
    const heard = jest.fn();
    store.subscribe(heard);
    store.setInputs({ loaded: false, username: 'anna', messenger: first });
    // The handlers are set although the inputs are not loaded yet; only the loading of the lists
    // waits for that.
    expect(first.setNoteHandler).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(0);
    expect(store.getSnapshot().ready).toBe(false);

    store.setInputs({ loaded: true, username: 'anna', messenger: first });
    await jest.advanceTimersByTimeAsync(0);
    expect(store.getSnapshot().ready).toBe(true);
    expect(heard).toHaveBeenCalled();
    const ready = store.getSnapshot();
    heard.mockClear();
    store.setInputs({ loaded: true, username: 'anna', messenger: first });
    await jest.advanceTimersByTimeAsync(0);
    // `toBe` asks for the very same object: a new but equal snapshot would make the screens render
    // again for nothing.
    expect(store.getSnapshot()).toBe(ready);
    expect(heard).not.toHaveBeenCalled();

    const second = spied(net.messenger('anna'));
    store.setInputs({ loaded: true, username: 'anna', messenger: second });
    expect(second.setNoteHandler).toHaveBeenCalledTimes(1);
    // Still one: moving to the second messenger does not touch the first again.
    expect(first.setNoteHandler).toHaveBeenCalledTimes(1);

    store.ops.saveNote({ ...store.ops.newNote('text'), title: 'Hallo' });
    // Called before the save delay is over. The head can be there after 0 ms only because dispose
    // writes the waiting change itself.
    store.dispose();
    await jest.advanceTimersByTimeAsync(0);
    expect(phone.kv().entries.has('n_anna:head')).toBe(true);
  });

  test('a load replaced by another user is dropped; payloads arriving while loading are applied afterwards', async () => {
    const phone = makePhone();
    const net = makeNet();
    const store = new NotebookStore(phone.deps);
    store.setInputs({ loaded: true, username: 'anna', messenger: net.messenger('anna') });
    // Nothing is awaited between the two calls, so anna's load is still under way when carl takes
    // over, and its result must not end up in carl's notebook.
    store.setInputs({ loaded: true, username: 'carl', messenger: net.messenger('carl') });
    const shared = { ...store.ops.newNote('text'), title: 'Früh', shared: ['carl', 'bob'] };
    // Arrives before carl's list is known, so it has to be held and applied to the list once that
    // is loaded.
    net.inject('carl', 'bob', { t: 'note', n: shared });
    expect(store.getSnapshot().ready).toBe(false);
    await jest.advanceTimersByTimeAsync(0);
    expect(store.getSnapshot()).toMatchObject({ ready: true, notes: [{ title: 'Früh' }] });
    await saved();
    // The early note was saved under carl, not under the user whose load was dropped.
    expect((await start(phone, 'anna')).getSnapshot().notes).toEqual([]);
  });
});

describe('sharing between two phones', () => {
  // Two phones with separate stores on one net. The second user is spelled "Bob" while the notes
  // name "bob", so these tests also depend on names being matched by key and not by spelling.
  async function pair() {
    const net = makeNet();
    const anna = await start(makePhone(), 'anna', net.messenger('anna'));
    const bob = await start(makePhone(), 'Bob', net.messenger('Bob'));
    return { net, anna, bob };
  }
  const titles = (s: NotebookStore) => s.getSnapshot().notes.map((n) => n.title);

  test('a shared note edited on both phones converges, also through the outbox', async () => {
    const { net, anna, bob } = await pair();
    const note = { ...anna.ops.newNote('list'), title: 'Einkauf' };
    anna.ops.saveNote(note);
    anna.ops.shareNote(note.id, ['bob']);
    // Checked without waiting: the fake net delivers during the send itself. The sharer list
    // begins with the name of the user who shared.
    expect(bob.getSnapshot().notes).toEqual([
      expect.objectContaining({ title: 'Einkauf', shared: ['anna', 'bob'], by: 'anna' }),
    ]);

    net.down = true;
    // The clock is moved before each edit, so the title and the item carry different stamps, 1000
    // and 2000 ms after the start.
    jest.setSystemTime(START + 1000);
    anna.ops.updateNote(note.id, () => ({ title: 'Wocheneinkauf', tTitle: Date.now() }));
    jest.setSystemTime(START + 2000);
    bob.ops.updateNote(note.id, (n) => ({
      items: [...n.items, { id: 'milk_item_0001', text: 'Milch', done: false, u: Date.now() }],
    }));
    // The title change is still held by the net, and bob's own edit has not disturbed the old
    // title.
    expect(titles(bob)).toEqual(['Einkauf']);
    net.down = false;
    net.flush();
    for (const side of [anna, bob]) {
      expect(side.getSnapshot().notes).toEqual([
        expect.objectContaining({
          title: 'Wocheneinkauf',
          items: [expect.objectContaining({ text: 'Milch' })],
        }),
      ]);
    }
    // received versions are not sent on
    expect(net.sent.map((s) => s.from)).toEqual(['anna', 'anna', 'Bob']);
  });

  test('an often-cleared list keeps its newest entries within the limit, also on the sharer', async () => {
    const { anna, bob } = await pair();
    // The stamp grows with the number, so higher numbers are newer: the cleared entries 0 to 699
    // are the oldest, then the live ones from 1000, and 5000 is the newest.
    const item = (i: number, del: boolean) => ({
      id: `item_${String(i).padStart(6, '0')}`,
      text: `Eintrag ${i}`,
      done: false,
      u: START - 100000 + i,
      ...(del && { del: true as const }),
    });
    // 700 cleared entries and 20 live ones, older than any cap: the raw first 600 would be tombstones only.
    const old = [...Array.from({ length: 700 }, (_, i) => item(i, true))];
    const live = Array.from({ length: 20 }, (_, i) => item(1000 + i, false));
    const note = { ...anna.ops.newNote('list'), items: [...old, ...live] };
    anna.ops.saveNote(note);
    anna.ops.shareNote(note.id, ['bob']);
    // Brings the list to 721 entries, 700 of them cleared.
    anna.ops.updateNote(note.id, (n) => ({ items: [...n.items, item(5000, false)] }));

    for (const side of [anna, bob]) {
      const { items } = side.getSnapshot().notes[0]!;
      // Of at most 300 entries kept, 21 must be the live ones, so no more than 279 cleared entries
      // can stay. Bob's copy has to come out the same way, without having made the edit.
      expect(items.length).toBeLessThanOrEqual(300);
      expect(items.filter((i) => !i.del).map((i) => i.text)).toEqual([
        ...live.map((i) => i.text),
        'Eintrag 5000',
      ]);
    }
  });

  test("a sharer's payload of 10000 entries is cut to the limits without harm to the other notes", async () => {
    const { net, anna } = await pair();
    const mine = { ...anna.ops.newNote('text'), title: 'privat' };
    anna.ops.saveNote(mine);
    // Both names are in the sharer list, so the note is admitted and the limits are what gets
    // tested; without them it would be refused whole.
    const huge = {
      ...anna.ops.newNote('list'),
      title: 'x'.repeat(5000),
      shared: ['bob', 'anna'],
      items: Array.from({ length: 10000 }, (_, i) => ({
        id: `i${i}`,
        text: 'y'.repeat(1000),
        done: true,
        u: i,
      })),
    };
    net.inject('anna', 'bob', { t: 'note', n: huge });
    const got = anna.getSnapshot().notes.find((n) => n.id === huge.id)!;
    // Cut from 5000 characters; the entry texts are cut from 1000 to 300 in the same way.
    expect(got.title).toHaveLength(120);
    expect(got.items.length).toBeLessThanOrEqual(600);
    expect(got.items.every((i) => i.text.length === 300)).toBe(true);
    expect(anna.getSnapshot().notes.find((n) => n.id === mine.id)!.title).toBe('privat');
  });

  test('saving sends the whole note to every other sharer once, whatever the case', async () => {
    const { net, anna } = await pair();
    // The own name counts as already served, so "anna" and "ANNA" are skipped, and "BOB" falls to
    // the "Bob" before it. Two recipients remain, in the spelling and order of the list.
    anna.ops.saveNote({ ...anna.ops.newNote('text'), shared: ['anna', 'Bob', 'carl', 'BOB', 'ANNA'] });
    expect(net.sent.map((s) => [s.to, s.payload.t])).toEqual([
      ['Bob', 'note'],
      ['carl', 'note'],
    ]);
  });

  test('sharing again with a name in another case only stamps updated and sends again; sharers stop at 20', async () => {
    const { net, anna } = await pair();
    const note = anna.ops.newNote('text');
    anna.ops.saveNote(note);
    anna.ops.shareNote(note.id, ['bob']);
    jest.setSystemTime(START + 5000);
    // The name adds no sharer and the first spelling stays, but the note is still stamped and
    // sent, so sharing again can be used to send it once more.
    anna.ops.shareNote(note.id, ['BOB']);
    expect(anna.getSnapshot().notes[0]).toMatchObject({ shared: ['anna', 'bob'], updated: START + 5000 });
    expect(net.sent.map((s) => s.to)).toEqual(['bob', 'bob']);
    anna.ops.shareNote(
      note.id,
      Array.from({ length: 25 }, (_, i) => `friend${i}`),
    );
    // Two sharers and 25 new names make 27; the list is cut after the twentieth, so friend0 to
    // friend17 get in.
    expect(anna.getSnapshot().notes[0]!.shared).toHaveLength(20);
  });

  test('"note-del" and "note" act only when sender and receiver are sharers of both versions', async () => {
    const { net, anna, bob } = await pair();
    const note = { ...anna.ops.newNote('text'), title: 'Geheim' };
    anna.ops.saveNote(note);
    anna.ops.shareNote(note.id, ['bob']);
    // Bob's own copy, so the payloads below differ from what he holds only in the fields they set.
    const wire = bob.getSnapshot().notes[0]!;

    net.inject('bob', 'mallory', { t: 'note-del', id: note.id });
    // The sender is missing from the payload's own sharer list. The far-off `tTitle` would win any
    // merge, so a title that stays proves the payload was refused.
    net.inject('bob', 'mallory', { t: 'note', n: { ...wire, title: 'Gehackt', tTitle: 9e12 } });
    // Here the payload's list does name the sender, so it passes by itself; the list of the copy
    // bob already holds is what refuses it.
    net.inject('bob', 'mallory', {
      t: 'note',
      n: { ...wire, title: 'Gehackt', tTitle: 9e12, shared: ['mallory', 'bob'] },
    });
    // The sender may share notes, but this one does not name bob, so it is not for him.
    net.inject('bob', 'anna', { t: 'note', n: { ...wire, id: 'not_shared_01', shared: ['anna'] } });
    expect(titles(bob)).toEqual(['Geheim']);

    net.inject('bob', 'anna', { t: 'note-del', id: note.id });
    expect(bob.getSnapshot().notes).toEqual([]);
    // The deletion above was injected at bob only, so anna still holds her copy; deleting it tells
    // bob as well, whether or not he has the note.
    anna.ops.deleteNote(note.id);
    expect(net.sent.at(-1)).toEqual({ from: 'anna', to: 'bob', payload: { t: 'note-del', id: note.id } });
  });

  test('a re-key sends each note shared with that peer to that peer alone, in list order', async () => {
    const { net, anna } = await pair();
    // Three notes saved in turn stand in the list newest first: three, two, one. Bob is in the
    // third, as "BOB", and in the first, which gives the order expected below.
    const one = { ...anna.ops.newNote('text'), id: 'first_note_01', shared: ['anna', 'bob'] };
    const two = { ...anna.ops.newNote('text'), id: 'second_note_1', shared: ['anna', 'carl'] };
    const three = { ...anna.ops.newNote('text'), id: 'third_note_01', shared: ['anna', 'carl', 'BOB'] };
    for (const n of [one, two, three]) anna.ops.saveNote(n);
    // Empties the log in place, since saving the shared notes has already sent them.
    net.sent.length = 0;
    net.rekey('anna', 'bob');
    expect(net.sent.map((s) => [s.to, s.payload.t === 'note' && (s.payload.n as Note).id])).toEqual([
      ['bob', 'third_note_01'],
      ['bob', 'first_note_01'],
    ]);
    // A re-key under the user's own name, in another case, must not make the notebook send notes
    // to itself.
    net.rekey('anna', 'Anna');
    expect(net.sent).toHaveLength(2);
  });
});

describe('vault PIN', () => {
  test('a PIN is set once, kept across a restart and checked', async () => {
    const phone = makePhone();
    const store = await start(phone, 'anna');
    expect(store.getSnapshot().hasVaultPin).toBe(false);
    expect(await store.ops.setVaultPin('123456')).toBe(true);
    expect(store.getSnapshot().hasVaultPin).toBe(true);
    expect(await store.ops.checkVaultPin('123456')).toBe(true);
    expect(await store.ops.checkVaultPin('654321')).toBe(false);
    const stored = phone.keyRaw.entries.get(VAULT_PIN_ENTRY);
    // A second set-up is refused even though the vault is open to the caller; the stored record
    // must stay exactly as it was, not be written again with the same meaning.
    expect(await store.ops.setVaultPin('000000')).toBe(false);
    expect(phone.keyRaw.entries.get(VAULT_PIN_ENTRY)).toBe(stored);

    const again = await start(phone, 'anna');
    expect(await again.ops.checkVaultPin('123456')).toBe(true);
  });

  test('a PIN the key store did not keep is not held: the vault stays shut and a later try can set one', async () => {
    const phone = makePhone();
    const store = await start(phone, 'anna');
    // Fails writes of the PIN entry alone, so the rest of the notebook keeps working.
    phone.keyRaw.failWrites = (n) => n === VAULT_PIN_ENTRY;
    expect(await store.ops.setVaultPin('123456')).toBe(false);
    expect(store.getSnapshot().hasVaultPin).toBe(false);
    // Holding the PIN in memory regardless would let the user in until the next restart and then
    // leave no PIN at all.
    expect(await store.ops.checkVaultPin('123456')).toBe(false);

    phone.keyRaw.failWrites = false;
    expect(await store.ops.setVaultPin('654321')).toBe(true);
    expect(await (await start(phone, 'anna')).ops.checkVaultPin('654321')).toBe(true);
  });

  test('two set-ups at once: the first PIN is held and stored, the second is refused', async () => {
    const phone = makePhone();
    const store = await start(phone, 'anna');
    // Both calls start before either has stored anything, so a check for an existing PIN in the
    // store alone would let both through.
    const both = await Promise.all([store.ops.setVaultPin('111111'), store.ops.setVaultPin('222222')]);
    expect(both).toEqual([true, false]);
    // The running notebook shows which PIN is held, the restarted one which was stored; the two
    // must agree.
    for (const notebook of [store, await start(phone, 'anna')]) {
      expect(await notebook.ops.checkVaultPin('111111')).toBe(true);
      expect(await notebook.ops.checkVaultPin('222222')).toBe(false);
    }
  });

  test.each([
    [
      'a read that fails',
      (raw: ReturnType<typeof makeMemoryKeyStore>) => (raw.failReads = (n) => n === VAULT_PIN_ENTRY),
    ],
    [
      'a record that is not JSON',
      (raw: ReturnType<typeof makeMemoryKeyStore>) => raw.entries.set(VAULT_PIN_ENTRY, '{'),
    ],
  ])('%s counts as a PIN that cannot be used, never as no PIN', async (_, breakIt) => {
    // The PIN is set while the key store still works and the fault comes afterwards, so there is a
    // real PIN that a wrong answer could replace.
    const phone = makePhone();
    const first = await start(phone, 'anna');
    await first.ops.setVaultPin('123456');
    const good = phone.keyRaw.entries.get(VAULT_PIN_ENTRY)!;
    breakIt(phone.keyRaw);

    const store = await start(phone, 'anna');
    // Reporting no PIN here would invite a new set-up over the existing one.
    expect(store.getSnapshot().hasVaultPin).toBe(true);
    expect(await store.ops.checkVaultPin('123456')).toBe(false);
    // Reads work again in the first case; in the second the record is still broken. In neither may
    // the new PIN take the place of the old.
    phone.keyRaw.failReads = false;
    await store.ops.setVaultPin('999999');
    expect(await store.ops.checkVaultPin('999999')).toBe(false);

    // once the record reads again, the original PIN opens
    phone.keyRaw.entries.set(VAULT_PIN_ENTRY, good);
    // The same notebook, not restarted: the check goes back to the key store and does not stay
    // with the earlier failure.
    expect(await store.ops.checkVaultPin('123456')).toBe(true);
  });
});

test('restore merges notes, keeps the newer vault entry, sends nothing and reports the file counts', async () => {
  const net = makeNet();
  const phone = makePhone();
  const store = await start(phone, 'anna', net.messenger('anna'));
  const notes = ['note_one_0001', 'note_two_0001', 'note_three_01'].map((id) => ({
    ...store.ops.newNote('text'),
    id,
    title: id,
    shared: ['anna', 'bob'],
  }));
  // New notes go first, so the local order is three, two, one, unlike the order in the file below.
  for (const n of notes) store.ops.saveNote(n);
  store.ops.savePw(vaultEntry('pw_local_0001', 0, 'lokal'));
  store.ops.savePw(vaultEntry('pw_older_0001', 0, 'lokal'));
  net.sent.length = 0;
  const local = store.getSnapshot();

  // The file's older vault entry is one millisecond behind the clock and the newer one a
  // millisecond ahead. The local entries were passed in with 0, yet the older one loses, since
  // `savePw` stamps the time of saving.
  const result = store.ops.restore({
    notes: [{ ...notes[1]!, title: 'aus der Datei', tTitle: START + 1 }, notes[0]!, notes[2]!],
    passwords: [
      vaultEntry('pw_older_0001', START - 1, 'alt'),
      vaultEntry('pw_local_0001', START + 1, 'neuer'),
      vaultEntry('pw_new_000001', 5, 'neu'),
    ],
  });
  // These are the numbers in the file, not of what changed: the vault entry that lost is counted
  // too.
  expect(result).toEqual({ notes: 3, passwords: 3 });
  const after = store.getSnapshot();
  // Records already held keep their place, whatever the order of the file.
  expect(after.notes.map((n) => n.id)).toEqual(local.notes.map((n) => n.id));
  expect(after.notes.find((n) => n.id === 'note_two_0001')!.title).toBe('aus der Datei');
  // The first is the local entry that stayed, the second was replaced in place, and the unknown
  // one is added at the end.
  expect(after.passwords.map((p) => p.title)).toEqual(['lokal', 'neuer', 'neu']);
  // The notes are shared with bob, but a restore stays on this phone.
  expect(net.sent).toEqual([]);
  await saved();
  expect((await start(phone, 'anna')).getSnapshot().passwords.map((p) => p.title)).toEqual([
    'lokal',
    'neuer',
    'neu',
  ]);
});
