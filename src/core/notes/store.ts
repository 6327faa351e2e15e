// The notebook: the user's notes and vault entries, their preferences and the vault PIN, with note sharing.
import { changesSince, makeSaver, markWritten, type Saver } from '../saver';
import { NOTES_DB, NOTES_DB_KEY, NOTES_PREFS_ENTRY, VAULT_PIN_ENTRY, notesNs, pwNs } from '../storageKeys';
import { nameKey } from '../names';
import { keyStoreDataKey } from '../chatStore';
import type { DeviceServices } from '../deps';
import type { NoteDelPayload, NotePayload } from '../payload';
import { isPinCheck, makePinCheck, pinMatches, type PinCheck } from '../pinCheck';
import { makeChatStore, type RecordStore, type StoreHead, type StoreRecord } from '../recordStore';
import type { KeyStoreAccess } from '../secureStore';
import {
  LIMITS,
  capItems,
  cleanNote,
  mayTouch,
  mergeNote,
  newId,
  type BackupData,
  type Note,
  type NoteKind,
  type VaultEntry,
} from './model';

export const SAVE_DELAY_MS = 400;
export const REMINDER_AFTER_MS = 2592000000;
/**
 * Notes shared with one contact that this phone keeps; a new note from that contact beyond it is dropped, so that
 * one contact cannot fill the notes list. Notes already held keep taking changes.
 */
const SHARED_PER_CONTACT = 300;

export interface NotebookPrefs {
  notesPin: boolean;
  notesIntro: boolean;
  vaultIntro: boolean;
  lastBackup: number;
  lastReminder: number;
}

export const DEFAULT_PREFS: NotebookPrefs = {
  notesPin: true,
  notesIntro: false,
  vaultIntro: false,
  lastBackup: 0,
  lastReminder: 0,
};

export type NoteCtl = NotePayload | NoteDelPayload;

/** What the notebook needs from the messenger: its note channel. */
export interface NoteMessenger {
  /** Sends to one user; a payload that cannot be delivered waits in the messenger's outbox. */
  sendNoteCtl(to: string, payload: NoteCtl): unknown;
  /** Both replace the handlers set before. */
  setNoteHandler(onNote: (from: string, payload: NoteCtl) => void, onRekey: (peer: string) => void): void;
}

export interface NotebookInputs {
  loaded: boolean;
  username: string | null | undefined;
  messenger: NoteMessenger | null | undefined;
}

export interface NotebookDeps extends Pick<DeviceServices, 'kvFactory' | 'crypto' | 'clock' | 'timers'> {
  keys: KeyStoreAccess;
  /** SHARED_PER_CONTACT unless given. */
  sharedPerContact?: number;
}

/** The state the screens render; replaced whenever one of its fields changes. */
export interface NotebookState {
  ready: boolean;
  notes: Note[];
  passwords: VaultEntry[];
  prefs: NotebookPrefs;
  hasVaultPin: boolean;
  vaultOpen: boolean;
}

export interface NotebookOps {
  savePrefs(patch: Partial<NotebookPrefs>): void;
  newNote(kind: NoteKind): Note;
  saveNote(note: Note): void;
  updateNote(id: string, change: (note: Note) => Partial<Note>): void;
  deleteNote(id: string): void;
  shareNote(id: string, names: string[]): void;
  savePw(entry: VaultEntry): void;
  deletePw(id: string): void;
  /** True once the PIN is stored and held; false when the key store did not keep it, or a PIN already exists. */
  setVaultPin(pin: string): Promise<boolean>;
  checkVaultPin(pin: string): Promise<boolean>;
  setVaultOpen(open: boolean): void;
  backupData(): BackupData;
  backupDone(): void;
  restore(data: Pick<BackupData, 'notes' | 'passwords'>): { notes: number; passwords: number };
  snoozeReminder(): void;
}

export type Notebook = NotebookState & NotebookOps & { reminderDue: boolean };

/** A vault PIN record that exists but cannot be read is not "no PIN": setting a new one would open the vault. */
type VaultPin = { kind: 'none' } | { kind: 'held'; check: PinCheck } | { kind: 'unreadable' };

interface Shelf<R extends StoreRecord> {
  ns: (user: string) => string;
  /** JSON text of each record as last written or loaded. */
  written: Map<string, string>;
  /** Ids whose records did not open at the last load; kept in the head so they are not lost. */
  missing: string[];
  list: () => R[];
}

