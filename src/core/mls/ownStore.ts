// The own MLS identity and key packages ("mendrel.mls") and the per-peer session states in the key store.
import { decodeMlsMessage, defaultCapabilities, encodeMlsMessage, generateKeyPackageWithKey } from 'ts-mls';
import type { KeyPackage } from 'ts-mls';
import { makeKeyPackageRef } from 'ts-mls/keyPackage.js';
import { MLS_INDEX_ENTRY, MLS_PEER_PREFIX, MLS_STORE_ENTRY } from '../storageKeys';
import { isRecord } from '../shapes';
import { nameKey } from '../names';
import { fromB64, toB64, toHex, utf8 } from '../bytes';
import type { MlsContext } from './context';
import { seenText } from './seenList';
import { hasStateText } from './stateCodec';
import type {
  MlsIdentity,
  MlsStore,
  NewPackage,
  OwnPackage,
  PackageRecord,
  PeerState,
  SessionGroup,
} from './types';

const KEEP_PACKAGES = 60;
const BATCH = 10;
const MIN_ON_SERVER = 4;
const PAUSE_MS = 30;
const LIFETIME = { notBefore: 0n, notAfter: 2n ** 63n - 1n };

export const NO_IDENTITY = 'noch kein Ausweis-Schlüssel';
export const BAD_PACKAGE = 'kein Schlüssel-Paket';
export const STORE_UNREADABLE = 'MLS-Speicher nicht lesbar';
export const STORE_NOT_SAVED = 'MLS-Speicher konnte nicht gespeichert werden';
export const PEER_UNREADABLE = 'Sitzungszustand nicht lesbar';

export type OwnStore = ReturnType<typeof makeOwnStore>;

/** The older entry name, which spells out the peer; read once and moved under its hashed name. */
export function legacyPeerEntry(me: string, peer: string): string {
  return MLS_PEER_PREFIX + nameKey(me) + '.' + nameKey(peer);
}

/** The entry name of a pair: the peer only as a keyed hash, 32 hex digits (no user name is that long). */
// Names already computed, per naming key: every session operation loads and saves its pair's state by name.
const entryNames = new WeakMap<Uint8Array, Map<string, string>>();

/** The name computed before, without a wait: loads and saves run at every message. */
function knownEntry(key: Uint8Array | null, me: string, peer: string): string | undefined {
  return key ? entryNames.get(key)?.get(nameKey(me) + ' ' + nameKey(peer)) : undefined;
}

export async function peerEntryWith(ctx: MlsContext, key: Uint8Array, me: string, peer: string) {
  let names = entryNames.get(key);
  if (!names) entryNames.set(key, (names = new Map<string, string>()));
  const id = nameKey(me) + ' ' + nameKey(peer);
  const known = names.get(id);
  if (known) return known;
  const mac = await (await ctx.suite()).hash.mac(key, utf8(nameKey(peer)));
  const name = MLS_PEER_PREFIX + nameKey(me) + '.' + toHex(mac).slice(0, 32);
  names.set(id, name);
  return name;
}

const HASHED_REST = /^[0-9a-f]{32}$/;
const NAMING_KEY_BYTES = 32;

const isString = (v: unknown): v is string => typeof v === 'string';

function isPackageRecord(v: unknown): v is PackageRecord {
  return (
    isRecord(v) &&
    isString(v.ref) &&
    isString(v.pub) &&
    isString(v.init) &&
    isString(v.hpke) &&
    isString(v.sig) &&
    typeof v.created === 'number'
  );
}

function isStore(v: unknown): v is MlsStore {
  if (!isRecord(v) || !isString(v.owner) || !Array.isArray(v.packages)) return false;
  if (!v.packages.every(isPackageRecord)) return false;
  if (v.lastResort !== null && v.lastResort !== undefined && !isPackageRecord(v.lastResort)) return false;
  const id = v.identity;
  return id === undefined || (isRecord(id) && isString(id.sign) && isString(id.pub));
}

function isGroup(v: unknown): v is SessionGroup {
  return isRecord(v) && isString(v.state) && isString(v.creator) && typeof v.created === 'number';
}

function isPeerState(v: unknown): v is PeerState {
  if (!isRecord(v) || !isRecord(v.groups) || !Array.isArray(v.seen)) return false;
  if (!Object.values(v.groups).every(isGroup) || !v.seen.every(isString)) return false;
  return (
    (v.e2e === undefined || typeof v.e2e === 'boolean') &&
    (v.pin === undefined || isString(v.pin)) &&
    (v.verified === undefined || isString(v.verified)) &&
    (v.changed === undefined || typeof v.changed === 'boolean')
  );
}

