// Small promise helpers over the browser's IndexedDB, shared by the stores that keep their data there.

/** The page's IndexedDB, or null where there is none (Node) or it is switched off. */
export function pageIndexedDb(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : (indexedDB ?? null);
  } catch {
    return null;
  }
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
  });
}

/** Runs one request in its own transaction of the store. */
type StoreRun = <T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>) => Promise<T>;

/**
 * Runs op in one transaction of the store; resolves with the result of the (last) request op returns once the
 * transaction has committed, rejects when it aborts (a failed request, a full disk).
 */
export function transact<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const r = op(tx.objectStore(store));
    tx.oncomplete = () => resolve(r.result);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB'));
    // Every request is made: the disk commits as soon as they are done, without waiting for the page to take
    // their answers first (a page busy drawing would hold the commit back).
    tx.commit();
  });
}

/**
 * The one object store of a database, opened on the first call and kept open. ready runs once on the fresh
 * connection before any call gets to it; when opening or ready fails, the call rejects and the next one tries again.
 */
export function lazyStore(
  idb: IDBFactory,
  name: string,
  store: string,
  ready: (db: IDBDatabase) => Promise<void> = () => Promise.resolve(),
): StoreRun {
  let db: Promise<IDBDatabase> | null = null;
  const connect = async () => {
    const r = idb.open(name, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(store);
    const opened = await request(r);
    // Closed by the browser (its data cleared, say): the next call opens it again.
    opened.onclose = () => {
      db = null;
    };
    try {
      await ready(opened);
    } catch (e) {
      opened.close();
      throw e;
    }
    return opened;
  };
  const open = () => {
    if (!db) {
      const pending = connect();
      db = pending;
      pending.catch(() => {
        if (db === pending) db = null;
      });
    }
    return db;
  };
  return async (mode, op) => transact(await open(), store, mode, op);
}
