// Pairwise end-to-end sessions: two-member MLS groups per peer, key pinning, verified mark and re-key. The rules of a
// pair's stored state are in pairState.ts, the MLS operations in pairGroup.ts; here they run per peer, in turn.
import { createApplicationMessage, processPrivateMessage, emptyPskIndex } from 'ts-mls';
import type { CiphersuiteImpl } from 'ts-mls';
import { nameKey } from '../names';
import { fromB64, fromUtf8, toHex, toB64, utf8 } from '../bytes';
import type { Clock } from '../deps';
import {
  asFailure,
  DecryptError,
  isExpected,
  reportFault,
  StoreError,
  type FaultReporter,
} from '../failures';
import { pairKey } from './context';
import { makeDecodedStates } from './decodedStates';
import {
  joinWelcome,
  memberCheck,
  members,
  peerKey,
  readKeyPackage,
  readWelcome,
  startGroup,
} from './pairGroup';
import {
  acknowledged,
  emptyPair,
  liveRetired,
  pinKey,
  preferredGroup,
  retire,
  welcomed,
  withGroup,
  withGroupState,
  withOpened,
  withoutOpened,
  withRetiredState,
  withSeen,
  withVerified,
} from './pairState';
import type { RandomBytes } from './providers';
import type { KeyedQueue } from '../queue';
import { readPrivateMessage, writePrivateMessage } from './privateWire';
import { DowngradeError, ERR, HeldError } from './sessionErrors';
import { withStateText } from './stateCodec';
import type { NewPackage, OwnPackage, PeerState, SessionKeys, TrustState } from './types';

export const WELCOME = 'w1:';
export const MESSAGE = 'm1:';
export const REKEY = 'k1:rekey';

/** After a re-key request, further failures with the peer ask nothing more for this long, unless its Welcome came. */
export const REKEY_QUIET_MS = 30_000;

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
  faults: FaultReporter;
}

/** The sessions of one user with each peer. Every operation of a peer waits for the one before it. */
export interface Sessions {
  /** Seals a payload for the peer, with the Welcome of a new session before it when there was none. `resend` marks
   * what a re-key sends again: it waits while a changed key is not acknowledged. */
  seal(peer: string, payload: string, resend?: boolean): Promise<SealResult>;
  /** Opens what the peer sent; a text that does not open calls onFail with the id of the re-key request to post. */
  open(
    peer: string,
    envelopeId: string,
    text: string,
    onFail: (rekeyId?: string) => void,
    allowPlain?: boolean,
  ): Promise<OpenResult>;
  /** The chat store holds what these envelopes carried: their opened payloads are let go. */
  settle(peer: string, ids: string[]): Promise<void>;
  /** The relay took the re-key request. */
  rekeyPosted(peer: string, id: string): Promise<void>;
  /** Re-key requests stored by an earlier run that the relay never took. */
  pendingRekeys(): Promise<{ peer: string; id: string }[]>;
  hasSession(peer: string): Promise<boolean>;
  /** The peer's sessions are replaced by the next one; they still open for a while. */
  forget(peer: string): Promise<void>;
  /** The relay took the Welcomes of the sessions made with the peer. */
  welcomed(peer: string): Promise<void>;
  fingerprint(peer: string): Promise<SessionKeys | null>;
  trust(peer: string): Promise<TrustState>;
  /** False when no key is pinned yet. */
  setVerified(peer: string, on: boolean): Promise<boolean>;
  ackChanged(peer: string): Promise<void>;
  newEnvelopeId(): string;
}

