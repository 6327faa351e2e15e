// The own MLS identity and key packages ("mendrel.mls"), and with them the per-peer session states (peerStore.ts).
import { reportFault, StoreError } from '../failures';
import { decodeMlsMessage, defaultCapabilities, encodeMlsMessage, generateKeyPackageWithKey } from 'ts-mls';
import type { KeyPackage } from 'ts-mls';
import { makeKeyPackageRef } from 'ts-mls/keyPackage.js';
import { MLS_STORE_ENTRY } from '../storageKeys';
import { isRecord } from '../shapes';
import { nameKey } from '../names';
import { fromB64, toB64, toHex, utf8 } from '../bytes';
import type { MlsContext } from './context';
import { makePeerStore, type PeerStore } from './peerStore';
import { isStore } from './storedShapes';
import type { MlsIdentity, MlsStore, NewPackage, OwnPackage, PackageRecord } from './types';

/**
 * Newest packages kept on the device. An older one loses its private keys here, so findPackage
 * returns null for a Welcome that names it.
 */
const KEEP_PACKAGES = 60;
const BATCH = 10;
/**
 * At 4 or more a top-up makes nothing, provided a last resort exists both on the server and in the
 * store; at 3 a full batch of 10 is made.
 */
const MIN_ON_SERVER = 4;
/**
 * Slept after each generated package, so a batch of 10 spends 300 ms in pauses, or 330 ms when a
 * last resort is made first.
 */
const PAUSE_MS = 30;
/**
 * Bounds in seconds, as bigints, from zero to the largest signed 64-bit number, so a package does
 * not expire in practice.
 */
const LIFETIME = { notBefore: 0n, notAfter: 2n ** 63n - 1n };

export const NO_IDENTITY = 'noch kein Ausweis-Schlüssel';
export const BAD_PACKAGE = 'kein Schlüssel-Paket';
export const STORE_UNREADABLE = 'MLS-Speicher nicht lesbar';
export const STORE_NOT_SAVED = 'MLS-Speicher konnte nicht gespeichert werden';

/** The own identity and key packages of one phone's user, and the user's pair states. */
export interface OwnStore extends PeerStore {
  newIdentity(): Promise<MlsIdentity>;
  /** A key package of the identity, not stored (for a group the user makes). */
  packageWith(name: string, identity: MlsIdentity): Promise<NewPackage>;
  encodePackage(keyPackage: KeyPackage): string;
  loadStore(name: string): Promise<MlsStore>;
  /** Tops the server's key packages up; the count on the server, or null when nothing was done or it failed. */
  ensureKeyPackages(
    token: string,
    name: string,
    onNewIdentity: () => Promise<void> | void,
  ): Promise<number | null>;
  findPackage(store: MlsStore, ref: string): OwnPackage | null;
  forgetPackage(name: string, ref: string): Promise<void>;
  ownGroupPackage(name: string): Promise<NewPackage>;
  clearStore(): Promise<void>;
}

/**
 * All methods share the one stored entry and `ctx`. Changes to the entry go through
 * `ctx.storeQueue`, so that a read and the save based on it stay together; `ctx.topUp` spans a
 * whole top-up, including its network calls.
 */
