// The notebook's lists in the record store, one shelf per list (notes, vault entries): loaded whole, then written
// as the changes since the last write. A store that fails reads as not loaded or not saved; a fault of the code
// is reported as well.
import { reportFault, type FaultReporter } from '../failures';
import { changesSince, markWritten } from '../saver';
import type { RecordStore, StoreHead, StoreRecord } from '../recordStore';

export interface Shelf<R extends StoreRecord> {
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

export async function loadShelf(
  db: RecordStore,
  ns: string,
  faults: FaultReporter,
): Promise<{ ok: boolean; records: StoreRecord[]; missing: string[] }> {
  try {
    const loaded = await db.load(ns);
    return { ok: true, records: loaded?.chats ?? [], missing: loaded?.missing ?? [] };
  } catch (e) {
    reportFault(faults, e);
    return { ok: false, records: [], missing: [] };
  }
}

/** The shelf as a load found it. */
export function resetShelf<R extends StoreRecord>(shelf: Shelf<R>, records: R[], missing: string[]): void {
  shelf.written = new Map(records.map((r) => [r.id, JSON.stringify(r)]));
  shelf.missing = missing;
}

/** Writes each shelf's changes since its last write; false when the store did not take them, or when `current`
 * says a load replaced the lists meanwhile (what was written is then not marked). */
export async function saveShelves(
  db: RecordStore,
  user: string,
  shelves: Shelf<StoreRecord>[],
  current: () => boolean,
  faults: FaultReporter,
): Promise<boolean> {
  for (const shelf of shelves) {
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
      await db.save(shelf.ns(user), head, changed, removed, removed.length > 0);
    } catch (e) {
      reportFault(faults, e);
      return false;
    }
    if (!current()) return false;
    markWritten(shelf.written, changes);
    shelf.missing = shelf.missing.filter((id) => !versions.has(id));
  }
  return true;
}
