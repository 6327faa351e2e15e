// The notebook: the user's notes and vault entries and their preferences, loaded and saved per user, with the vault
// PIN (vaultPin.ts) and note sharing (sharing.ts).
import { ignoreFailure, rejectOnThrow } from '../failures';
import { makeSaver, type Saver } from '../saver';
import { isRecord } from '../shapes';
import { NOTES_DB, NOTES_DB_KEY, NOTES_PREFS_ENTRY, VAULT_PIN_ENTRY, notesNs, pwNs } from '../storageKeys';
import { keyStoreDataKey } from '../chatStore';
import { makeChatStore, type RecordStore, type StoreRecord } from '../recordStore';
import { LIMITS, capItems, mergeNote, newId, type Note, type VaultEntry } from './model';
import {
  DEFAULT_PREFS,
  REMINDER_AFTER_MS,
  type NoteCtl,
  type NoteMessenger,
  type NotebookDeps,
  type NotebookInputs,
  type NotebookOps,
  type NotebookPrefs,
  type NotebookState,
} from './notebook';
import { place, received, recipients, sharedWith, sharersWith } from './sharing';
import { loadShelf, resetShelf, saveShelves, type Shelf } from './shelves';
import { VaultPin } from './vaultPin';

/**
 * Handed to the saver as its delay. dispose and settled call the saver's flush instead of relying
 * on this delay.
 */
export const SAVE_DELAY_MS = 400;

/**
 * Notes and re-keys share one list, so load can replay them in the order they came in.
 */
type Inbound = { kind: 'note'; from: string; payload: NoteCtl } | { kind: 'rekey'; peer: string };

/**
 * Anything that is not a record counts as an empty patch, so the spread in load leaves the
 * defaults standing.
 */
function readPrefs(value: unknown): Partial<NotebookPrefs> {
  return isRecord(value) ? value : {};
}

/**
 * Holds one user's notebook in memory and keeps the store behind it in step. The state object is
 * never changed in place: set swaps it and tells the listeners. List edits schedule a save, while
 * preferences and the PIN go straight to the key store. Loads run inside the saver's queue, so a
 * load and a save never work on the lists at the same time.
 */
export class NotebookStore {
  private state: NotebookState = {
    ready: false,
    notes: [],
    passwords: [],
    prefs: { ...DEFAULT_PREFS },
    hasVaultPin: false,
    vaultOpen: false,
  };
  private readonly vaultPin: VaultPin;
  private readonly listeners = new Set<() => void>();
  private readonly db: RecordStore;

  /** The user the lists in memory belong to. */
  private owner: string | null = null;
  /** Raised whenever a load replaces the lists, so a save that started before does not mark them written. */
  private epoch = 0;
  /**
   * Set by a load in which either shelf could not be read. savePass then writes nothing, so a list
   * that is empty only because its read failed does not replace what is stored.
   */
  private unreadable = false;
  /**
   * Each list function looks up this.state when called; a captured array would go stale at the
   * next set.
   */
  private readonly shelves: { notes: Shelf<Note>; passwords: Shelf<VaultEntry> };

  /** Saves, and the loads between them, one at a time. */
  private readonly saver: Saver;

  private messenger: NoteMessenger | null = null;
  /**
   * The user a load was last started for. It stays set after the load ends, which keeps setInputs
   * from loading the same user again.
   */
  private loadingFor: string | null = null;
  /**
   * Raised by each load and by dispose. A load that finds a number other than its own gives up
   * before touching memory.
   */
  private loadSeq = 0;
  /** Note payloads and re-keys that arrive while the user's lists are still loading. */
  private inbox: Inbound[] = [];
  private disposed = false;

