// The own MLS identity and key packages ("mendrel.mls") and the per-peer session states in the key store.
import { decodeMlsMessage, defaultCapabilities, encodeMlsMessage, generateKeyPackageWithKey } from 'ts-mls';
import type { KeyPackage } from 'ts-mls';
import { makeKeyPackageRef } from 'ts-mls/keyPackage.js';
import { fromB64, toB64, toHex, utf8 } from '../bytes';
import type { MlsContext } from './context';
import type {
  MlsIdentity,
  MlsStore,
  NewPackage,
  OwnPackage,
  PackageRecord,
  PeerState,
  SessionGroup,
} from './types';

export const STORE_ENTRY = 'mendrel.mls';
export const INDEX_ENTRY = 'mendrel.mls.idx';
const PEER_PREFIX = 'mendrel.mls.p.';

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

export function normName(name: string): string {
  return name.trim().toLowerCase();
}

export function peerEntry(me: string, peer: string): string {
  return PEER_PREFIX + normName(me) + '.' + normName(peer);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isString = (v: unknown): v is string => typeof v === 'string';

function isPackageRecord(v: unknown): v is PackageRecord {
  return (
    isObject(v) &&
    isString(v.ref) &&
    isString(v.pub) &&
    isString(v.init) &&
    isString(v.hpke) &&
    isString(v.sig) &&
    typeof v.created === 'number'
  );
}

function isStore(v: unknown): v is MlsStore {
  if (!isObject(v) || !isString(v.owner) || !Array.isArray(v.packages)) return false;
  if (!v.packages.every(isPackageRecord)) return false;
  if (v.lastResort !== null && v.lastResort !== undefined && !isPackageRecord(v.lastResort)) return false;
  const id = v.identity;
  return id === undefined || (isObject(id) && isString(id.sign) && isString(id.pub));
}

function isGroup(v: unknown): v is SessionGroup {
  return isObject(v) && isString(v.state) && isString(v.creator) && typeof v.created === 'number';
}

function isPeerState(v: unknown): v is PeerState {
  if (!isObject(v) || !isObject(v.groups) || !Array.isArray(v.seen)) return false;
  if (!Object.values(v.groups).every(isGroup) || !v.seen.every(isString)) return false;
  return (
    (v.e2e === undefined || typeof v.e2e === 'boolean') &&
    (v.pin === undefined || isString(v.pin)) &&
    (v.verified === undefined || isString(v.verified)) &&
    (v.changed === undefined || typeof v.changed === 'boolean')
  );
}

export function makeOwnStore(ctx: MlsContext) {
  const { keys } = ctx;

  async function newIdentity(): Promise<MlsIdentity> {
    const pair = await (await ctx.suite()).signature.keygen();
    return { sign: toB64(pair.signKey), pub: toB64(pair.publicKey) };
  }

  async function packageWith(name: string, identity: MlsIdentity): Promise<NewPackage> {
    const credential = { credentialType: 'basic' as const, identity: utf8(normName(name)) };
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
    const read = await keys.readSecure(STORE_ENTRY);
    if (read.kind === 'absent') return null;
    // Data that exists but cannot be read is never replaced by a new identity.
    if (read.kind === 'unreadable' || !isStore(read.value)) throw new Error(STORE_UNREADABLE);
    return read.value;
  }

  async function loadStore(name: string): Promise<MlsStore> {
    const stored = await readStore();
    if (stored && normName(stored.owner) === normName(name))
      return { ...stored, lastResort: stored.lastResort ?? null };
    return { owner: name, packages: [], lastResort: null };
  }

  /** Saves and reads back: packages whose private keys were not kept must never be published. */
  async function writeStore(next: MlsStore): Promise<void> {
    await keys.saveSecure(STORE_ENTRY, next);
    const back = await keys.readSecure(STORE_ENTRY);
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
      const data = isObject(info.data) ? info.data : {};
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
      if (!put.ok || !isObject(put.data) || typeof put.data.count !== 'number') return null;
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
      if (!stored || normName(stored.owner) !== normName(name)) return;
      if (!stored.packages.some((p) => p.ref === ref)) return;
      await keys.saveSecure(STORE_ENTRY, {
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
    return ctx.storeQueue.run(() => keys.removeSecure(STORE_ENTRY));
  }

  async function loadPeerState(me: string, peer: string): Promise<PeerState | null> {
    const read = await keys.readSecure(peerEntry(me, peer));
    if (read.kind === 'absent') return null;
    // Not "no state": that would clear e2e and the pin and let plain traffic in.
    if (read.kind === 'unreadable' || !isPeerState(read.value)) throw new Error(PEER_UNREADABLE);
    return read.value;
  }

  async function readIndex(): Promise<string[] | null> {
    const read = await keys.readSecure(INDEX_ENTRY);
    if (read.kind === 'absent') return [];
    if (read.kind === 'unreadable') return null;
    const services = isObject(read.value) ? read.value.services : undefined;
    return Array.isArray(services) && services.every(isString) ? services : null;
  }

  function savePeerState(me: string, peer: string, state: PeerState): Promise<void> {
    const entry = peerEntry(me, peer);
    // On the index queue, so that a clear running at the same time cannot leave this state unlisted.
    return ctx.indexQueue.run(async () => {
      if (!ctx.listed.has(entry)) {
        const services = await readIndex();
        // An index that cannot be read is not overwritten, or clearPeerStates would miss what it lists.
        if (!services) throw new Error(PEER_UNREADABLE);
        if (!services.includes(entry)) await keys.saveSecure(INDEX_ENTRY, { services: [...services, entry] });
        ctx.listed.add(entry);
      }
      await keys.saveSecure(entry, state);
    });
  }

  /** The peers of the user that have a stored state (from the index). */
  async function listPeers(me: string): Promise<string[]> {
    const prefix = peerEntry(me, '');
    const services = (await readIndex()) ?? [];
    return services
      .filter((e) => e.startsWith(prefix) && e.length > prefix.length)
      .map((e) => e.slice(prefix.length));
  }

  function clearPeerStates(): Promise<void> {
    return ctx.indexQueue.run(async () => {
      ctx.listed.clear();
      const services = await readIndex();
      if (!services) return;
      for (const entry of services) await keys.removeSecure(entry);
      await keys.removeSecure(INDEX_ENTRY);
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
    listPeers,
    clearPeerStates,
  };
}