export function makeOwnStore(ctx: MlsContext): OwnStore {
  const { keys } = ctx;

  // The pair is only returned, as base64; ensureKeyPackages is what stores it.
  async function newIdentity(): Promise<MlsIdentity> {
    const pair = await (await ctx.suite()).signature.keygen();
    return { sign: toB64(pair.signKey), pub: toB64(pair.publicKey) };
  }

  // The credential carries the normalised name, the form readKeyPackage and memberCheck compare,
  // so a differently written name still counts as the same member.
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

  // The ref is the hash of the public package in hex, which lets findPackage compare it as plain
  // text. The record holds private keys; of its fields only `pub` is sent to the server.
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
    if (read.kind === 'unreadable' || !isStore(read.value)) throw new StoreError(STORE_UNREADABLE);
    return read.value;
  }

  // An entry of another owner counts as empty here: the caller gets a store without identity, and
  // nothing is written until ensureKeyPackages saves one.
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
    // JSON text also depends on property order, so the value has to come back with its fields in
    // the order they were saved.
    if (back.kind !== 'value' || JSON.stringify(back.value) !== JSON.stringify(next))
      throw new StoreError(STORE_NOT_SAVED);
  }

  async function ensureKeyPackages(
    token: string,
    name: string,
    onNewIdentity: () => Promise<void> | void,
  ): Promise<number | null> {
    // No await stands between this test and setting the flag, so of two overlapping calls the
    // second gets null at once.
    if (ctx.topUp.running) return null;
    ctx.topUp.running = true;
    try {
      const info = await ctx.call('/api/keypackages', {}, token);
      if (!info.ok) return null;
      const data = isRecord(info.data) ? info.data : {};
      const count = typeof data.count === 'number' ? data.count : 0;

      // Looking for an identity and saving a new one are a single queued job; split in two,
      // another job could change the store in between and be overwritten.
      const { store, fresh } = await ctx.storeQueue.run(async () => {
        const current = await loadStore(name);
        if (current.identity) return { store: current, fresh: false };
        // The last resort is signed with the identity's key, so a new identity starts without one
        // and gets its own below.
        const next: MlsStore = { ...current, identity: await newIdentity(), lastResort: null };
        await writeStore(next);
        return { store: next, fresh: true };
      });
      // Called once the queued job is over, so a callback that queues store work itself does not
      // wait for the job it is called from.
      if (fresh) await onNewIdentity();

      if (count >= MIN_ON_SERVER && data.lastResort && store.lastResort) return count;

      const identity = store.identity!;
      let lastResort = store.lastResort;
      if (!lastResort) {
        lastResort = await makeRecord(name, identity);
        await ctx.sleep(PAUSE_MS);
      }
      // Generated outside the queue, because the pauses make this slow and other store jobs should
      // not wait for it.
      const made: PackageRecord[] = [];
      for (let i = 0; i < BATCH; i += 1) {
        made.push(await makeRecord(name, identity));
        await ctx.sleep(PAUSE_MS);
      }

      // Merge into the store as it is now: joins may have forgotten used packages meanwhile.
      const saved = await ctx.storeQueue.run(async () => {
        const current = await loadStore(name);
        // The store may have been cleared or given another identity during generation. Packages
        // signed with the old key are then dropped, and null ends the top-up before anything is
        // sent.
        if (current.identity?.pub !== identity.pub) return null;
        // New packages go to the end and the oldest fall out at the front: 55 stored plus 10 made
        // are 65, so the first 5 go. A last resort already stored wins over the one just made.
        const next: MlsStore = {
          ...current,
          packages: [...current.packages, ...made].slice(-KEEP_PACKAGES),
          lastResort: current.lastResort ?? lastResort,
        };
        await writeStore(next);
        return next;
      });
      if (!saved?.lastResort) return null;

      // Sent only after writeStore has confirmed the private keys. The last resort comes from
      // `saved`, since the stored one may differ from the one made above.
      const body = JSON.stringify({ packages: made.map((p) => p.pub), lastResort: saved.lastResort.pub });
      const put = await ctx.call('/api/keypackages', { method: 'PUT', body }, token);
      if (!put.ok || !isRecord(put.data) || typeof put.data.count !== 'number') return null;
      return put.data.count;
    } catch (e) {
      // No packages this time; the next top-up tries again. A fault of the code is reported.
      reportFault(ctx.faults, e);
      return null;
    } finally {
      // Also runs on the early returns; without it one failed call would block later top-ups.
      ctx.topUp.running = false;
    }
  }

  // Null means that no record has this ref, while a record that does not decode throws
  // BAD_PACKAGE. Ordinary packages are searched first, so `lastResort` is true only when the match
  // came from the last resort.
  function findPackage(store: MlsStore, ref: string): OwnPackage | null {
    const hit = store.packages.find((p) => p.ref === ref);
    const record = hit ?? (store.lastResort?.ref === ref ? store.lastResort : null);
    if (!record) return null;
    let publicPackage: KeyPackage;
    try {
      const decoded = decodeMlsMessage(fromB64(record.pub), 0);
      if (!decoded || decoded[0].wireformat !== 'mls_key_package') throw new StoreError(BAD_PACKAGE);
      publicPackage = decoded[0].keyPackage;
    } catch {
      throw new StoreError(BAD_PACKAGE);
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

  // Filters only `packages`, so the last resort stays and can open further Welcomes. A missing
  // entry, another owner or an unknown ref ends without a write.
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

  // Makes a fresh package on each call and stores none of it. It throws until ensureKeyPackages
  // has saved an identity for this name.
  async function ownGroupPackage(name: string): Promise<NewPackage> {
    const store = await loadStore(name);
    if (!store.identity) throw new StoreError(NO_IDENTITY);
    return packageWith(name, store.identity);
  }

  // Queued so that a save already under way cannot bring the entry back afterwards. A top-up still
  // generating then finds no identity at its merge and stops.
  function clearStore(): Promise<void> {
    return ctx.storeQueue.run(() => keys.removeSecure(MLS_STORE_ENTRY));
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
    ...makePeerStore(ctx),
  };
}
