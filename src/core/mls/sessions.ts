// Pairwise end-to-end sessions: two-member MLS groups per peer, key pinning, verified mark and re-key.
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeGroupState,
  decodeMlsMessage,
  emptyPskIndex,
  encodeMlsMessage,
  joinGroup,
  processPrivateMessage,
} from 'ts-mls';
import type { CiphersuiteImpl, ClientState, KeyPackage } from 'ts-mls';
import { nameKey } from '../names';
import { fromB64, fromUtf8, toB64, toHex, utf8 } from '../bytes';
import type { Clock } from '../deps';
import type { RandomBytes } from './providers';
import type { KeyedQueue } from './queue';
import { readPrivateMessage, writePrivateMessage } from './privateWire';
import { appendSeen } from './seenList';
import { encodeStateText, withStateText } from './stateCodec';
import { CLIENT_CONFIG, SUITE } from './suite';
import type { NewPackage, OwnPackage, PeerState, SessionKeys, TrustState } from './types';

export const WELCOME = 'w1:';
export const MESSAGE = 'm1:';
export const REKEY = 'k1:rekey';

const SEEN_KEEP = 300;
const KNOWN_KEEP = 1000;
const INBOX_KEEP = 300;
/** How long a session replaced by a re-key still opens what the peer sealed in it before it learnt of the new one. */
export const RETIRED_MS = 10 * 60_000;
/** After a re-key request, further failures with the peer ask nothing more for this long, unless its Welcome came. */
export const REKEY_QUIET_MS = 30_000;

export const ERR = {
  badPackage: 'Schlüssel-Paket ungültig',
  foreignPackage: 'Schlüssel-Paket gehört jemand anderem',
  foreignMembers: 'fremde Mitglieder in der Gruppe',
  badWelcome: 'Willkommen ungültig',
  noOwnPackage: 'kein passendes eigenes Schlüssel-Paket',
  badMessage: 'Nachricht ungültig',
  unknownGroup: 'unbekannte Gruppe',
  brokenState: 'Gruppenzustand kaputt',
  keySwapped: 'Schlüssel des Gegenübers in der Gruppe geändert',
} as const;

/** The peer's key changed and the user has not acknowledged it: what would go out waits. */
export class HeldError extends Error {
  constructor() {
    super('Schlüssel des Gegenübers geändert, noch nicht bestätigt');
    this.name = 'HeldError';
  }
}

export class DowngradeError extends Error {
  constructor() {
    super('Gegenüber war verschlüsselt, Server liefert keine Schlüssel');
    this.name = 'DowngradeError';
  }
}

export interface SealResult {
  before: string[];
  payload: string;
  e2e: boolean;
}

export type OpenResult =
  { kind: 'plain'; payload: string; e2e: boolean } | { kind: 'handled' } | { kind: 'failed' };

export interface SessionsOptions {
  me: string;
  /** A state the session layer may change, its top level and its groups, before it saves it; the seen list it
   * replaces, never changes in place (the store keeps it frozen). */
  loadPeer(peer: string): Promise<PeerState | null>;
  savePeer(peer: string, state: PeerState): Promise<void>;
  fetchKeyPackage(peer: string): Promise<string | null>;
  findOwnPackage(ref: string): Promise<OwnPackage | null> | OwnPackage | null;
  forgetOwnPackage(ref: string): Promise<void>;
  newOwnPackage(): Promise<NewPackage>;
  onTrustChange?(peer: string): void;
  /** Every stored state of the own pairs, so that re-key requests left from an earlier run can be found. */
  listStates?(): Promise<PeerState[]>;
}

/** What a phone shares between all session layers it makes. */
export interface SessionsEnv {
  suite(): Promise<CiphersuiteImpl>;
  queue: KeyedQueue;
  clock: Clock;
  randomBytes: RandomBytes;
}

export type Sessions = ReturnType<typeof makeSessions>;

interface Member {
  name: string;
  key: Uint8Array;
}

function members(state: ClientState): Member[] {
  const out: Member[] = [];
  for (const node of state.ratchetTree) {
    if (node?.nodeType !== 'leaf') continue;
    const { credential, signaturePublicKey } = node.leaf;
    const name = credential.credentialType === 'basic' ? nameKey(fromUtf8(credential.identity)) : '';
    out.push({ name, key: signaturePublicKey });
  }
  return out;
}

