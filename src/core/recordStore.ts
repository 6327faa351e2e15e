// Encrypted record store: JSON records of named namespaces in one key-value store instance, each sealed with
// AES-256-GCM under the instance's data key and stored under a name hashed with that key.
import { asFailure, DecryptError, isExpected, StoreError } from './failures';
import { concatBytes, fromB64, fromUtf8, toB64, toHex, utf8 } from './bytes';
import type { CryptoFacade, KeyValueStore } from './deps';

/** Keeps the instance's data key (base64) somewhere safer than the instance itself. */
export interface DataKeyStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
  remove(): Promise<void>;
}

/** The head of a namespace: the ids of its records in list order; everything else belongs to the caller. */
export interface StoreHead {
  ids: readonly string[];
}

export interface StoreRecord {
  id: string;
}

export interface StoreLoadResult<H extends StoreHead = StoreHead, R extends StoreRecord = StoreRecord> {
  head: H;
  /** The records that opened, in the order of head.ids. */
  chats: R[];
  /** Ids of head.ids whose record is absent or does not open. */
  missing: string[];
  /** At least one record was read under its old plain-id name. */
  legacy: boolean;
}

/** What read gives: each record that opened, or undefined, in the order asked. */
export interface StoreReadResult<R extends StoreRecord = StoreRecord> {
  records: (R | undefined)[];
  /** At least one record was read under its old plain-id name. */
  legacy: boolean;
}

export interface RecordStore {
  /** null when the namespace has no head. The store checks ids only; the caller checks the rest of its records. */
  load: <H extends StoreHead = StoreHead, R extends StoreRecord = StoreRecord>(
    namespace: string,
  ) => Promise<StoreLoadResult<H, R> | null>;
  /** The head alone, null when there is none; rejects as load does. */
  head: <H extends StoreHead = StoreHead>(namespace: string) => Promise<H | null>;
  /** The records of these ids, opened side by side. */
  read: <R extends StoreRecord = StoreRecord>(
    namespace: string,
    ids: readonly string[],
  ) => Promise<StoreReadResult<R>>;
  /**
   * head null keeps the stored head: only records change. pace is awaited between records, so that a long save
   * can let other work run.
   */
  save: <H extends StoreHead>(
    namespace: string,
    head: H | null,
    changed: readonly StoreRecord[],
    removed: readonly string[],
    compact: boolean,
    pace?: () => Promise<void>,
  ) => Promise<void>;
  /**
   * Deletes the entries of the namespace under hashed names that no live id maps to, each only once it opens as
   * a record of that name whose id dead agrees to; an entry that does not open stays. Resolves to how many went.
   */
  sweep: (
    namespace: string,
    live: readonly string[],
    dead: (id: string) => boolean,
    pace?: () => Promise<void>,
  ) => Promise<number>;
  /** Deletes every namespace of the instance and its data key. */
  clear: () => Promise<void>;
}

export const KEY_MISSING = 'Schlüssel fehlt, Daten vorhanden';
export const KEY_NOT_SAVED = 'Schlüssel konnte nicht gespeichert werden';
export const HEAD_UNREADABLE = 'Chat-Liste nicht lesbar';
const RECORD_SHUT = 'Eintrag öffnet nicht';
export const STORE_FAILED = 'Speicher nicht erreichbar';

const PREFIX = 'v1:';
const NONCE_BYTES = 12;
const HASHED_NAME = /^[0-9a-f]{32}$/;

const headName = (ns: string): string => `${ns}:head`;
const recordPrefix = (ns: string): string => `${ns}:c:`;

/** fn, whose rejection is a StoreError (the device's own error its cause). */
function deviceCall<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return (...args) =>
    asFailure(
      () => fn(...args),
      (cause) => new StoreError(STORE_FAILED, { cause }),
    );
}

