// The phone's file dialogs: the system document picker (expo-document-picker) to open, and the system folder
// picker of the storage access framework (expo-file-system) to save, where the file is written under the
// suggested name. Both libraries load at first use; without them each dialog fails with its error.
import type { FileDialogs } from '../core/fileBridge';

type DocumentPicker = typeof import('expo-document-picker');
type FileSystem = typeof import('expo-file-system');

/* eslint-disable @typescript-eslint/no-require-imports */
function picker(): DocumentPicker {
  try {
    return require('expo-document-picker') as DocumentPicker;
  } catch {
    throw new Error('Öffnen geht auf diesem Gerät nicht');
  }
}

function fileSystem(what: string): FileSystem {
  try {
    return require('expo-file-system') as FileSystem;
  } catch {
    throw new Error(`${what} geht auf diesem Gerät nicht`);
  }
}
/* eslint-enable @typescript-eslint/no-require-imports */

function cancelled(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return code === 'ERR_PICKER_CANCELLED' || (typeof message === 'string' && /cancel/i.test(message));
}

async function open(maxBytes: number): Promise<string | null> {
  const result = await picker().getDocumentAsync({
    type: '*/*',
    copyToCacheDirectory: true,
    multiple: false,
  });
  const asset = result.canceled ? null : result.assets[0];
  if (!asset) return null;
  const { File } = fileSystem('Öffnen');
  const copy = new File(asset.uri);
  try {
    const size = asset.size ?? copy.size;
    if (typeof size === 'number' && size > maxBytes) throw new Error('Die Datei ist zu groß');
    return await copy.text();
  } finally {
    // The picker's copy in the cache is not needed once read.
    try {
      copy.delete();
    } catch {
      // Left for the system to clear with the cache.
    }
  }
}

async function save(name: string, text: string): Promise<boolean> {
  const { Directory } = fileSystem('Speichern');
  let folder: InstanceType<FileSystem['Directory']>;
  try {
    folder = await Directory.pickDirectoryAsync();
  } catch (e) {
    if (cancelled(e)) return false;
    throw e;
  }
  folder.createFile(name, 'text/plain').write(text);
  return true;
}

export const fileDialogs: FileDialogs = { open, save };