/**
 * A copy that shares only what the session layer replaces rather than changes (a group's record, the seen list, the
 * inbox and its entries): a kept state must stay what its text says, whatever a caller then does with the copy it
 * got. The seen list is frozen, so that a change in place fails rather than reaching the kept state.
 */
function copyPeer(state: PeerState): PeerState {
  Object.freeze(state.seen);
  return { ...state, groups: { ...state.groups } };
}

// The JSON of a state's parts that are made once and never changed (a session's record, an inbox entry), kept by
// object: a pair's state is written at every message, and its session's encoded group state alone is some 10 K.
// The pieces are joined with +, which links strings rather than copying them.
const partTexts = new WeakMap<object, string>();

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A value's JSON as JSON.stringify writes it inside an object (undefined: left out); kept for plain objects. */
function partText(part: unknown): string | undefined {
  if (!isRecord(part)) return JSON.stringify(part);
  let text = partTexts.get(part);
  if (text === undefined) {
    const { state, ...rest } = part;
    // Base64 needs no escaping: the group state goes in as it is, not copied into a new string.
    if (typeof state === 'string' && (hasStateText(part) || BASE64.test(state))) {
      const tail = JSON.stringify(rest);
      text = '{"state":"' + state + (tail === '{}' ? '"}' : '",' + tail.slice(1));
    } else {
      text = JSON.stringify(part);
    }
    partTexts.set(part, text);
  }
  return text;
}

function recordText(record: unknown): string | undefined {
  if (!isRecord(record)) return JSON.stringify(record);
  let text = '';
  for (const [key, value] of Object.entries(record)) {
    const part = partText(value);
    if (part !== undefined) text += (text === '' ? '' : ',') + JSON.stringify(key) + ':' + part;
  }
  return '{' + text + '}';
}

function listText(list: unknown): string | undefined {
  if (!Array.isArray(list)) return JSON.stringify(list);
  let text = '';
  for (const value of list as unknown[]) text += (text === '' ? '' : ',') + (partText(value) ?? 'null');
  return '[' + text + ']';
}

/** The state's JSON; its seen list, sessions, replaced sessions and inbox come last, from kept texts. */
export function peerText(state: PeerState): string {
  const { seen, groups, retired, inbox, ...rest } = state;
  let text = JSON.stringify(rest).slice(0, -1);
  const add = (key: string, value: string | undefined) => {
    if (value !== undefined) text += (text === '{' ? '' : ',') + '"' + key + '":' + value;
  };
  add('seen', seenText(seen));
  add('groups', recordText(groups));
  add('retired', recordText(retired));
  add('inbox', listText(inbox));
  return text + '}';
}