export function makeChatStore(
  deviceKv: KeyValueStore,
  deviceKeys: DataKeyStore,
  crypto: CryptoFacade,
): RecordStore {
  const kv: KeyValueStore = {
    keys: deviceCall(() => deviceKv.keys()),
    contains: deviceCall((key: string) => deviceKv.contains(key)),
    get: deviceCall((key: string) => deviceKv.get(key)),
    set: deviceCall((key: string, value: string) => deviceKv.set(key, value)),
    remove: deviceCall((key: string) => deviceKv.remove(key)),
    apply: deviceCall((sets: readonly (readonly [string, string])[], removes: readonly string[]) =>
      deviceKv.apply(sets, removes),
    ),
    clear: deviceCall(() => deviceKv.clear()),
    compact: deviceCall(() => deviceKv.compact()),
  };
  const keys: DataKeyStore = {
    load: deviceCall(() => deviceKeys.load()),
    save: deviceCall((text: string) => deviceKeys.save(text)),
    remove: deviceCall(() => deviceKeys.remove()),
  };
  let pendingKey: Promise<Uint8Array> | null = null;

  async function fetchKey(): Promise<Uint8Array> {
    const stored = await keys.load();
    if (stored) return fromB64(stored);
    if ((await kv.keys()).some((k) => k.endsWith(':head'))) throw new StoreError(KEY_MISSING);
    const fresh = toB64(crypto.randomBytes(32));
    await keys.save(fresh);
    if ((await keys.load()) !== fresh) throw new StoreError(KEY_NOT_SAVED);
    return fromB64(fresh);
  }

  // Everyone asking at the same time shares one attempt, so two first saves cannot make two keys.
  function dataKey(): Promise<Uint8Array> {
    if (!pendingKey) {
      const attempt = fetchKey();
      pendingKey = attempt;
      attempt.catch(() => {
        if (pendingKey === attempt) pendingKey = null;
      });
    }
    return pendingKey;
  }

  // Names depend only on the key and the id; a big store asks for the same names on every save.
  let names = new Map<string, string>();
  // Old plain-id entries known to be absent.
  let gonePlain = new Set<string>();

  async function hashedName(key: Uint8Array, ns: string, id: string): Promise<string> {
    const memo = `${ns}\u0000${id}`;
    const known = names.get(memo);
    if (known !== undefined) return known;
    const mac = await crypto.hmacSha256(key, utf8(id));
    const name = recordPrefix(ns) + toHex(mac.subarray(0, 16));
    names.set(memo, name);
    return name;
  }

  async function seal(key: Uint8Array, name: string, value: unknown): Promise<string> {
    const nonce = crypto.randomBytes(NONCE_BYTES);
    const sealed = await crypto.aesGcmEncrypt(key, nonce, utf8(JSON.stringify(value)), utf8(name));
    return PREFIX + toB64(concatBytes(nonce, sealed));
  }

  // The entry name is the associated data, so a record copied under another name does not open.
  async function open(key: Uint8Array, name: string): Promise<unknown> {
    const text = await kv.get(name);
    if (text === undefined || !text.startsWith(PREFIX)) return undefined;
    try {
      const bytes = fromB64(text.slice(PREFIX.length));
      const plain = await asFailure(
        () =>
          crypto.aesGcmDecrypt(key, bytes.subarray(0, NONCE_BYTES), bytes.subarray(NONCE_BYTES), utf8(name)),
        (cause) => new DecryptError(RECORD_SHUT, { cause }),
      );
      return JSON.parse(fromUtf8(plain)) as unknown;
    } catch (e) {
      // A wrong key, a changed byte or a cut write: the record does not open. A fault of the code goes on.
      if (isExpected(e) || e instanceof SyntaxError) return undefined;
      throw e;
    }
  }

  function isHead(value: unknown): value is StoreHead {
    if (typeof value !== 'object' || value === null) return false;
    const ids = (value as { ids?: unknown }).ids;
    return Array.isArray(ids) && ids.every((id) => typeof id === 'string');
  }

  async function openHead<H extends StoreHead>(ns: string): Promise<{ key: Uint8Array; head: H } | null> {
    if (!(await kv.contains(headName(ns)))) return null;
    const key = await dataKey();
    const head = await open(key, headName(ns));
    if (!isHead(head)) throw new StoreError(HEAD_UNREADABLE);
    return { key, head: head as H };
  }

  async function openRecord(key: Uint8Array, ns: string, id: string): Promise<[unknown, boolean]> {
    const record = await open(key, await hashedName(key, ns, id));
    if (record !== undefined) return [record, false];
    const old = await open(key, recordPrefix(ns) + id);
    return [old, old !== undefined];
  }

  async function readWith<R extends StoreRecord>(
    key: Uint8Array,
    ns: string,
    ids: readonly string[],
  ): Promise<StoreReadResult<R>> {
    const opened = await Promise.all(ids.map((id) => openRecord(key, ns, id)));
    const records = opened.map(([r]) => (typeof r === 'object' && r !== null ? (r as R) : undefined));
    return { records, legacy: opened.some(([, old], i) => old && records[i] !== undefined) };
  }

  async function load<H extends StoreHead, R extends StoreRecord>(
    ns: string,
  ): Promise<StoreLoadResult<H, R> | null> {
    const opened = await openHead<H>(ns);
    if (!opened) return null;
    const { key, head } = opened;
    const chats: R[] = [];
    const missing: string[] = [];
    let legacy = false;
    for (const id of head.ids) {
      const [record, old] = await openRecord(key, ns, id);
      if (typeof record === 'object' && record !== null) {
        chats.push(record as R);
        legacy ||= old;
      } else missing.push(id);
    }
    return { head, chats, missing, legacy };
  }

  async function head<H extends StoreHead>(ns: string): Promise<H | null> {
    return (await openHead<H>(ns))?.head ?? null;
  }

  async function read<R extends StoreRecord>(
    ns: string,
    ids: readonly string[],
  ): Promise<StoreReadResult<R>> {
    const key = await dataKey();
    return readWith<R>(key, ns, ids);
  }

  async function save(
    ns: string,
    head: StoreHead | null,
    changed: readonly StoreRecord[],
    removed: readonly string[],
    compact: boolean,
    pace?: () => Promise<void>,
  ): Promise<void> {
    const key = await dataKey();
    const prefix = recordPrefix(ns);
    // Every name is listed only when the head changes (the sweep needs them); otherwise the device's write tells
    // which of the removed names were there.
    const present = head ? new Set((await kv.keys()).filter((k) => k.startsWith(prefix))) : null;
    const sets: [string, string][] = [];
    const removes: string[] = [];
    // Removing a name that is not there changes nothing; with the list at hand only those that are go.
    const drop = (name: string) => {
      if (!present || present.has(name)) removes.push(name);
    };
    const plainOnes = new Set<string>();
    const plainLooks: string[] = [];

    for (const record of changed) {
      const name = await hashedName(key, ns, record.id);
      sets.push([name, await seal(key, name, record)]);
      const plain = prefix + record.id;
      // Nothing writes plain-id names any more: one that was looked for and is gone stays gone, and the save
      // of a sent message need not ask the store again.
      if (plain !== name && !gonePlain.has(plain)) {
        drop(plain);
        plainOnes.add(plain);
        plainLooks.push(plain);
      }
      await pace?.();
    }
    // The head goes before anything is deleted: cut short here, the store holds a record too many, never a
    // head that lists a record already gone.
    if (head) sets.push([headName(ns), await seal(key, headName(ns), head)]);
    for (const id of removed) {
      drop(await hashedName(key, ns, id));
      drop(prefix + id);
      plainOnes.add(prefix + id);
    }
    if (head && present) {
      for (const [name] of sets) present.add(name);
      for (const name of removes) present.delete(name);
      // Stray plain-id entries of records the head no longer lists; hashed names leave only through removed.
      const listed = new Set(head.ids);
      for (const name of present) {
        const rest = name.slice(prefix.length);
        if (name.startsWith(prefix) && !HASHED_NAME.test(rest) && !listed.has(rest)) {
          removes.push(name);
          plainOnes.add(name);
        }
      }
    }
    // One write for the whole save: the message of a send is stored with one wait for the disk.
    const there = await kv.apply(sets, removes);
    for (const plain of plainLooks) gonePlain.add(plain);
    // Removed ids rarely come back (a changed segment takes a new number): their names are not kept.
    for (const id of removed) names.delete(`${ns}\u0000${id}`);
    const dropped = removes.some((name, i) => there[i] && plainOnes.has(name));
    if (compact || dropped) await kv.compact();
  }

  async function sweep(
    ns: string,
    live: readonly string[],
    dead: (id: string) => boolean,
    pace?: () => Promise<void>,
  ): Promise<number> {
    const key = await dataKey();
    const prefix = recordPrefix(ns);
    const ids = new Set(live);
    const keep = new Set<string>();
    for (const id of ids) {
      keep.add(await hashedName(key, ns, id));
      await pace?.();
    }
    let swept = 0;
    for (const name of await kv.keys()) {
      if (!name.startsWith(prefix) || keep.has(name) || !HASHED_NAME.test(name.slice(prefix.length)))
        continue;
      const record = await open(key, name);
      const id = typeof record === 'object' && record !== null ? (record as { id?: unknown }).id : undefined;
      if (typeof id === 'string' && !ids.has(id) && dead(id) && (await hashedName(key, ns, id)) === name) {
        await kv.remove(name);
        names.delete(`${ns}\u0000${id}`);
        swept += 1;
      }
      await pace?.();
    }
    if (swept > 0) await kv.compact();
    return swept;
  }

  async function clear(): Promise<void> {
    await kv.clear();
    await kv.compact();
    pendingKey = null;
    names = new Map();
    gonePlain = new Set();
    await keys.remove();
  }

  return { load, head, read, save, sweep, clear };
}