interface NotesHead extends StoreHead {
  owner: string;
  meta: Record<string, never>;
}

type Inbound = { kind: 'note'; from: string; payload: NoteCtl } | { kind: 'rekey'; peer: string };

function readVaultPin(read: Awaited<ReturnType<KeyStoreAccess['readSecure']>>): VaultPin {
  if (read.kind === 'absent') return { kind: 'none' };
  if (read.kind === 'value' && typeof read.value === 'object' && read.value !== null) {
    const { check } = read.value as { check?: unknown };
    if (isPinCheck(check)) return { kind: 'held', check };
  }
  return { kind: 'unreadable' };
}

function readPrefs(value: unknown): Partial<NotebookPrefs> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
}

/** Own name first, then every other sharer once by name key, in the spelling seen first. */
function sharersWith(me: string, old: string[], names: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of [me, ...old, ...names]) {
    const name = raw.trim();
    const key = nameKey(name);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  // Receivers keep only the first 20 sharers; a name beyond them would never see the note.
  return out.slice(0, LIMITS.shared);
}

function place<R extends { id: string }>(list: R[], record: R, whereNew: 'first' | 'last'): R[] {
  const at = list.findIndex((r) => r.id === record.id);
  if (at >= 0) return list.map((r, i) => (i === at ? record : r));
  return whereNew === 'first' ? [record, ...list] : [...list, record];
}

export class NotebookStore {
  private state: NotebookState = {
    ready: false,
    notes: [],
    passwords: [],
    prefs: { ...DEFAULT_PREFS },
    hasVaultPin: false,
    vaultOpen: false,
  };
  private vaultPin: VaultPin = { kind: 'none' };
  private readonly listeners = new Set<() => void>();
  private readonly db: RecordStore;

  /** The user the lists in memory belong to. */
  private owner: string | null = null;
  /** Raised whenever a load replaces the lists, so a save that started before does not mark them written. */
  private epoch = 0;
  private unreadable = false;
  private readonly shelves: { notes: Shelf<Note>; passwords: Shelf<VaultEntry> };

  /** Saves, and the loads between them, one at a time. */
  private readonly saver: Saver;
  /** Vault PIN set-ups, one at a time, so memory and key store hold the same PIN. */
  private pinChain: Promise<unknown> = Promise.resolve();

  private messenger: NoteMessenger | null = null;
  private loadingFor: string | null = null;
  private loadSeq = 0;
  /** Note payloads and re-keys that arrive while the user's lists are still loading. */
  private inbox: Inbound[] = [];
  private disposed = false;

  constructor(private readonly deps: NotebookDeps) {
    this.db = makeChatStore(deps.kvFactory(NOTES_DB), keyStoreDataKey(deps.keys, NOTES_DB_KEY), deps.crypto);
    this.saver = makeSaver({ timers: deps.timers, delayMs: SAVE_DELAY_MS, save: () => this.savePass() });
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

  getSnapshot = (): NotebookState => this.state;

  reminderDue(now: number): boolean {
    const { ready, notes, passwords, prefs } = this.state;
    if (!ready || notes.length + passwords.length === 0) return false;
    return now - Math.max(prefs.lastBackup, prefs.lastReminder) > REMINDER_AFTER_MS;
  }

  setInputs({ loaded, username, messenger }: NotebookInputs): void {
    this.disposed = false;
    const next = messenger ?? null;
    if (next !== this.messenger) {
      this.messenger = next;
      next?.setNoteHandler(this.onNote, this.onRekey);
    }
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
      this.set({ prefs: { ...this.state.prefs, ...patch } });
      void this.deps.keys.saveSecure(NOTES_PREFS_ENTRY, this.state.prefs);
    },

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
      const stored: Note = { ...note, items, by: this.owner ?? '' };
      this.set({ notes: place(this.state.notes, stored, 'first') });
      this.saver.schedule();
      this.sendToSharers(stored, { t: 'note', n: stored });
    },

    updateNote: (id, change) => {
      const note = this.state.notes.find((n) => n.id === id);
      if (note) this.ops.saveNote({ ...note, ...change(note), updated: this.now() });
    },