  constructor(private readonly deps: NotebookDeps) {
    this.db = makeChatStore(deps.kvFactory(NOTES_DB), keyStoreDataKey(deps.keys, NOTES_DB_KEY), deps.crypto);
    this.vaultPin = new VaultPin(deps.keys, deps.crypto, deps.faults);
    this.saver = makeSaver({
      timers: deps.timers,
      delayMs: SAVE_DELAY_MS,
      save: () => this.savePass(),
      faults: deps.faults,
    });
    this.shelves = {
      notes: { ns: notesNs, written: new Map(), missing: [], list: () => this.state.notes },
      passwords: { ns: pwNs, written: new Map(), missing: [], list: () => this.state.passwords },
    };
  }

  // ---- binding ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until set replaces it; useSyncExternalStore relies on that to tell
   * whether anything changed.
   */
  getSnapshot = (): NotebookState => this.state;

  /**
   * Counts from the later of the last backup and the last reminder: with 1000 and 5000 the wait
   * runs from 5000. Exactly REMINDER_AFTER_MS is not yet due, and an empty notebook never is.
   */
  reminderDue(now: number): boolean {
    const { ready, notes, passwords, prefs } = this.state;
    if (!ready || notes.length + passwords.length === 0) return false;
    return now - Math.max(prefs.lastBackup, prefs.lastReminder) > REMINDER_AFTER_MS;
  }

  setInputs({ loaded, username, messenger }: NotebookInputs): void {
    // The same store can be used again after dispose, as when React reruns an effect. dispose
    // cleared loadingFor, so the same user is then loaded afresh.
    this.disposed = false;
    const next = messenger ?? null;
    if (next !== this.messenger) {
      this.messenger = next;
      next?.setNoteHandler(this.onNote, this.onRekey);
    }
    // Without a loaded user loadingFor is cleared, so the next login loads again even under the
    // same name.
    const want = loaded && username ? username : null;
    if (want === null) {
      this.loadingFor = null;
    } else if (want !== this.loadingFor) {
      this.loadingFor = want;
      void this.load(want);
    }
  }

  /** The notebook went away: a load still running is dropped, edits not yet saved are written now. */
  dispose(): void {
    this.disposed = true;
    this.loadingFor = null;
    // Makes the check in load fail for a read that is still under way, even if setInputs lifts
    // disposed before it ends.
    this.loadSeq += 1;
    this.saver.flush();
  }

  /** Resolves once every save asked for so far has run. */
  async settled(): Promise<void> {
    this.saver.flush();
    await this.saver.idle();
  }

  // ---- operations ----

