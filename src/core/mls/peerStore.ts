// The per-peer session states in the key store: each pair's state under a name that hides the peer (a keyed hash),
// listed in an index that also holds the naming key, with the move from the older names that spelled the peer out.
import { failedAs, StoreError } from '../failures';
import { MLS_INDEX_ENTRY, MLS_PEER_PREFIX } from '../storageKeys';
import { isRecord } from '../shapes';
import { nameKey } from '../names';
import { fromB64, toB64, toHex, utf8 } from '../bytes';
import { pairKey, type MlsContext } from './context';
import { peerText } from './peerText';
import { isPeerState, isString } from './storedShapes';
import type { PeerState } from './types';

export const PEER_UNREADABLE = 'Sitzungszustand nicht lesbar';

/** Where the entry names of one user's pair states begin. */
function ownEntries(me: string): string {
  return MLS_PEER_PREFIX + nameKey(me) + '.';
}

/** The older entry name, which spells out the peer; read once and moved under its hashed name. */
export function legacyPeerEntry(me: string, peer: string): string {
  return ownEntries(me) + nameKey(peer);
}

// Names already computed, per naming key: every session operation loads and saves its pair's state by name.
const entryNames = new WeakMap<Uint8Array, Map<string, string>>();

/** The name computed before, without a wait: loads and saves run at every message. */
function knownEntry(key: Uint8Array | null, me: string, peer: string): string | undefined {
  return key ? entryNames.get(key)?.get(pairKey(me, peer)) : undefined;
}

/** The entry name of a pair: the peer only as a keyed hash, 32 hex digits (no user name is that long). */
export async function peerEntryWith(ctx: MlsContext, key: Uint8Array, me: string, peer: string) {
  let names = entryNames.get(key);
  if (!names) entryNames.set(key, (names = new Map<string, string>()));
  const id = pairKey(me, peer);
  const known = names.get(id);
  if (known) return known;
  const mac = await (await ctx.suite()).hash.mac(key, utf8(nameKey(peer)));
  const name = ownEntries(me) + toHex(mac).slice(0, 32);
  names.set(id, name);
  return name;
}

const HASHED_REST = /^[0-9a-f]{32}$/;
const NAMING_KEY_BYTES = 32;

/**
 * A copy that shares only what the session layer replaces rather than changes (a group's record, the seen list, the
 * inbox and its entries): a kept state must stay what its text says, whatever a caller then does with the copy it
 * got. The seen list is frozen, so that a change in place fails rather than reaching the kept state.
 */
function copyPeer(state: PeerState): PeerState {
  Object.freeze(state.seen);
  return { ...state, groups: { ...state.groups } };
}

/** The pair states of one phone's users. */
export interface PeerStore {
  /** A pair's state; null when none is stored; throws when one is stored but cannot be read. */
  loadPeerState(me: string, peer: string): Promise<PeerState | null>;
  savePeerState(me: string, peer: string, state: PeerState): Promise<void>;
  /** Every stored state of the user's pairs (from the index); unreadable ones are left out. */
  listPeerStates(me: string): Promise<PeerState[]>;
  /** Moves every state of the own account still stored under the peer's name; run at start. */
  migratePeerStates(me: string): Promise<void>;
  /** The entry name a pair's state has now, or null while no state has been named yet. */
  peerEntryName(me: string, peer: string): Promise<string | null>;
  /** Deletes the states of the own account's pairs but those with the kept peers (after a wipe). */
  keepOnlyPeerStates(me: string, kept: string[], gone: string[]): Promise<void>;
  clearPeerStates(): Promise<void>;
}

export function makePeerStore(ctx: MlsContext): PeerStore {
  const { keys } = ctx;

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
    return ctx.naming.key ?? keyIn(await readIndexRecord());
  }

  /** The naming key known, or else the one the index record holds. */
  function keyIn(record: IndexRecord | null): Uint8Array | null {
    if (ctx.naming.key) return ctx.naming.key;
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
    if (!record) throw new StoreError(PEER_UNREADABLE);
    const key = toB64(ctx.randomBytes(NAMING_KEY_BYTES));
    await keys.saveSecure(MLS_INDEX_ENTRY, { ...record, key });
    const back = await readIndexRecord();
    if (back?.key !== key) throw new StoreError(PEER_UNREADABLE);
    ctx.naming.key = fromB64(key);
    return ctx.naming.key;
  }

  async function readPeer(entry: string): Promise<PeerState | null> {
    const read = await keys.readText(entry);
    if (read.kind === 'absent') return null;
    // Not "no state": that would clear e2e and the pin and let plain traffic in.
    if (read.kind === 'unreadable') throw new StoreError(PEER_UNREADABLE);
    const kept = ctx.peerStates.get(entry, read.text);
    if (kept) return copyPeer(kept);
    let value: unknown;
    try {
      value = JSON.parse(read.text);
    } catch {
      throw new StoreError(PEER_UNREADABLE);
    }
    if (!isPeerState(value)) throw new StoreError(PEER_UNREADABLE);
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
    if (read.kind === 'unreadable') throw new StoreError(PEER_UNREADABLE);
    if (read.kind === 'value' && (await keys.readSecure(entry)).kind === 'absent') {
      await keys.saveSecure(entry, read.value);
      if ((await keys.readSecure(entry)).kind !== 'value') throw new StoreError(PEER_UNREADABLE);
    }
    const next = [...services.filter((s) => s !== legacy && s !== entry), entry];
    const record = await readIndexRecord();
    if (!record) throw new StoreError(PEER_UNREADABLE);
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
      if (!services) throw new StoreError(PEER_UNREADABLE);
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
        if (!record) throw new StoreError(PEER_UNREADABLE);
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
    const own = ownEntries(me);
    const services = (await ctx.indexQueue.run(readIndex)) ?? [];
    const out: PeerState[] = [];
    for (const entry of services) {
      if (!entry.startsWith(own)) continue;
      const state = await readPeer(entry).catch(failedAs(ctx.faults, null));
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
    const own = ownEntries(me);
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
    const own = ownEntries(me);
    const keep = new Set(kept.map(nameKey));
    const sweep = () =>
      ctx.indexQueue.run(async () => {
        // Read once: on the index queue nothing else writes the index meanwhile.
        const record = await readIndexRecord();
        if (!record) return;
        const { services } = record;
        const key = keyIn(record);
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
        await keys.saveSecure(MLS_INDEX_ENTRY, { ...record, services: left });
      });
    // One sweep per gone pair, however often the chats named the peer.
    const pairs = new Set(gone.filter((peer) => !keep.has(nameKey(peer))).map((peer) => pairKey(me, peer)));
    const waits = [...pairs].map((pair) => ctx.peerQueue.run(pair, sweep));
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
    loadPeerState,
    savePeerState,
    listPeerStates,
    migratePeerStates,
    peerEntryName,
    keepOnlyPeerStates,
    clearPeerStates,
  };
}
