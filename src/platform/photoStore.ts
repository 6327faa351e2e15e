// Browser and Node layer of the photo module: sealed photos in IndexedDB (in memory where there is none).
// Picking, the camera and the gallery are phone features; here they report "unavailable".
import { MEDIA_DB } from '../core/storageKeys';
import type { PhotoModule } from '../core/photo';

const STORE = 'media';

interface MediaBackend {
  put(id: string, sealed: string): Promise<void>;
  get(id: string): Promise<string | null>;
  delete(id: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

export function memoryMedia(): MediaBackend {
  const entries = new Map<string, string>();
  return {
    put: (id, sealed) => Promise.resolve(void entries.set(id, sealed)),
    get: (id) => Promise.resolve(entries.get(id) ?? null),
    delete: (id) => Promise.resolve(void entries.delete(id)),
    keys: () => Promise.resolve([...entries.keys()]),
    clear: () => Promise.resolve(entries.clear()),
  };
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
  });
}

function indexedDbMedia(idb: IDBFactory): MediaBackend {
  let db: Promise<IDBDatabase> | null = null;
  const open = () => {
    if (!db) {
      const r = idb.open(MEDIA_DB, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      db = request(r);
      db.catch(() => {
        db = null;
      });
    }
    return db;
  };
  const run = async <T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) =>
    request(op((await open()).transaction(STORE, mode).objectStore(STORE)));
  return {
    put: async (id, sealed) => void (await run('readwrite', (s) => s.put(sealed, id))),
    get: async (id) => {
      const v: unknown = await run('readonly', (s) => s.get(id));
      return typeof v === 'string' ? v : null;
    },
    delete: async (id) => void (await run('readwrite', (s) => s.delete(id))),
    keys: async () => (await run('readonly', (s) => s.getAllKeys())).map(String),
    clear: async () => void (await run('readwrite', (s) => s.clear())),
  };
}

export function makeWebPhotoModule(backend: MediaBackend): PhotoModule {
  const unavailable = () => Promise.resolve({ status: 'unavailable' });
  return {
    pick: unavailable,
    capture: unavailable,
    saveToGallery: () => Promise.resolve(false),
    writeMedia: async (id, sealed) => {
      await backend.put(id, sealed);
      return true;
    },
    readMedia: (id) => backend.get(id),
    deleteMedia: async (id) => {
      await backend.delete(id);
      return true;
    },
    listMedia: () => backend.keys(),
    wipeMedia: async () => {
      await backend.clear();
      return true;
    },
  };
}

export const photoModule: PhotoModule | null = makeWebPhotoModule(
  typeof indexedDB === 'undefined' ? memoryMedia() : indexedDbMedia(indexedDB),
);