  readonly ops: NotebookOps = {
    savePrefs: (patch) => {
      // Memory changes first, so the write below takes the merged preferences and not just the
      // patch.
      this.set({ prefs: { ...this.state.prefs, ...patch } });
      void this.deps.keys.saveSecure(NOTES_PREFS_ENTRY, this.state.prefs);
    },

    // Only builds the note; it joins the list once saveNote gets it. All its stamps come from a
    // single clock reading.
    newNote: (kind) => {
      const now = this.now();
      return {
        id: newId(this.deps.crypto),
        kind,
        title: '',
        tTitle: now,
        text: '',
        tText: now,
        items: [],
        shared: [],
        created: now,
        updated: now,
      };
    },

    saveNote: (note) => {
      // Tombstones pile up in an often-cleared list; past the limit the phone drops what every merge would drop,
      // so that newer entries still reach sharers and backups.
      const items = note.items.length > LIMITS.items ? capItems(note.items) : note.items;
      // The user of this notebook replaces whatever author the note carried, and the same object
      // is both kept and sent.
      const stored: Note = { ...note, items, by: this.owner ?? '' };
      this.set({ notes: place(this.state.notes, stored, 'first') });
      this.saver.schedule();
      this.sendToSharers(stored, { t: 'note', n: stored });
    },

    updateNote: (id, change) => {
      const note = this.state.notes.find((n) => n.id === id);
      // The change is computed from the note held now, not from a copy the caller may have had for
      // a while. The stamp comes last, so a change cannot override it. An unknown id does nothing.
      if (note) this.ops.saveNote({ ...note, ...change(note), updated: this.now() });
    },

    deleteNote: (id) => {
      // Looked up before the filter, because the recipients of the deletion are worked out from
      // the note itself.
      const note = this.state.notes.find((n) => n.id === id);
      if (!note) return;
      this.set({ notes: this.state.notes.filter((n) => n.id !== id) });
      this.saver.schedule();
      this.sendToSharers(note, { t: 'note-del', id });
    },

    shareNote: (id, names) => {
      const note = this.state.notes.find((n) => n.id === id);
      if (!note) return;
      const shared = sharersWith(this.owner ?? '', note.shared, names);
      // Going through saveNote stores the new sharer list first and sends the note by that list.
      this.ops.saveNote({ ...note, shared, updated: this.now() });
    },

    savePw: (entry) => {
      // The fresh stamp decides in restore which of two versions of an entry stays.
      this.set({ passwords: place(this.state.passwords, { ...entry, updated: this.now() }, 'first') });
      this.saver.schedule();
    },

    deletePw: (id) => {
      this.set({ passwords: this.state.passwords.filter((p) => p.id !== id) });
      this.saver.schedule();
    },

    setVaultPin: async (pin) => {
      const stored = await this.vaultPin.set(pin);
      // Raised only after the PIN was stored; a refused set-up leaves the flag as it was.
      if (stored) this.set({ hasVaultPin: true });
      return stored;
    },

    checkVaultPin: (pin) => this.vaultPin.matches(pin),

    setVaultOpen: (open) => this.set({ vaultOpen: open }),

    backupData: () => ({ notes: this.state.notes, passwords: this.state.passwords, created: this.now() }),

    backupDone: () => {
      const now = this.now();
      // Both stamps move, so the next reminder is a full interval away from this backup.
      this.ops.savePrefs({ lastBackup: now, lastReminder: now });
    },

    // Merges a backup into the lists instead of replacing them. Known notes are merged; a known
    // password gives way only to a newer one: held at 200, a restored 200 is ignored and 201 wins.
    // The lists are built in local variables, so listeners run once. The counts returned are those
    // of the backup, including entries that lost.
    restore: (data) => {
      let notes = this.state.notes;
      for (const restored of data.notes) {
        const existing = notes.find((n) => n.id === restored.id);
        notes = place(notes, existing ? mergeNote(existing, restored) : restored, 'last');
      }
      let passwords = this.state.passwords;
      for (const restored of data.passwords) {
        const existing = passwords.find((p) => p.id === restored.id);
        if (!existing || restored.updated > existing.updated) passwords = place(passwords, restored, 'last');
      }
      this.set({ notes, passwords });
      this.saver.schedule();
      return { notes: data.notes.length, passwords: data.passwords.length };
    },

    snoozeReminder: () => this.ops.savePrefs({ lastReminder: this.now() }),
  };

  // ---- sharing ----

  private sendToSharers(note: Note, payload: NoteCtl): void {
    for (const name of recipients(note, this.owner ?? '')) this.send(name, payload);
  }

  /** The messenger keeps what it could not send; a fault on the way is reported. */
  private send(to: string, payload: NoteCtl): void {
    void ignoreFailure(
      rejectOnThrow(() => this.messenger?.sendNoteCtl(to, payload)),
      this.deps.faults,
    );
  }

  private readonly onNote = (from: string, payload: NoteCtl): void => {
    if (this.accept({ kind: 'note', from, payload })) this.applyNote(from, payload);
  };

  private readonly onRekey = (peer: string): void => {
    if (this.accept({ kind: 'rekey', peer })) this.applyRekey(peer);
  };

  /** True when the lists are ready to take it now; held back while they load. */
  private accept(item: Inbound): boolean {
    // While a load runs, ready is false and the item waits in the inbox. With no load started
    // there is no list to put it in, and it is dropped.
    if (this.state.ready && this.owner !== null) return true;
    if (this.loadingFor !== null) this.inbox.push(item);
    return false;
  }

