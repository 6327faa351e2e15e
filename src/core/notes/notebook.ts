// What the notebook is to the app and the screens: its inputs, its state, its operations and what it needs.
import type { DeviceServices } from '../deps';
import type { NoteDelPayload, NotePayload } from '../payload';
import type { KeyStoreAccess } from '../secureStore';
import type { BackupData, Note, NoteKind, VaultEntry } from './model';

export const REMINDER_AFTER_MS = 2592000000;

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

export interface NotebookDeps extends Pick<
  DeviceServices,
  'kvFactory' | 'crypto' | 'clock' | 'timers' | 'faults'
> {
  keys: KeyStoreAccess;
  /** How many notes shared with one contact this phone keeps (a few hundred unless given). */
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