export function makeOwnStore(ctx: MlsContext) {
  const { keys } = ctx;

  async function newIdentity(): Promise<MlsIdentity> {
    const pair = await (await ctx.suite()).signature.keygen();
    return { sign: toB64(pair.signKey), pub: toB64(pair.publicKey) };
  }

  async function packageWith(name: string, identity: MlsIdentity): Promise<NewPackage> {
    const credential = { credentialType: 'basic' as const, identity: utf8(nameKey(name)) };
    const signer = { signKey: fromB64(identity.sign), publicKey: fromB64(identity.pub) };
    return generateKeyPackageWithKey(
      credential,
      defaultCapabilities(),
      LIFETIME,
      [],
      signer,
      await ctx.suite(),
    );
  }

  function encodePackage(keyPackage: KeyPackage): string {
    return toB64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage }));
  }

  async function makeRecord(name: string, identity: MlsIdentity): Promise<PackageRecord> {
    const { publicPackage, privatePackage } = await packageWith(name, identity);
    const ref = await makeKeyPackageRef(publicPackage, (await ctx.suite()).hash);
    return {
      ref: toHex(ref),
      pub: encodePackage(publicPackage),
      init: toB64(privatePackage.initPrivateKey),
      hpke: toB64(privatePackage.hpkePrivateKey),
      sig: toB64(privatePackage.signaturePrivateKey),
      created: ctx.clock.now(),
    };
  }

  async function readStore(): Promise<MlsStore | null> {
    const read = await keys.readSecure(MLS_STORE_ENTRY);
    if (read.kind === 'absent') return null;
    // Data that exists but cannot be read is never replaced by a new identity.
    if (read.kind === 'unreadable' || !isStore(read.value)) throw new Error(STORE_UNREADABLE);
    return read.value;
  }

  async function loadStore(name: string): Promise<MlsStore> {
    const stored = await readStore();
    if (stored && nameKey(stored.owner) === nameKey(name))
      return { ...stored, lastResort: stored.lastResort ?? null };
    return { owner: name, packages: [], lastResort: null };
  }

  /** Saves and reads back: packages whose private keys were not kept must never be published. */
  async function writeStore(next: MlsStore): Promise<void> {
    await keys.saveSecure(MLS_STORE_ENTRY, next);
    const back = await keys.readSecure(MLS_STORE_ENTRY);
    if (back.kind !== 'value' || JSON.stringify(back.value) !== JSON.stringify(next))
      throw new Error(STORE_NOT_SAVED);
  }

  async function ensureKeyPackages(
    token: string,
    name: string,
    onNewIdentity: () => Promise<void> | void,
  ): Promise<number | null> {
    if (ctx.topUp.running) return null;
    ctx.topUp.running = true;
    try {
      const info = await ctx.call('/api/keypackages', {}, token);
      if (!info.ok) return null;
      const data = isRecord(info.data) ? info.data : {};
      const count = typeof data.count === 'number' ? data.count : 0;

      const { store, fresh } = await ctx.storeQueue.run(async () => {
        const current = await loadStore(name);
        if (current.identity) return { store: current, fresh: false };
        const next: MlsStore = { ...current, identity: await newIdentity(), lastResort: null };
        await writeStore(next);
        return { store: next, fresh: true };
      });
      if (fresh) await onNewIdentity();

      if (count >= MIN_ON_SERVER && data.lastResort && store.lastResort) return count;

      const identity = store.identity!;
      let lastResort = store.lastResort;
      if (!lastResort) {
        lastResort = await makeRecord(name, identity);
        await ctx.sleep(PAUSE_MS);
      }
      const made: PackageRecord[] = [];
      for (let i = 0; i < BATCH; i += 1) {
        made.push(await makeRecord(name, identity));
        await ctx.sleep(PAUSE_MS);
      }

      // Merge into the store as it is now: joins may have forgotten used packages meanwhile.
      const saved = await ctx.storeQueue.run(async () => {
        const current = await loadStore(name);
        if (current.identity?.pub !== identity.pub) return null;
        const next: MlsStore = {
          ...current,
          packages: [...current.packages, ...made].slice(-KEEP_PACKAGES),
          lastResort: current.lastResort ?? lastResort,
        };
        await writeStore(next);
        return next;
      });
      if (!saved?.lastResort) return null;

      const body = JSON.stringify({ packages: made.map((p) => p.pub), lastResort: saved.lastResort.pub });
      const put = await ctx.call('/api/keypackages', { method: 'PUT', body }, token);
      if (!put.ok || !isRecord(put.data) || typeof put.data.count !== 'number') return null;
      return put.data.count;
    } catch {
      return null;
    } finally {
      ctx.topUp.running = false;
    }
  }

  function findPackage(store: MlsStore, ref: string): OwnPackage | null {
    const hit = store.packages.find((p) => p.ref === ref);
    const record = hit ?? (store.lastResort?.ref === ref ? store.lastResort : null);
    if (!record) return null;
    let publicPackage: KeyPackage;
    try {
      const decoded = decodeMlsMessage(fromB64(record.pub), 0);
      if (!decoded || decoded[0].wireformat !== 'mls_key_package') throw new Error(BAD_PACKAGE);
      publicPackage = decoded[0].keyPackage;
    } catch {
      throw new Error(BAD_PACKAGE);
    }
    return {
      publicPackage,
      privatePackage: {
        initPrivateKey: fromB64(record.init),
        hpkePrivateKey: fromB64(record.hpke),
        signaturePrivateKey: fromB64(record.sig),
      },
      lastResort: !hit,
    };
  }

  function forgetPackage(name: string, ref: string): Promise<void> {
    return ctx.storeQueue.run(async () => {
      const stored = await readStore();
      if (!stored || nameKey(stored.owner) !== nameKey(name)) return;
      if (!stored.packages.some((p) => p.ref === ref)) return;
      await keys.saveSecure(MLS_STORE_ENTRY, {
        ...stored,
        packages: stored.packages.filter((p) => p.ref !== ref),
      });
    });
  }

  async function ownGroupPackage(name: string): Promise<NewPackage> {
    const store = await loadStore(name);
    if (!store.identity) throw new Error(NO_IDENTITY);
    return packageWith(name, store.identity);
  }

  function clearStore(): Promise<void> {
    return ctx.storeQueue.run(() => keys.removeSecure(MLS_STORE_ENTRY));
  }

  interface IndexRecord {
    services: string[];
    key?: string;
  }

  /** The index as stored; null when it exists but cannot be read (then it is never overwritten). */
  async function readIndexRecord(): Promise<IndexRecord | null> {
    const read = await keys.readSecure(MLS_INDEX_ENTRY);
    if (read.kind === 'absent') return { services: [] };
    if (read.kind === 'unreadable' || !isRecord(read.value)) return null;
    const { services, key } = read.value;
    if (!Array.isArray(services) || !services.every(isString)) return null;
    return isString(key) ? { services, key } : { services };
  }

  async function readIndex(): Promise<string[] | null> {
    return (await readIndexRecord())?.services ?? null;
  }

  /** The naming key held in the index, if there is one; only on the index queue. */
  async function knownKey(): Promise<Uint8Array | null> {
    if (ctx.naming.key) return ctx.naming.key;
    const record = await readIndexRecord();
    if (!record?.key) return null;
    try {
      ctx.naming.key = fromB64(record.key);
    } catch {
      return null;
    }
    return ctx.naming.key;
  }

  /** The naming key, made and stored (and read back) when the index holds none; only on the index queue. */
  async function namingKey(): Promise<Uint8Array> {
    const known = await knownKey();
    if (known) return known;
    const record = await readIndexRecord();
    if (!record) throw new Error(PEER_UNREADABLE);
    const key = toB64(ctx.randomBytes(NAMING_KEY_BYTES));
    await keys.saveSecure(MLS_INDEX_ENTRY, { ...record, key });
    const back = await readIndexRecord();
    if (back?.key !== key) throw new Error(PEER_UNREADABLE);
    ctx.naming.key = fromB64(key);
    return ctx.naming.key;
  }

  async function readPeer(entry: string): Promise<PeerState | null> {
    const read = await keys.readText(entry);
    if (read.kind === 'absent') return null;
    // Not "no state": that would clear e2e and the pin and let plain traffic in.
    if (read.kind === 'unreadable') throw new Error(PEER_UNREADABLE);
    const kept = ctx.peerStates.get(entry, read.text);
    if (kept) return copyPeer(kept);
    let value: unknown;
    try {
      value = JSON.parse(read.text);
    } catch {
      throw new Error(PEER_UNREADABLE);
    }
    if (!isPeerState(value)) throw new Error(PEER_UNREADABLE);
    ctx.peerStates.set(entry, read.text, copyPeer(value));
    return value;
  }

  async function writePeer(entry: string, state: PeerState): Promise<void> {
    if (Array.isArray(state.seen)) Object.freeze(state.seen);
    const text = peerText(state);
    await keys.saveText(entry, text);
    ctx.peerStates.set(entry, text, copyPeer(state));
  }

  /** Moves one pair's state from its older name to the hashed one; only on the index queue. */
  async function moveLegacy(me: string, peer: string, services: string[]): Promise<string[]> {
    const legacy = legacyPeerEntry(me, peer);
    const entry = await peerEntryWith(ctx, await namingKey(), me, peer);
    const read = await keys.readSecure(legacy);
    if (read.kind === 'unreadable') throw new Error(PEER_UNREADABLE);
    if (read.kind === 'value' && (await keys.readSecure(entry)).kind === 'absent') {
      await keys.saveSecure(entry, read.value);
      if ((await keys.readSecure(entry)).kind !== 'value') throw new Error(PEER_UNREADABLE);
    }
    const next = [...services.filter((s) => s !== legacy && s !== entry), entry];
    const record = await readIndexRecord();
    if (!record) throw new Error(PEER_UNREADABLE);
    await keys.saveSecure(MLS_INDEX_ENTRY, { ...record, services: next });
    ctx.listed.add(entry);
    await keys.removeSecure(legacy);
    return next;
  }

  async function loadPeerState(me: string, peer: string): Promise<PeerState | null> {
    const key = ctx.naming.key ?? (await ctx.indexQueue.run(knownKey));
    if (key) {
      const state = await readPeer(knownEntry(key, me, peer) ?? (await peerEntryWith(ctx, key, me, peer)));
      if (state) return state;
    }
    // Not moved yet (or made meanwhile): looked at again on the index queue, where the move runs.
    return ctx.indexQueue.run(async () => {
      const known = await knownKey();
      if (known) {
        const state = await readPeer(await peerEntryWith(ctx, known, me, peer));
        if (state) return state;
      }
      if ((await keys.readSecure(legacyPeerEntry(me, peer))).kind === 'absent') return null;
      const services = await readIndex();
      if (!services) throw new Error(PEER_UNREADABLE);
      await moveLegacy(me, peer, services);
      return readPeer(await peerEntryWith(ctx, await namingKey(), me, peer));
    });
  }

  function savePeerState(me: string, peer: string, state: PeerState): Promise<void> {
    // On the index queue, so that a clear running at the same time cannot leave this state unlisted.
    return ctx.indexQueue.run(async () => {
      const entry =
        knownEntry(ctx.naming.key, me, peer) ?? (await peerEntryWith(ctx, await namingKey(), me, peer));
      if (!ctx.listed.has(entry)) {
        const record = await readIndexRecord();
        // An index that cannot be read is not overwritten, or clearPeerStates would miss what it lists.
        if (!record) throw new Error(PEER_UNREADABLE);
        if (!record.services.includes(entry))
          await keys.saveSecure(MLS_INDEX_ENTRY, { ...record, services: [...record.services, entry] });
        ctx.listed.add(entry);
        // A state written before the start-up move must not leave its older copy, which names the peer.
        await keys.removeSecure(legacyPeerEntry(me, peer));
      }
      await writePeer(entry, state);
    });
  }

  /** Every stored state of the user's pairs (from the index); unreadable ones are left out. */
  async function listPeerStates(me: string): Promise<PeerState[]> {
    const own = MLS_PEER_PREFIX + nameKey(me) + '.';
    const services = (await ctx.indexQueue.run(readIndex)) ?? [];
    const out: PeerState[] = [];
    for (const entry of services) {
      if (!entry.startsWith(own)) continue;
      const state = await readPeer(entry).catch(() => null);
      if (state) out.push(state);
    }
    return out;
  }

  /** The entry name a pair's state has now, or null while no state has been named yet. */
  async function peerEntryName(me: string, peer: string): Promise<string | null> {
    const key = await ctx.indexQueue.run(knownKey);
    return key ? peerEntryWith(ctx, key, me, peer) : null;
  }

  /** Moves every state of the own account still stored under the peer's name; run at start. */
  function migratePeerStates(me: string): Promise<void> {
    const own = MLS_PEER_PREFIX + nameKey(me) + '.';
    return ctx.indexQueue.run(async () => {
      let services = await readIndex();
      if (!services) return;
      for (const name of [...services]) {
        if (!name.startsWith(own)) continue;
        const peer = name.slice(own.length);
        if (peer === '' || HASHED_REST.test(peer)) continue;
        services = await moveLegacy(me, peer, services);
      }
    });
  }

  /**
   * Deletes the state of every pair of the own account but those with the kept peers. The peers named as gone wait
   * for their session operations under way, so that none of them writes the state again afterwards.
   */
  async function keepOnlyPeerStates(me: string, kept: string[], gone: string[]): Promise<void> {
    const own = MLS_PEER_PREFIX + nameKey(me) + '.';
    const keep = new Set(kept.map(nameKey));
    const sweep = () =>
      ctx.indexQueue.run(async () => {
        const services = await readIndex();
        if (!services) return;
        const key = await knownKey();
        const keptEntries = new Set<string>();
        for (const peer of keep) {
          keptEntries.add(legacyPeerEntry(me, peer));
          if (key) keptEntries.add(await peerEntryWith(ctx, key, me, peer));
        }
        const left = services.filter((e) => !e.startsWith(own) || keptEntries.has(e));
        if (left.length === services.length) return;
        for (const entry of services) {
          if (left.includes(entry)) continue;
          await keys.removeSecure(entry);
          ctx.listed.delete(entry);
        }
        ctx.peerStates.clear();
        const record = await readIndexRecord();
        if (record) await keys.saveSecure(MLS_INDEX_ENTRY, { ...record, services: left });
      });
    const waits = gone
      .filter((peer) => !keep.has(nameKey(peer)))
      .map((peer) => ctx.peerQueue.run(nameKey(me) + '|' + nameKey(peer), sweep));
    await Promise.all(waits.length > 0 ? waits : [sweep()]);
  }

  function clearPeerStates(): Promise<void> {
    return ctx.indexQueue.run(async () => {
      ctx.listed.clear();
      ctx.naming.key = null;
      ctx.peerStates.clear();
      const services = await readIndex();
      if (!services) return;
      for (const entry of services) await keys.removeSecure(entry);
      await keys.removeSecure(MLS_INDEX_ENTRY);
    });
  }

  return {
    newIdentity,
    packageWith,
    encodePackage,
    loadStore,
    ensureKeyPackages,
    findPackage,
    forgetPackage,
    ownGroupPackage,
    clearStore,
    loadPeerState,
    savePeerState,
    listPeerStates,
    migratePeerStates,
    peerEntryName,
    keepOnlyPeerStates,
    clearPeerStates,
  };
}