  private applyNote(from: string, payload: NoteCtl): void {
    // No result means there is nothing to change, so neither listeners nor the saver are bothered.
    // An accepted note is not sent on from here, which keeps two notebooks from echoing it to each
    // other.
    const notes = received(this.state.notes, from, this.owner ?? '', payload, this.deps.sharedPerContact);
    if (!notes) return;
    this.set({ notes });
    this.saver.schedule();
  }

  private applyRekey(peer: string): void {
    for (const note of sharedWith(this.state.notes, peer, this.owner ?? ''))
      this.send(peer, { t: 'note', n: note });
  }

  // ---- loading ----

  private async load(user: string): Promise<void> {
    const seq = ++this.loadSeq;
    // Items held for an earlier load belong to that load's user and must not reach this one.
    this.inbox = [];
    this.set({ ready: false });
    // Edits still waiting for their save go first, so the read below sees them.
    this.saver.flush();
    // Queued behind the flushed save, which still runs with the old owner and the old lists
    // because both change only further down.
    await this.saver.enqueue(async () => {
      const { keys } = this.deps;
      const [prefsValue, pinRead] = await Promise.all([
        keys.loadSecure(NOTES_PREFS_ENTRY),
        keys.readSecure(VAULT_PIN_ENTRY),
      ]);
      const notes = await loadShelf(this.db, notesNs(user), this.deps.faults);
      const passwords = notes.ok
        ? await loadShelf(this.db, pwNs(user), this.deps.faults)
        : { ok: false, records: [], missing: [] };
      // The last await is behind us: from here on the swap of owner, shelves and state runs in one
      // go, so no save can see half of it.
      if (seq !== this.loadSeq || this.disposed) return;

      this.epoch += 1;
      this.owner = user;
      this.unreadable = !notes.ok || !passwords.ok;
      resetShelf(this.shelves.notes, notes.records as Note[], notes.missing);
      resetShelf(this.shelves.passwords, passwords.records as VaultEntry[], passwords.missing);

      const prefs: NotebookPrefs = { ...DEFAULT_PREFS, ...readPrefs(prefsValue) };
      // Without an earlier reminder the interval starts at this load and is stored; otherwise a
      // new user with one note would be reminded at once.
      if (!prefs.lastReminder) {
        prefs.lastReminder = this.now();
        void keys.saveSecure(NOTES_PREFS_ENTRY, prefs);
      }
      // Must come before set, which reads exists from it.
      this.vaultPin.loaded(pinRead);
      this.set({
        notes: notes.records as Note[],
        passwords: passwords.records as VaultEntry[],
        prefs,
        hasVaultPin: this.vaultPin.exists,
        ready: true,
      });
      // Replayed only now, since applyNote and applyRekey work on the owner and lists just put in
      // place.
      const held = this.inbox;
      this.inbox = [];
      for (const item of held) {
        if (item.kind === 'note') this.applyNote(item.from, item.payload);
        else this.applyRekey(item.peer);
      }
    }, undefined);
  }

  // ---- saving ----

  /** Writes the lists' changes since the last write; false when the store did not take them. */
  private async savePass(): Promise<boolean> {
    const user = this.owner;
    if (this.unreadable || user === null) return false;
    // Taken before the first await, so a load that swaps the lists meanwhile makes the comparison
    // below fail.
    const epoch = this.epoch;
    const shelves = [this.shelves.notes, this.shelves.passwords] as Shelf<StoreRecord>[];
    return saveShelves(this.db, user, shelves, () => epoch === this.epoch, this.deps.faults);
  }

  // ---- helpers ----

  private now(): number {
    return this.deps.clock.now();
  }

  private set(patch: Partial<NotebookState>): void {
    this.state = { ...this.state, ...patch };
    // Loops over a copy, so a listener may subscribe or unsubscribe while it is being called.
    for (const listener of [...this.listeners]) listener();
  }
}