    deleteNote: (id) => {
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
      this.ops.saveNote({ ...note, shared, updated: this.now() });
    },

    savePw: (entry) => {
      this.set({ passwords: place(this.state.passwords, { ...entry, updated: this.now() }, 'first') });
      this.saver.schedule();
    },

    deletePw: (id) => {
      this.set({ passwords: this.state.passwords.filter((p) => p.id !== id) });
      this.saver.schedule();
    },

    setVaultPin: (pin) => {
      const run = this.pinChain.then(() => this.storeVaultPin(pin));
      this.pinChain = run.catch(() => undefined);
      return run;
    },

    checkVaultPin: async (pin) => {
      if (this.vaultPin.kind === 'unreadable') {
        // The key store may have been locked at load; try the record again.
        const again = readVaultPin(await this.deps.keys.readSecure(VAULT_PIN_ENTRY));
        if (again.kind === 'held' && this.vaultPin.kind === 'unreadable') this.vaultPin = again;
      }
      const held = this.vaultPin;
      return held.kind === 'held' ? pinMatches(this.deps.crypto, pin, held.check) : false;
    },

    setVaultOpen: (open) => this.set({ vaultOpen: open }),

    backupData: () => ({ notes: this.state.notes, passwords: this.state.passwords, created: this.now() }),

    backupDone: () => {
      const now = this.now();
      this.ops.savePrefs({ lastBackup: now, lastReminder: now });
    },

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

  private async storeVaultPin(pin: string): Promise<boolean> {
    // Once a PIN exists, readable or not, nothing replaces it.
    if (this.vaultPin.kind !== 'none') return false;
    const check = await makePinCheck(this.deps.crypto, pin);
    const { keys } = this.deps;
    await keys.saveSecure(VAULT_PIN_ENTRY, { check });
    // The write swallows its errors: only a read-back tells whether the PIN will still be there at the next start.
    const back = readVaultPin(await keys.readSecure(VAULT_PIN_ENTRY));
    if (back.kind !== 'held' || back.check.salt !== check.salt || back.check.hash !== check.hash)
      return false;
    if (this.vaultPin.kind !== 'none') return false;
    this.vaultPin = { kind: 'held', check };
    this.set({ hasVaultPin: true });
    return true;
  }

  // ---- sharing ----

  private sendToSharers(note: Note, payload: NoteCtl): void {
    const me = nameKey(this.owner ?? '');
    const sent = new Set<string>([me]);
    for (const name of note.shared) {
      const key = nameKey(name);
      if (sent.has(key)) continue;
      sent.add(key);
      this.send(name, payload);
    }
  }

  private send(to: string, payload: NoteCtl): void {
    try {
      void Promise.resolve(this.messenger?.sendNoteCtl(to, payload)).catch(() => undefined);
    } catch {
      // The messenger keeps what it could not send; nothing to do here.
    }
  }

  private readonly onNote = (from: string, payload: NoteCtl): void => {
    if (this.accept({ kind: 'note', from, payload })) this.applyNote(from, payload);
  };

  private readonly onRekey = (peer: string): void => {
    if (this.accept({ kind: 'rekey', peer })) this.applyRekey(peer);
  };

  /** True when the lists are ready to take it now; held back while they load. */
  private accept(item: Inbound): boolean {
    if (this.state.ready && this.owner !== null) return true;
    if (this.loadingFor !== null) this.inbox.push(item);
    return false;
  }

  private applyNote(from: string, payload: NoteCtl): void {
    const me = this.owner ?? '';
    if (payload.t === 'note-del') {
      const local = this.state.notes.find((n) => n.id === payload.id);
      if (!local || !mayTouch(local, from, me)) return;
      this.set({ notes: this.state.notes.filter((n) => n.id !== payload.id) });
      this.saver.schedule();
      return;
    }
    const received = cleanNote(payload.n);
    if (!received || !mayTouch(received, from, me)) return;
    const local = this.state.notes.find((n) => n.id === received.id);
    if (local && !mayTouch(local, from, me)) return;
    if (!local && this.sharedWith(from) >= (this.deps.sharedPerContact ?? SHARED_PER_CONTACT)) return;
    this.set({ notes: place(this.state.notes, local ? mergeNote(local, received) : received, 'first') });
    this.saver.schedule();
  }