function decodeState(text: string): ClientState {
  try {
    const decoded = decodeGroupState(fromB64(text), 0);
    if (!decoded) throw new Error(ERR.brokenState);
    // The client settings are not part of the encoding.
    return { ...decoded[0], clientConfig: CLIENT_CONFIG };
  } catch {
    throw new Error(ERR.brokenState);
  }
}

const encodeState = encodeStateText;

function preferredGroup(state: PeerState): string | null {
  const ids = Object.keys(state.groups).sort((a, b) => {
    const ca = state.groups[a]!.creator;
    const cb = state.groups[b]!.creator;
    if (ca !== cb) return ca < cb ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return ids[0] ?? null;
}

const empty = (): PeerState => ({ groups: {}, seen: [] });

// Decoded states kept, by the length of their stored text: a fresh pair's state is 5-8 K and takes about 1.5 times
// that on the heap decoded, one after many commits some 25 K; 4 M keeps every session of a phone with several
// hundred contacts (a rotation beyond the cache decodes at every message, doubling its cost) at about 6 MB.
const DECODED_BUDGET = 4 * 1024 * 1024;

export function makeSessions(options: SessionsOptions, env: SessionsEnv) {
  const me = nameKey(options.me);
  // Marks the sessions this run makes until their Welcome is posted: one left marked by an earlier run was
  // never posted (the app ended first), so the peer cannot join it.
  const run = toHex(env.randomBytes(8));
  // Decoded group states by peer and group, each with the stored text it came from: decoding costs more than the
  // MLS operation itself. A hit needs the exact text, so a state changed elsewhere is decoded afresh. The peer
  // written last comes last; the first ones go when the budget is exceeded.
  const decoded = new Map<string, Map<string, { text: string; state: ClientState }>>();
  let decodedSize = 0;
  let decodedCount = 0;

  function groupState(peer: string, gid: string, text: string): ClientState {
    const hit = decoded.get(peer)?.get(gid);
    if (hit?.text === text) return hit.state;
    const state = decodeState(text);
    remember(peer, gid, text, state);
    return state;
  }

  function remember(peer: string, gid: string, text: string, state: ClientState): void {
    const groups = decoded.get(peer) ?? new Map<string, { text: string; state: ClientState }>();
    forgetDecoded(groups, gid);
    groups.set(gid, { text, state });
    decodedSize += text.length;
    decodedCount += 1;
    decoded.delete(peer);
    decoded.set(peer, groups);
    while (decodedSize > DECODED_BUDGET && decodedCount > 1) {
      const [first, oldest] = decoded.entries().next().value!;
      forgetDecoded(oldest, oldest.keys().next().value!);
      if (oldest.size === 0) decoded.delete(first);
    }
  }

  function forgetDecoded(groups: Map<string, { text: string }>, gid: string): void {
    const hit = groups.get(gid);
    if (!hit) return;
    decodedSize -= hit.text.length;
    decodedCount -= 1;
    groups.delete(gid);
  }

  function encodeFor(peer: string, gid: string, state: ClientState): string {
    const text = encodeState(state);
    remember(peer, gid, text, state);
    return text;
  }

  function dropDecoded(peer: string): void {
    const groups = decoded.get(peer);
    if (!groups) return;
    for (const gid of [...groups.keys()]) forgetDecoded(groups, gid);
    decoded.delete(peer);
  }

  // The suite once it is made: awaiting it at every message would cost a turn of the microtask queue each time.
  let impl: CiphersuiteImpl | null = null;
  const suite = async (): Promise<CiphersuiteImpl> => (impl = await env.suite());

  async function load(peer: string): Promise<PeerState> {
    return (await options.loadPeer(peer)) ?? empty();
  }

  function notify(peer: string): void {
    try {
      options.onTrustChange?.(peer);
    } catch {
      // The callback's trouble is not the session's.
    }
  }

  function memberCheck(state: ClientState, peer: string): void {
    const names = members(state)
      .map((m) => m.name)
      .sort()
      .join(',');
    if (names !== [me, peer].sort().join(',')) throw new Error(ERR.foreignMembers);
  }

  function peerKey(state: ClientState, peer: string): Uint8Array {
    const found = members(state).find((m) => m.name === peer);
    if (!found) throw new Error(ERR.foreignMembers);
    return found.key;
  }

  function addKnown(state: PeerState, gid: string): void {
    state.known = [...(state.known ?? []).filter((id) => id !== gid), gid].slice(-KNOWN_KEEP);
  }

  /** Drops every session of the pair; their ids stay known, so that their Welcomes cannot bring them back. */
  function dropGroups(state: PeerState): void {
    for (const gid of Object.keys(state.groups)) addKnown(state, gid);
    state.groups = {};
    delete state.retired;
  }

  /** Replaced sessions (all, or the one named) still open for a while, so that a re-key does not start the next one. */
  function retireGroups(state: PeerState, only?: string): void {
    const until = env.clock.now() + RETIRED_MS;
    const retired = liveRetired(state);
    for (const [gid, group] of Object.entries(state.groups)) {
      if (only !== undefined && gid !== only) continue;
      addKnown(state, gid);
      retired[gid] = { ...group, until };
      delete state.groups[gid];
    }
    if (Object.keys(retired).length > 0) state.retired = retired;
    else delete state.retired;
  }

  function liveRetired(state: PeerState): NonNullable<PeerState['retired']> {
    const now = env.clock.now();
    const out: NonNullable<PeerState['retired']> = {};
    for (const [gid, group] of Object.entries(state.retired ?? {})) if (group.until > now) out[gid] = group;
    return out;
  }

  /** Pins a seen key; true when it replaced another one (every session with the peer is then dropped). */
  function pin(state: PeerState, key: Uint8Array): boolean {
    const hex = toHex(key);
    if (state.pin === undefined) {
      state.pin = hex;
      return false;
    }
    if (state.pin === hex) return false;
    // A verified key that changes stops all sending until the user has looked at the change.
    if (state.verified === state.pin) state.hold = true;
    state.pin = hex;
    state.changed = true;
    delete state.verified;
    dropGroups(state);
    return true;
  }

  /** Only for an id open() found missing from the list: it goes at the end, the oldest beyond the limit go. */
  function markSeen(state: PeerState, envelopeId: string): void {
    state.seen = appendSeen(state.seen, envelopeId, SEEN_KEEP);
  }

  /** Makes a new session; `resend` (what a re-key sends again) does not go to a key other than the pinned one. */
  async function create(peer: string, state: PeerState, resend: boolean): Promise<string | null> {
    const text = await options.fetchKeyPackage(peer);
    if (text === null) return null;
    let keyPackage: KeyPackage;
    try {
      const decoded = decodeMlsMessage(fromB64(text), 0);
      if (!decoded || decoded[0].wireformat !== 'mls_key_package') throw new Error(ERR.badPackage);
      keyPackage = decoded[0].keyPackage;
    } catch {
      throw new Error(ERR.badPackage);
    }
    if (keyPackage.cipherSuite !== SUITE) throw new Error(ERR.badPackage);
    const credential = keyPackage.leafNode.credential;
    if (credential.credentialType !== 'basic' || nameKey(fromUtf8(credential.identity)) !== peer) {
      throw new Error(ERR.foreignPackage);
    }
    const key = keyPackage.leafNode.signaturePublicKey;
    const differs = state.pin !== undefined && state.pin !== toHex(key);
    if (differs && (resend || state.verified === state.pin)) {
      // The change is recorded (and shown), but no session is made with the new key before it is acknowledged.
      pin(state, key);
      await options.savePeer(peer, state);
      notify(peer);
      throw new HeldError();
    }
    const changed = pin(state, key);

    const impl = await env.suite();
    const own = await options.newOwnPackage();
    const groupId = env.randomBytes(16);
    const group = await createGroup(groupId, own.publicPackage, own.privatePackage, [], impl, CLIENT_CONFIG);
    const commit = await createCommit(
      { state: group, cipherSuite: impl },
      { extraProposals: [{ proposalType: 'add', add: { keyPackage } }], ratchetTreeExtension: true },
    );
    if (!commit.welcome) throw new Error(ERR.badWelcome);
    memberCheck(commit.newState, peer);

    const gid = toHex(groupId);
    state.groups[gid] = withStateText({
      state: encodeFor(peer, gid, commit.newState),
      creator: me,
      created: env.clock.now(),
      unposted: run,
    });
    addKnown(state, gid);
    await options.savePeer(peer, state);
    if (changed) notify(peer);
    return (
      WELCOME +
      toB64(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: commit.welcome }))
    );
  }

  async function seal(peer: string, payload: string, resend: boolean): Promise<SealResult> {
    const state = await load(peer);
    if (state.changed && (resend || state.hold)) throw new HeldError();
    const before: string[] = [];
    let gid = preferredGroup(state);
    const left = gid ? state.groups[gid]!.unposted : undefined;
    if (gid && left !== undefined && left !== run) {
      // Its Welcome may have reached the relay just before the app ended: what the peer seals there still opens.
      retireGroups(state, gid);
      gid = preferredGroup(state);
    }
    if (!gid) {
      const welcome = await create(peer, state, resend);
      if (welcome === null) {
        if (state.e2e) throw new DowngradeError();
        return { before: [], payload, e2e: false };
      }
      before.push(welcome);
      gid = preferredGroup(state)!;
    }
    const group = state.groups[gid]!;
    const message = await createApplicationMessage(
      groupState(peer, gid, group.state),
      utf8(payload),
      impl ?? (await suite()),
    );
    state.groups[gid] = withStateText({ ...group, state: encodeFor(peer, gid, message.newState) });
    state.e2e = true;
    await options.savePeer(peer, state);
    return { before, payload: MESSAGE + toB64(writePrivateMessage(message.privateMessage)), e2e: true };
  }

  /** Joins from a Welcome into state; a Welcome of a group stored already (a replay) changes nothing. */
  async function join(
    peer: string,
    state: PeerState,
    text: string,
  ): Promise<{ changed: boolean; used?: OwnPackage; ref?: string }> {
    let decoded;
    try {
      decoded = decodeMlsMessage(fromB64(text), 0);
    } catch {
      throw new Error(ERR.badWelcome);
    }
    if (!decoded || decoded[0].wireformat !== 'mls_welcome' || decoded[0].welcome.cipherSuite !== SUITE) {
      throw new Error(ERR.badWelcome);
    }
    const welcome = decoded[0].welcome;
    const impl = await env.suite();
    for (const secret of welcome.secrets) {
      const ref = toHex(secret.newMember);
      const own = await options.findOwnPackage(ref);
      if (!own) continue;
      const joined = await joinGroup(
        welcome,
        own.publicPackage,
        own.privatePackage,
        emptyPskIndex,
        impl,
        undefined,
        undefined,
        CLIENT_CONFIG,
      );
      memberCheck(joined, peer);
      const gid = toHex(joined.groupContext.groupId);
      // Joining again, also after a re-key dropped the group, would rewind the group's ratchets: old messages
      // would come in once more and the own next message would reuse a key of the first time.
      if (state.groups[gid] || state.known?.includes(gid)) return { changed: false };
      const changed = pin(state, peerKey(joined, peer));
      // The answer to the own re-key request: the peer has replaced the sessions this side still holds.
      if (state.asked !== undefined) retireGroups(state);
      state.groups[gid] = withStateText({
        state: encodeFor(peer, gid, joined),
        creator: peer,
        created: env.clock.now(),
      });
      addKnown(state, gid);
      state.e2e = true;
      // The peer answered with a new session: a later failure is a new one.
      delete state.asked;
      return { changed, used: own, ref };
    }
    throw new Error(ERR.noOwnPackage);
  }

  async function receive(peer: string, state: PeerState, text: string): Promise<string | null> {
    let message;
    try {
      message = readPrivateMessage(fromB64(text));
    } catch {
      throw new Error(ERR.badMessage);
    }
    if (!message) throw new Error(ERR.badMessage);
    const gid = toHex(message.groupId);
    const active = state.groups[gid];
    const old = active ? undefined : liveRetired(state)[gid];
    const group = active ?? old;
    if (!group) throw new Error(ERR.unknownGroup);
    const result = await processPrivateMessage(
      groupState(peer, gid, group.state),
      message,
      emptyPskIndex,
      impl ?? (await suite()),
    );
    if (result.kind !== 'applicationMessage') {
      // A commit may add members or replace the peer's key: the group must still be the pair, under the pinned key.
      memberCheck(result.newState, peer);
      if (state.pin !== toHex(peerKey(result.newState, peer))) throw new Error(ERR.keySwapped);
    }
    const next = encodeFor(peer, gid, result.newState);
    if (old) state.retired = { ...state.retired, [gid]: withStateText({ ...old, state: next }) };
    else state.groups[gid] = withStateText({ ...group, state: next });
    if (result.kind !== 'applicationMessage') return null;
    state.e2e = true;
    return fromUtf8(result.message);
  }

  /**
   * A text of the peer did not open: the peer is asked for a new session, at most once until it answers. Resolves to the id of the request to post, or undefined when one went out a
   * moment ago. The request is stored, so that a restart before it reaches the relay does not lose it.
   */
  async function failed(peer: string, welcome: boolean): Promise<string | undefined> {
    const state = await load(peer);
    if (state.rekey) return state.rekey.id;
    const now = env.clock.now();
    // A Welcome that fails is the peer's answer failing: that asks again at once.
    const quiet = state.asked !== undefined && now - state.asked < REKEY_QUIET_MS && now >= state.asked;
    if (quiet && !welcome) return undefined;
    state.rekey = { id: toHex(env.randomBytes(16)), at: now, to: peer };
    state.asked = now;
    await options.savePeer(peer, state);
    return state.rekey.id;
  }

  function keepOpened(state: PeerState, envelopeId: string, payload: string): void {
    const inbox = state.inbox?.filter((e) => e.id !== envelopeId) ?? [];
    inbox.push({ id: envelopeId, payload });
    state.inbox = inbox.length > INBOX_KEEP ? inbox.slice(-INBOX_KEEP) : inbox;
  }

  async function open(
    peer: string,
    envelopeId: string,
    text: string,
    onFail: (rekeyId?: string) => void,
    allowPlain = false,
  ): Promise<OpenResult> {
    if (text.startsWith(WELCOME) || text.startsWith(MESSAGE)) {
      try {
        const state = await load(peer);
        if (state.seen.includes(envelopeId)) {
          // Opened before, but maybe not stored by the chat yet (a kill in between): it is handed out again.
          const kept = state.inbox?.find((e) => e.id === envelopeId);
          return kept ? { kind: 'plain', payload: kept.payload, e2e: true } : { kind: 'handled' };
        }
        if (text.startsWith(WELCOME)) {
          const joined = await join(peer, state, text.slice(WELCOME.length));
          markSeen(state, envelopeId);
          await options.savePeer(peer, state);
          if (joined.used && !joined.used.lastResort && joined.ref) {
            // The session is joined and stored; a package left behind only costs space.
            await options.forgetOwnPackage(joined.ref).catch(() => undefined);
          }
          if (joined.changed) notify(peer);
          return { kind: 'handled' };
        }
        const payload = await receive(peer, state, text.slice(MESSAGE.length));
        markSeen(state, envelopeId);
        if (payload !== null) keepOpened(state, envelopeId, payload);
        await options.savePeer(peer, state);
        return payload === null ? { kind: 'handled' } : { kind: 'plain', payload, e2e: true };
      } catch {
        dropDecoded(peer);
        // A store that cannot record the request still asks, from memory.
        const request = await failed(peer, text.startsWith(WELCOME)).catch(() => toHex(env.randomBytes(16)));
        onFail(request);
        return { kind: 'failed' };
      }
    }
    let state: PeerState;
    try {
      state = await load(peer);
    } catch {
      // Without a readable state it is unknown whether plain traffic is allowed: refuse it.
      return { kind: 'handled' };
    }
    if (text === REKEY) {
      // The seen list stays: the replaced sessions still open for a while, and a repeat must stay a repeat.
      retireGroups(state);
      await options.savePeer(peer, state).catch(() => undefined);
      return { kind: 'handled' };
    }
    if (state.e2e && !allowPlain) {
      // Sent in the open before this side had keys, it cannot be taken now that the pair has a session: the
      // peer is asked for a new one, which sends what this side has not read again, sealed.
      const request = await failed(peer, false).catch(() => toHex(env.randomBytes(16)));
      onFail(request);
      return { kind: 'failed' };
    }
    return { kind: 'plain', payload: text, e2e: false };
  }

  const queued =
    <A extends unknown[], R>(op: (peer: string, ...args: A) => Promise<R>) =>
    (peer: string, ...args: A): Promise<R> => {
      const key = nameKey(peer);
      return env.queue.run(me + '|' + key, () => op(key, ...args));
    };

  async function fingerprint(peer: string): Promise<SessionKeys | null> {
    const key = nameKey(peer);
    const state = await load(key);
    const gid = preferredGroup(state);
    if (!gid) return null;
    const all = members(groupState(key, gid, state.groups[gid]!.state));
    const mine = all.find((m) => m.name === me);
    const theirs = all.find((m) => m.name === key);
    return mine && theirs ? { mine: mine.key, theirs: theirs.key } : null;
  }

  return {
    /** `resend` marks what a re-key sends again: it waits while a changed key is not acknowledged. */
    seal: queued(async (peer: string, payload: string, resend?: boolean) => {
      try {
        return await seal(peer, payload, resend ?? false);
      } catch (e) {
        dropDecoded(peer);
        throw e;
      }
    }),
    open: queued(
      (
        peer: string,
        envelopeId: string,
        text: string,
        onFail: (rekeyId?: string) => void,
        allowPlain?: boolean,
      ) => open(peer, envelopeId, text, onFail, allowPlain),
    ),
    /** The chat store holds what these envelopes carried: their opened payloads are let go. */
    settle: queued(async (peer: string, ids: string[]) => {
      const state = await load(peer);
      const inbox = state.inbox ?? [];
      const left = inbox.filter((e) => !ids.includes(e.id));
      if (left.length === inbox.length) return;
      if (left.length > 0) state.inbox = left;
      else delete state.inbox;
      await options.savePeer(peer, state);
    }),
    /** The relay took the re-key request. */
    rekeyPosted: queued(async (peer: string, id: string) => {
      const state = await load(peer);
      if (state.rekey?.id !== id) return;
      delete state.rekey;
      await options.savePeer(peer, state);
    }),
    /** Re-key requests stored by an earlier run that the relay never took. */
    async pendingRekeys(): Promise<{ peer: string; id: string }[]> {
      const out: { peer: string; id: string }[] = [];
      for (const state of (await options.listStates?.()) ?? []) {
        if (state.rekey?.to) out.push({ peer: state.rekey.to, id: state.rekey.id });
      }
      return out;
    },
    async hasSession(peer: string): Promise<boolean> {
      return preferredGroup(await load(nameKey(peer))) !== null;
    },
    forget: queued(async (peer: string) => {
      const state = await load(peer);
      // The peer may have joined after all (a Welcome whose answer was lost): what it seals there still opens
      // for a short while, instead of asking for a re-key. The seen list stays, so that a repeat of what the
      // peer sent before stays a repeat.
      retireGroups(state);
      await options.savePeer(peer, state);
    }),
    /** The relay took the Welcomes of the sessions made with the peer. */
    welcomed: queued(async (peer: string) => {
      const state = await load(peer);
      const marked = Object.entries(state.groups).filter(([, g]) => g.unposted !== undefined);
      if (marked.length === 0) return;
      for (const [gid, { unposted: _unposted, ...group }] of marked) state.groups[gid] = withStateText(group);
      await options.savePeer(peer, state);
    }),
    fingerprint,
    async trust(peer: string): Promise<TrustState> {
      const state = await load(nameKey(peer));
      return {
        e2e: Boolean(state.e2e) || Object.keys(state.groups).length > 0,
        verified: state.pin !== undefined && state.verified === state.pin,
        changed: Boolean(state.changed),
        ...(state.changed && state.hold ? { held: true as const } : {}),
      };
    },
    setVerified: queued(async (peer: string, on: boolean) => {
      const state = await load(peer);
      if (state.pin === undefined) return false;
      if (on) {
        state.verified = state.pin;
        state.changed = false;
        delete state.hold;
      } else {
        delete state.verified;
      }
      await options.savePeer(peer, state);
      return true;
    }),
    ackChanged: queued(async (peer: string) => {
      const state = await load(peer);
      if (!state.changed && !state.hold) return;
      const { hold: _hold, ...rest } = state;
      await options.savePeer(peer, { ...rest, changed: false });
    }),
    newEnvelopeId: (): string => toHex(env.randomBytes(16)),
  };
}
