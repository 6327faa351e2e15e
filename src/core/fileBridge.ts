// The file bridge: open and save text files through the system's file dialogs, and tell whether one of those
// dialogs is open (the trip to it sends the app to the background, which must not lock the vault).
import type { Timers } from './deps';

/** The device's file dialogs. */
export interface FileDialogs {
  /** The document picker: the chosen file's text, or null when cancelled; rejects for a file over maxBytes. */
  open(maxBytes: number): Promise<string | null>;
  /** The save dialog with name suggested: true once the text is written, false when cancelled. */
  save(name: string, text: string): Promise<boolean>;
}

export interface FileBridge {
  openTextFile(): Promise<string | null>;
  saveTextFile(name: string, text: string): Promise<boolean>;
  /** True from the start of a dialog until DIALOG_GRACE_MS after it ended. */
  fileDialogOpen(): boolean;
  /** Called whenever fileDialogOpen changes. */
  subscribe(listener: () => void): () => void;
}

/** A backup of every note and password stays far below this; a bigger file is refused before it is read. */
export const MAX_TEXT_FILE_BYTES = 10 * 1024 * 1024;
export const DIALOG_GRACE_MS = 1500;

export function makeFileBridge({
  dialogs,
  timers,
}: {
  dialogs: FileDialogs | null;
  timers: Timers;
}): FileBridge {
  let running = 0;
  let grace: unknown = null;
  const listeners = new Set<() => void>();
  const open = () => running > 0 || grace !== null;
  const tell = () => {
    for (const listener of [...listeners]) listener();
  };

  async function withDialog<T>(step: () => Promise<T>): Promise<T> {
    const before = open();
    running += 1;
    if (grace !== null) {
      timers.clearTimeout(grace);
      grace = null;
    }
    if (!before) tell();
    try {
      return await step();
    } finally {
      running -= 1;
      if (running === 0) {
        grace = timers.setTimeout(() => {
          grace = null;
          if (!open()) tell();
        }, DIALOG_GRACE_MS);
      }
    }
  }

  return {
    async openTextFile() {
      if (!dialogs) throw new Error('Öffnen geht auf diesem Gerät nicht');
      return (await withDialog(() => dialogs.open(MAX_TEXT_FILE_BYTES))) || null;
    },
    async saveTextFile(name, text) {
      if (!dialogs) throw new Error('Speichern geht auf diesem Gerät nicht');
      return Boolean(await withDialog(() => dialogs.save(name, text)));
    },
    fileDialogOpen: open,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