export function makeSessions(options: SessionsOptions, env: SessionsEnv): Sessions {
  const me = nameKey(options.me);
  // Marks the sessions this run makes until their Welcome is posted: one left marked by an earlier run was
  // never posted (the app ended first), so the peer cannot join it.
  const run = toHex(env.randomBytes(8));
  const decoded = makeDecodedStates();

  // The suite once it is made: awaiting it at every message would cost a turn of the microtask queue each time.
  let impl: CiphersuiteImpl | null = null;
  const suite = async (): Promise<CiphersuiteImpl> => (impl = await env.suite());

  async function load(peer: string): Promise<PeerState> {
    return (await options.loadPeer(peer)) ?? emptyPair();
  }

  function notify(peer: string): void {
    try {
      options.onTrustChange?.(peer);
    } catch (e) {
      // The callback's trouble is not the session's.
      reportFault(env.faults, e);
    }
  }

  /** Makes a new session; `resend` (what a re-key sends again) does not go to a key other than the pinned one. */
  async function create(
    peer: string,
    state: PeerState,
    resend: boolean,
  ): Promise<{ state: PeerState; welcome: string } | null> {
    const text = await options.fetchKeyPackage(peer);
    if (text === null) return null;
    const keyPackage = readKeyPackage(text, peer);
    const key = toHex(keyPackage.leafNode.signaturePublicKey);
    const differs = state.pin !== undefined && state.pin !== key;
    if (differs && (resend || state.verified === state.pin)) {
      // The change is recorded (and shown), but no session is made with the new key before it is acknowledged.
      await options.savePeer(peer, pinKey(state, key).state);
      notify(peer);
      throw new HeldError();
    }
    const pinned = pinKey(state, key);

    const impl = await env.suite();
    const own = await options.newOwnPackage();
    const groupId = env.randomBytes(16);
    const group = await startGroup(groupId, own, keyPackage, impl, { me, peer });
    const gid = toHex(groupId);
    const next = withGroup(
      pinned.state,
      gid,
      withStateText({
        state: decoded.encode(peer, gid, group.state),
        creator: me,
        created: env.clock.now(),
        unposted: run,
      }),
    );
    await options.savePeer(peer, next);
    if (pinned.replaced) notify(peer);
    return { state: next, welcome: WELCOME + group.welcome };
  }

  async function seal(peer: string, payload: string, resend: boolean): Promise<SealResult> {
    let state = await load(peer);
    if (state.changed && (resend || state.hold)) throw new HeldError();
    const before: string[] = [];
    let gid = preferredGroup(state);
    const left = gid ? state.groups[gid]!.unposted : undefined;
    if (gid && left !== undefined && left !== run) {
      // Its Welcome may have reached the relay just before the app ended: what the peer seals there still opens.
      state = retire(state, env.clock.now(), gid);
      gid = preferredGroup(state);
    }
    if (!gid) {
      const made = await create(peer, state, resend);
      if (made === null) {
        if (state.e2e) throw new DowngradeError();
        return { before: [], payload, e2e: false };
      }
      state = made.state;
      before.push(made.welcome);
      gid = preferredGroup(state)!;
    }
    const group = state.groups[gid]!;
    const current = impl ?? (await suite());
    const message = await asFailure(
      () => createApplicationMessage(decoded.get(peer, gid, group.state), utf8(payload), current),
      (cause) => new StoreError(ERR.brokenState, { cause }),
    );
    state = withGroupState(
      state,
      gid,
      withStateText({ ...group, state: decoded.encode(peer, gid, message.newState) }),
    );
    state.e2e = true;
    await options.savePeer(peer, state);
    return { before, payload: MESSAGE + toB64(writePrivateMessage(message.privateMessage)), e2e: true };
  }

  /** Joins from a Welcome; a Welcome of a group stored already (a replay) changes nothing. */
  async function join(
    peer: string,
    state: PeerState,
    text: string,
  ): Promise<{ state: PeerState; changed: boolean; used?: OwnPackage; ref?: string }> {
    const welcome = readWelcome(text);
    const impl = await env.suite();
    for (const secret of welcome.secrets) {
      const ref = toHex(secret.newMember);
      const own = await options.findOwnPackage(ref);
      if (!own) continue;
      const joined = await joinWelcome(welcome, own, impl);
      memberCheck(joined, me, peer);
      const gid = toHex(joined.groupContext.groupId);
      // Joining again, also after a re-key dropped the group, would rewind the group's ratchets: old messages
      // would come in once more and the own next message would reuse a key of the first time.
      if (state.groups[gid] || state.known?.includes(gid)) return { state, changed: false };
      const pinned = pinKey(state, toHex(peerKey(joined, peer)));
      let next = pinned.state;
      // The answer to the own re-key request: the peer has replaced the sessions this side still holds.
      if (next.asked !== undefined) next = retire(next, env.clock.now());
      next = withGroup(
        next,
        gid,
        withStateText({ state: decoded.encode(peer, gid, joined), creator: peer, created: env.clock.now() }),
      );
      next.e2e = true;
      // The peer answered with a new session: a later failure is a new one.
      delete next.asked;
      return { state: next, changed: pinned.replaced, used: own, ref };
    }
    throw new DecryptError(ERR.noOwnPackage);
  }

  async function receive(
    peer: string,
    state: PeerState,
    text: string,
  ): Promise<{ state: PeerState; payload: string | null }> {
    let message;
    try {
      message = readPrivateMessage(fromB64(text));
    } catch (cause) {
      // Bytes that are not base64 are a message that does not open; a fault of the reader goes on as it is.
      throw isExpected(cause) ? new DecryptError(ERR.badMessage, { cause }) : cause;
    }
    if (!message) throw new DecryptError(ERR.badMessage);
    const gid = toHex(message.groupId);
    const active = state.groups[gid];
    const old = active ? undefined : liveRetired(state, env.clock.now())[gid];
    const group = active ?? old;
    if (!group) throw new DecryptError(ERR.unknownGroup);
    const current = impl ?? (await suite());
    const groupState = decoded.get(peer, gid, group.state);
    // Whatever the MLS layer refuses in the peer's message is a message that does not open.
    const result = await asFailure(
      () => processPrivateMessage(groupState, message, emptyPskIndex, current),
      (cause) => new DecryptError(ERR.badMessage, { cause }),
    );
    if (result.kind !== 'applicationMessage') {
      // A commit may add members or replace the peer's key: the group must still be the pair, under the pinned key.
      memberCheck(result.newState, me, peer);
      if (state.pin !== toHex(peerKey(result.newState, peer))) throw new DecryptError(ERR.keySwapped);
    }
    const text2 = decoded.encode(peer, gid, result.newState);
    const next = old
      ? withRetiredState(state, gid, withStateText({ ...old, state: text2 }))
      : withGroupState(state, gid, withStateText({ ...group, state: text2 }));
    if (result.kind !== 'applicationMessage') return { state: next, payload: null };
    next.e2e = true;
    return { state: next, payload: fromUtf8(result.message) };
  }

  /**
   * A text of the peer did not open: the peer is asked for a new session, at most once until it answers. Resolves
   * to the id of the request to post, or undefined when one went out a moment ago. The request is stored, so that a
   * restart before it reaches the relay does not lose it.
   */
  async function failed(peer: string, welcome: boolean): Promise<string | undefined> {
    const state = await load(peer);
    if (state.rekey) return state.rekey.id;
    const now = env.clock.now();
    // A Welcome that fails is the peer's answer failing: that asks again at once.
    const quiet = state.asked !== undefined && now - state.asked < REKEY_QUIET_MS && now >= state.asked;
    if (quiet && !welcome) return undefined;
    const rekey = { id: toHex(env.randomBytes(16)), at: now, to: peer };
    await options.savePeer(peer, { ...state, rekey, asked: now });
    return rekey.id;
  }

  /** A store that cannot record the re-key request still asks, from memory. */
  function fromMemory(e: unknown): string {
    reportFault(env.faults, e);
    return toHex(env.randomBytes(16));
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
          await options.savePeer(peer, withSeen(joined.state, envelopeId));
          if (joined.used && !joined.used.lastResort && joined.ref) {
            // The session is joined and stored; a package left behind only costs space.
            await options.forgetOwnPackage(joined.ref).catch((e: unknown) => reportFault(env.faults, e));
          }
          if (joined.changed) notify(peer);
          return { kind: 'handled' };
        }
        const { state: next, payload } = await receive(peer, state, text.slice(MESSAGE.length));
        const seen = withSeen(next, envelopeId);
        await options.savePeer(peer, payload === null ? seen : withOpened(seen, envelopeId, payload));
        return payload === null ? { kind: 'handled' } : { kind: 'plain', payload, e2e: true };
      } catch (e) {
        // A text that does not open, or a state that cannot be read or stored: the peer is asked for new sessions.
        reportFault(env.faults, e);
        decoded.drop(peer);
        const request = await failed(peer, text.startsWith(WELCOME)).catch(fromMemory);
        onFail(request);
        return { kind: 'failed' };
      }
    }
    let state: PeerState;
    try {
      state = await load(peer);
    } catch (e) {
      // Without a readable state it is unknown whether plain traffic is allowed: refuse it.
      reportFault(env.faults, e);
      return { kind: 'handled' };
    }
    if (text === REKEY) {
      // The seen list stays: the replaced sessions still open for a while, and a repeat must stay a repeat.
      await options
        .savePeer(peer, retire(state, env.clock.now()))
        .catch((e: unknown) => reportFault(env.faults, e));
      return { kind: 'handled' };
    }
    if (state.e2e && !allowPlain) {
      // Sent in the open before this side had keys, it cannot be taken now that the pair has a session: the
      // peer is asked for a new one, which sends what this side has not read again, sealed.
      const request = await failed(peer, false).catch(fromMemory);
      onFail(request);
      return { kind: 'failed' };
    }
    return { kind: 'plain', payload: text, e2e: false };
  }

  const queued =
    <A extends unknown[], R>(op: (peer: string, ...args: A) => Promise<R>) =>
    (peer: string, ...args: A): Promise<R> => {
      const key = nameKey(peer);
      return env.queue.run(pairKey(me, key), () => op(key, ...args));
    };

  /** Loads the peer's state and saves what the rule makes of it; a rule that answers null changes nothing. */
  const updated = (rule: (state: PeerState) => PeerState | null) =>
    queued(async (peer: string) => {
      const next = rule(await load(peer));
      if (next) await options.savePeer(peer, next);
    });

  async function fingerprint(peer: string): Promise<SessionKeys | null> {
    const key = nameKey(peer);
    const state = await load(key);
    const gid = preferredGroup(state);
    if (!gid) return null;
    const all = members(decoded.get(key, gid, state.groups[gid]!.state));
    const mine = all.find((m) => m.name === me);
    const theirs = all.find((m) => m.name === key);
    return mine && theirs ? { mine: mine.key, theirs: theirs.key } : null;
  }

  return {
    seal: queued(async (peer: string, payload: string, resend?: boolean) => {
      try {
        return await seal(peer, payload, resend ?? false);
      } catch (e) {
        decoded.drop(peer);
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
    settle: (peer, ids) => updated((state) => withoutOpened(state, ids))(peer),
    rekeyPosted: (peer, id) =>
      updated((state) => {
        if (state.rekey?.id !== id) return null;
        const { rekey: _rekey, ...rest } = state;
        return rest;
      })(peer),
    async pendingRekeys() {
      const out: { peer: string; id: string }[] = [];
      for (const state of (await options.listStates?.()) ?? []) {
        if (state.rekey?.to) out.push({ peer: state.rekey.to, id: state.rekey.id });
      }
      return out;
    },
    async hasSession(peer) {
      return preferredGroup(await load(nameKey(peer))) !== null;
    },
    // The peer may have joined after all (a Welcome whose answer was lost): what it seals there still opens for a
    // short while, instead of asking for a re-key. The seen list stays, so that a repeat of what the peer sent
    // before stays a repeat.
    forget: updated((state) => retire(state, env.clock.now())),
    welcomed: updated(welcomed),
    fingerprint,
    async trust(peer) {
      const state = await load(nameKey(peer));
      return {
        e2e: Boolean(state.e2e) || Object.keys(state.groups).length > 0,
        verified: state.pin !== undefined && state.verified === state.pin,
        changed: Boolean(state.changed),
        ...(state.changed && state.hold ? { held: true as const } : {}),
      };
    },
    setVerified: queued(async (peer: string, on: boolean) => {
      const next = withVerified(await load(peer), on);
      if (!next) return false;
      await options.savePeer(peer, next);
      return true;
    }),
    ackChanged: updated(acknowledged),
    newEnvelopeId: () => toHex(env.randomBytes(16)),
  };
}