  /** Notes that name the contact among their sharers, whoever made them: the sharer list is the peer's to write. */
  private sharedWith(contact: string): number {
    const key = nameKey(contact);
    return this.state.notes.filter((n) => n.shared.some((name) => nameKey(name) === key)).length;
  }

  private applyRekey(peer: string): void {
    const key = nameKey(peer);
    if (key === nameKey(this.owner ?? '')) return;
    for (const note of this.state.notes) {
      if (note.shared.some((name) => nameKey(name) === key)) this.send(peer, { t: 'note', n: note });
    }
  }

  // ---- loading ----

  private async load(user: string): Promise<void> {
    const seq = ++this.loadSeq;
    this.inbox = [];
    this.set({ ready: false });
    // Edits still waiting for their save go first, so the read below sees them.
    this.saver.flush();
    await this.saver.enqueue(async () => {
      const { keys } = this.deps;
      const [prefsValue, pinRead] = await Promise.all([
        keys.loadSecure(NOTES_PREFS_ENTRY),
        keys.readSecure(VAULT_PIN_ENTRY),
      ]);
      const notes = await this.loadShelf(notesNs(user));
      const passwords = notes.ok ? await this.loadShelf(pwNs(user)) : { ok: false, records: [], missing: [] };
      if (seq !== this.loadSeq || this.disposed) return;

      this.epoch += 1;
      this.owner = user;
      this.unreadable = !notes.ok || !passwords.ok;
      this.resetShelf(this.shelves.notes, notes.records as Note[], notes.missing);
      this.resetShelf(this.shelves.passwords, passwords.records as VaultEntry[], passwords.missing);

      const prefs: NotebookPrefs = { ...DEFAULT_PREFS, ...readPrefs(prefsValue) };
      if (!prefs.lastReminder) {
        prefs.lastReminder = this.now();
        void keys.saveSecure(NOTES_PREFS_ENTRY, prefs);
      }
      this.vaultPin = readVaultPin(pinRead);
      this.set({
        notes: notes.records as Note[],
        passwords: passwords.records as VaultEntry[],
        prefs,
        hasVaultPin: this.vaultPin.kind !== 'none',
        ready: true,
      });
      const held = this.inbox;
      this.inbox = [];
      for (const item of held) {
        if (item.kind === 'note') this.applyNote(item.from, item.payload);
        else this.applyRekey(item.peer);
      }
    }, undefined);
  }

  private async loadShelf(ns: string): Promise<{ ok: boolean; records: StoreRecord[]; missing: string[] }> {
    try {
      const loaded = await this.db.load(ns);
      return { ok: true, records: loaded?.chats ?? [], missing: loaded?.missing ?? [] };
    } catch {
      return { ok: false, records: [], missing: [] };
    }
  }

  private resetShelf<R extends StoreRecord>(shelf: Shelf<R>, records: R[], missing: string[]): void {
    shelf.written = new Map(records.map((r) => [r.id, JSON.stringify(r)]));
    shelf.missing = missing;
  }

  // ---- saving ----

  /** Writes the lists' changes since the last write; false when the store did not take them. */
  private async savePass(): Promise<boolean> {
    const user = this.owner;
    if (this.unreadable || user === null) return false;
    const epoch = this.epoch;
    for (const shelf of [this.shelves.notes, this.shelves.passwords] as Shelf<StoreRecord>[]) {
      const list = shelf.list();
      // Records may be changed in place by their editors, so their text is their version.
      const changes = changesSince(shelf.written, list, (r) => JSON.stringify(r));
      const { changed, removed, versions } = changes;
      if (changed.length === 0 && removed.length === 0) continue;
      const head: NotesHead = {
        owner: user,
        ids: [...list.map((r) => r.id), ...shelf.missing.filter((id) => !versions.has(id))],
        meta: {},
      };
      try {
        await this.db.save(shelf.ns(user), head, changed, removed, removed.length > 0);
      } catch {
        return false;
      }
      if (epoch !== this.epoch) return false;
      markWritten(shelf.written, changes);
      shelf.missing = shelf.missing.filter((id) => !versions.has(id));
    }
    return true;
  }

  // ---- helpers ----

  private now(): number {
    return this.deps.clock.now();
  }

  private set(patch: Partial<NotebookState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
