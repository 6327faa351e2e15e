// Typed access to the secure key store: one JSON value per entry. Nothing here throws; failed writes are lost, and
// a fault of the code on the way goes to the fault reporter.
import { asFailure, reportFault, StoreError, type FaultReporter, ignoreFailure } from './failures';
import { isRecord } from './shapes';
import { PIN_ENTRY, PREFS_ENTRY, SESSION_ENTRY } from './storageKeys';
import type { SecureKeyStore } from './deps';
import type { PinCheck } from './pinCheck';

export interface StoredSession {
  username: string;
  token: string;
}

/** The secret-area lock. Older records hold the PIN itself in pin, and may lack a usable attemptsLeft. */
export interface PinRecord {
  check?: PinCheck;
  attemptsLeft: number;
  pin?: string;
}

export interface AppPrefs {
  showDemo: boolean;
}

/** Tells an absent entry from one that exists but could not be read or parsed. */
export type SecureRead = { kind: 'absent' } | { kind: 'value'; value: unknown } | { kind: 'unreadable' };

const storeFailed = (cause: unknown) => new StoreError('Schlüsselspeicher nicht erreichbar', { cause });

export type TextRead = { kind: 'absent' } | { kind: 'text'; text: string } | { kind: 'unreadable' };

export function makeKeyStoreAccess(device: SecureKeyStore, faults: FaultReporter) {
  // The device's store fails as a StoreError, so that only a fault of this code is reported below.
  const store = {
    getItem: (name: string) => asFailure(() => device.getItem(name), storeFailed),
    setItem: (name: string, text: string) => asFailure(() => device.setItem(name, text), storeFailed),
    deleteItem: (name: string) => asFailure(() => device.deleteItem(name), storeFailed),
  };

  async function readSecure(name: string): Promise<SecureRead> {
    let text: string | null;
    try {
      text = await store.getItem(name);
    } catch (e) {
      reportFault(faults, e);
      return { kind: 'unreadable' };
    }
    if (text === null) return { kind: 'absent' };
    try {
      return { kind: 'value', value: JSON.parse(text) as unknown };
    } catch {
      // Stored text that is not JSON: JSON.parse of a string fails for nothing else.
      return { kind: 'unreadable' };
    }
  }

  /** The entry's stored text, for a caller that parses (and keeps) it itself. */
  async function readText(name: string): Promise<TextRead> {
    try {
      const text = await store.getItem(name);
      return text === null ? { kind: 'absent' } : { kind: 'text', text };
    } catch (e) {
      reportFault(faults, e);
      return { kind: 'unreadable' };
    }
  }

  /** Stores a text made by JSON.stringify, as saveSecure would. Not stored on a failure: callers that must know
   * read the value back. */
  async function saveText(name: string, text: string): Promise<void> {
    await ignoreFailure(store.setItem(name, text), faults);
  }

  async function loadSecure(name: string): Promise<unknown> {
    const read = await readSecure(name);
    return read.kind === 'value' ? read.value : null;
  }

  async function saveSecure(name: string, value: unknown): Promise<void> {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (e) {
      // A value without JSON form (a cycle, a bigint) is a fault of whoever passed it.
      faults(e);
      return;
    }
    // undefined (and functions) have no JSON text; storing nothing is the honest outcome.
    if (typeof text !== 'string') return;
    await saveText(name, text);
  }

  /** On a failure the entry stays; nothing to report. */
  async function removeSecure(name: string): Promise<void> {
    await ignoreFailure(store.deleteItem(name), faults);
  }

  async function loadObject(name: string): Promise<Record<string, unknown> | null> {
    const value = await loadSecure(name);
    return isRecord(value) ? value : null;
  }

  return {
    saveSecure,
    loadSecure,
    readSecure,
    readText,
    saveText,
    removeSecure,

    saveSession: (session: StoredSession) => saveSecure(SESSION_ENTRY, session),
    async loadSession(): Promise<StoredSession | null> {
      const value = await loadObject(SESSION_ENTRY);
      if (!value || typeof value.username !== 'string' || typeof value.token !== 'string') return null;
      return { username: value.username, token: value.token };
    },
    clearSession: () => removeSecure(SESSION_ENTRY),

    savePin: (record: PinRecord) => saveSecure(PIN_ENTRY, record),
    /** The record as stored; the app state decides how to treat an older or damaged one. */
    loadPin: async (): Promise<PinRecord | null> => (await loadObject(PIN_ENTRY)) as PinRecord | null,
    /** Tells a missing record from one that is there but cannot be read (which is not "no PIN"). */
    async readPin(): Promise<
      { kind: 'absent' } | { kind: 'unreadable' } | { kind: 'value'; record: PinRecord }
    > {
      const read = await readSecure(PIN_ENTRY);
      if (read.kind === 'absent') return read;
      if (read.kind === 'unreadable' || !isRecord(read.value)) return { kind: 'unreadable' };
      return { kind: 'value', record: read.value as unknown as PinRecord };
    },

    savePrefs: (prefs: AppPrefs) => saveSecure(PREFS_ENTRY, prefs),
    loadPrefs: async (): Promise<AppPrefs | null> => (await loadObject(PREFS_ENTRY)) as AppPrefs | null,
  };
}

export type KeyStoreAccess = ReturnType<typeof makeKeyStoreAccess>;
