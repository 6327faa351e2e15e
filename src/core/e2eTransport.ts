// The message transport with end-to-end sessions: seals what the engine sends, opens what it polls.
import { failedAs, OfflineError, RefusedError, BadInputError, reportFault, ignoreFailure } from './failures';
import { PAYLOAD_PREFIX } from './payload';
import { isRefusal } from './wire';
import { isRecord } from './shapes';
import { nameKey } from './names';
import { makeQueue } from './queue';
import type { ApiResult, Envelope, PollData, Rev, ServerOverview, Transport } from './wire';
import type { MlsContext } from './mls/context';
import { makeOwnStore } from './mls/ownStore';
import { safetyQrText } from './mls/safety';
import { DowngradeError, ERR, HeldError } from './mls/sessionErrors';
import { makeSessions, REKEY } from './mls/sessions';
import type { OpenResult, Sessions } from './mls/sessions';
import type { SessionKeys, TrustState } from './mls/types';

export const GROUP_PREFIX = 'g1:';
export const PLACEHOLDER = 'x0:';

export const DOWNGRADE = { ok: false, status: 409, error: 'downgrade' } as const;
const OFFLINE = { ok: false, error: 'offline' } as const;
/** Nothing went out: the peer's changed key waits for the user. Not a refusal; it goes once acknowledged. */
export const HELD = { ok: false, error: 'held' } as const;
/** Nothing went out: the engine withdrew the message while it was sealed (it changed meanwhile). */
export const WITHDRAWN = { ok: false, error: 'withdrawn' } as const;
/** What `sendSealed` answers where no session exists and none can be made. */
export const NO_SESSION = { ok: false, error: 'no_session' } as const;

/** Field of a sealed payload that carries its envelope id, so that the relay cannot swap ids; older peers ignore it. */
const BOUND_ID = 'eid';

/** The payload with its envelope id inside; a text that is not a JSON object stays as it is. */
export function bindId(payload: string, id: string): string {
  const body = payload.slice(PAYLOAD_PREFIX.length);
  if (!payload.startsWith(PAYLOAD_PREFIX) || !body.startsWith('{') || !body.endsWith('}')) return payload;
  const sep = body.trim() === '{}' ? '' : ',';
  return `${payload.slice(0, -1)}${sep}"${BOUND_ID}":${JSON.stringify(id)}}`;
}

/** The payload without its bound id; null when it names another envelope id than the one it came under. */
export function unbindId(payload: string, id: string): string | null {
  if (!payload.startsWith(PAYLOAD_PREFIX)) return payload;
  let v: unknown;
  try {
    v = JSON.parse(payload.slice(PAYLOAD_PREFIX.length));
  } catch {
    return payload;
  }
  if (!isRecord(v) || !(BOUND_ID in v)) return payload;
  const { [BOUND_ID]: bound, ...rest } = v;
  return bound === id ? PAYLOAD_PREFIX + JSON.stringify(rest) : null;
}

export interface E2eCallbacks {
  onTrustChange?(peer: string): void;
  onRekey?(peer: string): void;
  /** The members the phone itself vouches for in the group, or null to follow the relay's roster alone. */
  recipients?(gid: string): readonly string[] | null;
  /** The request carrying the message with this id has left; its answer is still to come. */
  onPosting?(id: string): void;
  /** True when the sender's envelope is to be acknowledged unopened: nothing is stored or asked for them. */
  refuses?(from: string, group: string | null): boolean;
}

export interface E2eTransport extends Transport {
  /** `resend` marks what a re-key sends again: it waits (HELD) while a changed key is not acknowledged. */
  send(
    to: string,
    id: string,
    payload: string,
    push?: boolean | 'call',
    resend?: boolean,
  ): Promise<ApiResult>;
  /** Like send, but never in plain: a session is made from the peer's key packages, else NO_SESSION. */
  sendSealed(to: string, id: string, payload: string, push?: boolean | 'call'): Promise<ApiResult>;
  /** A result with held lists members whose changed key waits for the user; they got nothing. */
  sendGroup(
    gid: string,
    id: string,
    payload: string,
    push?: boolean,
    to?: string[],
    resend?: boolean,
  ): Promise<ApiResult>;
  /** The next sealed send of this id is sealed at once but posted only once ready is true; false withdraws it. */
  postWhen(id: string, ready: Promise<boolean>): void;
  hasSession(peer: string): Promise<boolean>;
  fingerprint(peer: string): Promise<SessionKeys | null>;
  forgetPeer(peer: string): Promise<void>;
  trust(peer: string): Promise<TrustState>;
  setVerified(peer: string, on: boolean): Promise<boolean>;
  ackChanged(peer: string): Promise<void>;
  checkCode(peer: string): Promise<string | null>;
  groupE2E(gid: string): Promise<boolean>;
}

/** The relay refused the peer's key package (a 4xx other than 404): the send is refused, the relay was reached. */
class PackageRefused extends RefusedError {
  constructor(
    readonly result: ApiResult,
    message: string,
  ) {
    super(message);
    this.name = 'PackageRefused';
  }
}

/** A re-key request that the relay has not taken yet. */
interface LostRekey {
  to: string;
  group: string | null;
  id: string;
  busy: boolean;
}

/** The session layer of one signed-in user, wired to its stores and the server's key packages. */
export function makeUserSessions(
  ctx: MlsContext,
  token: string,
  me: string,
  onTrustChange?: (peer: string) => void,
): Sessions {
  const own = makeOwnStore(ctx);
  return makeSessions(
    {
      me,
      loadPeer: (peer) => own.loadPeerState(me, peer),
      savePeer: (peer, state) => own.savePeerState(me, peer, state),
      async fetchKeyPackage(peer) {
        const r = await ctx.call(`/api/keypackages/${encodeURIComponent(peer)}`, {}, token);
        if (!r.ok) {
          if (r.status === 404) return null;
          const message = `Schlüssel-Paket nicht abrufbar: ${r.error}`;
          if (isRefusal(r)) throw new PackageRefused(r, message);
          throw r.error === 'offline' ? new OfflineError(message) : new RefusedError(message);
        }
        const pkg = isRecord(r.data) ? r.data.package : undefined;
        if (typeof pkg !== 'string') throw new BadInputError(ERR.badPackage);
        return pkg;
      },
      findOwnPackage: async (ref) => own.findPackage(await own.loadStore(me), ref),
      forgetOwnPackage: (ref) => own.forgetPackage(me, ref),
      newOwnPackage: () => own.ownGroupPackage(me),
      onTrustChange,
      listStates: () => own.listPeerStates(me),
    },
    {
      suite: () => ctx.suite(),
      queue: ctx.peerQueue,
      clock: ctx.clock,
      randomBytes: ctx.randomBytes,
      faults: ctx.faults,
    },
  );
}

export function e2eTransport(
  ctx: MlsContext,
  inner: Transport,
  token: string,
  me: string,
  callbacks: E2eCallbacks = {},
): E2eTransport {
  const sessions = makeUserSessions(ctx, token, me, (peer) => callbacks.onTrustChange?.(peer));
  const self = nameKey(me);
  const report = (e: unknown) => reportFault(ctx.faults, e);
  let rosters: Record<string, string[]> = {};
  // The peer's message was acknowledged as unreadable: without this request it never comes again. One per peer
  // (it drops every session of the pair); kept under one envelope id, stored by the session layer, so that a
  // retry after a lost answer or a restart stays one envelope on the relay.
  const rekeys = new Map<string, LostRekey>();
  // Requests a run before this one stored but never got to the relay, read once at the first poll.
  let restored: Promise<void> | null = null;
  // Envelopes whose opened payload the session layer keeps until the engine has stored it, by id: the peer.
  const openedBy = new Map<string, string>();

  function postRekey(key: string): void {
    const r = rekeys.get(key);
    if (!r || r.busy) return;
    r.busy = true;
    const posted = r.group
      ? inner.sendGroup(r.group, r.id, REKEY, undefined, [r.to])
      : inner.send(r.to, r.id, REKEY);
    void posted
      .then((res) => res.ok || isRefusal(res), failedAs(report, false))
      .then(async (done) => {
        r.busy = false;
        if (!done || rekeys.get(key) !== r) return;
        rekeys.delete(key);
        await ignoreFailure(sessions.rekeyPosted(r.to, r.id), report);
      });
  }

  /** id undefined: a request went out a moment ago, and the peer's answer is awaited. */
  function askRekey(to: string, group: string | null, id: string | undefined): void {
    if (id === undefined) return;
    const key = nameKey(to);
    const known = rekeys.get(key);
    if (!known || (known.id !== id && !known.busy)) rekeys.set(key, { to, group, id, busy: false });
    postRekey(key);
  }

  function restoreRekeys(): Promise<void> {
    restored ??= sessions
      .pendingRekeys()
      .then((list) => {
        for (const { peer, id } of list)
          if (!rekeys.has(peer)) rekeys.set(peer, { to: peer, group: null, id, busy: false });
      })
      .catch(failedAs(report, undefined));
    return restored;
  }

  async function overview(): Promise<ApiResult<ServerOverview>> {
    const r = await inner.overview();
    if (r.ok && Array.isArray(r.data.groups)) {
      rosters = Object.fromEntries(r.data.groups.map((g) => [g.id, g.members]));
    }
    return r;
  }

  /** The relay's members of the group that the phone also vouches for: only they are sealed for. */
  async function roster(gid: string): Promise<string[] | null> {
    if (!rosters[gid]) await overview();
    const listed = rosters[gid];
    if (!listed) return null;
    const vouched = callbacks.recipients?.(gid);
    if (!vouched) return listed;
    const keys = new Set(vouched.map(nameKey));
    return listed.filter((m) => keys.has(nameKey(m)));
  }

  // Sealing runs in order, and so must posting: a message sealed in a session made for an earlier one that is
  // still posting its Welcome would otherwise reach the peer before that Welcome and could never be opened.
  const posting = makeQueue();

  /** The request is under way once the inner transport's call returns. */
  function goneOut<T>(id: string, request: Promise<T>): Promise<T> {
    callbacks.onPosting?.(id);
    return request;
  }

  // The engine's word on messages sealed while it stores them: each is posted only once it is given. Only
  // sealed payloads get one, so a plain send never waits for it.
  const gates = new Map<string, Promise<boolean>>();
  const cleared = (id: string): Promise<boolean> => gates.get(id) ?? Promise.resolve(true);
  const sendPlain = async (id: string, post: () => Promise<ApiResult>) => goneOut(id, post());
  const inTurn = (id: string, op: () => Promise<ApiResult>) =>
    posting.run(() => op().finally(() => gates.delete(id)));

  function send(
    to: string,
    id: string,
    payload: string,
    push?: boolean | 'call',
    resend = false,
  ): Promise<ApiResult> {
    if (!payload.startsWith(PAYLOAD_PREFIX)) return sendPlain(id, () => inner.send(to, id, payload, push));
    return inTurn(id, () => sealAndSend(to, id, payload, push, resend, false));
  }

  function sendSealed(to: string, id: string, payload: string, push?: boolean | 'call'): Promise<ApiResult> {
    if (!payload.startsWith(PAYLOAD_PREFIX)) return Promise.resolve(NO_SESSION);
    return posting.run(() => sealAndSend(to, id, payload, push, false, true));
  }

  async function sealAndSend(
    to: string,
    id: string,
    payload: string,
    push: boolean | 'call' | undefined,
    resend: boolean,
    sealedOnly: boolean,
  ): Promise<ApiResult> {
    let sealed;
    try {
      sealed = await sessions.seal(to, bindId(payload, id), resend);
    } catch (e) {
      if (e instanceof HeldError) return HELD;
      if (e instanceof PackageRefused) return e.result;
      if (e instanceof DowngradeError) return DOWNGRADE;
      report(e);
      return OFFLINE;
    }
    if (!(await cleared(id))) {
      // A session made for it cannot be joined without its Welcome: the next attempt makes one anew.
      if (sealed.before.length > 0) await ignoreFailure(sessions.forget(to), report);
      return WITHDRAWN;
    }
    // Without a session the payload goes as it was given.
    if (!sealed.e2e) return sealedOnly ? NO_SESSION : goneOut(id, inner.send(to, id, payload, push));
    for (const welcome of sealed.before) {
      const posted = await inner.send(to, sessions.newEnvelopeId(), welcome);
      if (!posted.ok) {
        // A session whose Welcome never arrived cannot be joined; the next attempt starts a new one.
        await ignoreFailure(sessions.forget(to), report);
        return posted;
      }
      await ignoreFailure(sessions.welcomed(to), report);
    }
    return goneOut(id, inner.send(to, id, sealed.payload, push));
  }

  function sendGroup(
    gid: string,
    id: string,
    payload: string,
    push?: boolean,
    to?: string[],
    resend = false,
  ): Promise<ApiResult> {
    if (!payload.startsWith(PAYLOAD_PREFIX)) {
      return sendPlain(id, () => inner.sendGroup(gid, id, payload, push, to));
    }
    return inTurn(id, () => sealAndSendGroup(gid, id, payload, push, to, resend));
  }

  async function sealAndSendGroup(
    gid: string,
    id: string,
    payload: string,
    push: boolean | undefined,
    to: string[] | undefined,
    resend: boolean,
  ): Promise<ApiResult> {
    const members = await roster(gid);
    if (!members) return OFFLINE;
    const only = to ? new Set(to.map(nameKey)) : null;
    const targets = members.filter((m) => nameKey(m) !== self && (!only || only.has(nameKey(m))));

    const welcomes: Record<string, string> = {};
    const payloads: Record<string, string> = {};
    const held: string[] = [];
    let skipped = false;
    const dropNew = () =>
      Promise.all(Object.keys(welcomes).map((m) => ignoreFailure(sessions.forget(m), report)));

    for (const member of targets) {
      let sealed;
      try {
        sealed = await sessions.seal(member, `${GROUP_PREFIX}${gid}:${bindId(payload, id)}`, resend);
      } catch (e) {
        if (e instanceof HeldError) {
          held.push(member);
          continue;
        }
        // A member the relay gives no key package to cannot be reached end to end; the others still can.
        if (e instanceof DowngradeError || e instanceof PackageRefused) {
          skipped = true;
          continue;
        }
        report(e);
        // Nothing is posted, so the sessions made for earlier members would never be joined.
        await dropNew();
        return OFFLINE;
      }
      if (!sealed.e2e) {
        skipped = true;
        continue;
      }
      if (sealed.before[0]) welcomes[member] = sealed.before[0];
      payloads[member] = sealed.payload;
    }
    if (!(await cleared(id))) {
      await dropNew();
      return WITHDRAWN;
    }

    if (Object.keys(welcomes).length > 0) {
      const posted = await inner.sendGroupPayloads(gid, sessions.newEnvelopeId(), welcomes);
      if (!posted.ok) {
        await dropNew();
        return posted;
      }
      await Promise.all(Object.keys(welcomes).map((m) => ignoreFailure(sessions.welcomed(m), report)));
    }
    if (Object.keys(payloads).length > 0) {
      const r = await goneOut(id, inner.sendGroupPayloads(gid, id, payloads, push));
      return r.ok && held.length > 0 ? { ok: true, data: { ...(isRecord(r.data) ? r.data : {}), held } } : r;
    }
    if (held.length > 0) return HELD;
    return skipped ? DOWNGRADE : { ok: true, data: { ok: true } };
  }

  function placeholder(env: Envelope): Envelope {
    const { e2e: _e2e, ...rest } = env;
    return { ...rest, payload: PLACEHOLDER };
  }

  async function openOne(env: Envelope): Promise<Envelope> {
    if (!isRecord(env) || typeof env.payload !== 'string' || typeof env.from !== 'string') {
      return placeholder(env);
    }
    const group = typeof env.group === 'string' && env.group !== '' ? env.group : null;
    if (callbacks.refuses?.(env.from, group)) return placeholder(env);
    const onFail = (id?: string) => askRekey(env.from, group, id);
    let opened: OpenResult;
    try {
      opened = await sessions.open(env.from, String(env.id), env.payload, onFail, false);
    } catch (e) {
      report(e);
      opened = { kind: 'handled' };
    }
    if (env.payload === REKEY) {
      try {
        callbacks.onRekey?.(env.from);
      } catch (e) {
        // The engine's trouble must not cost the rest of the batch.
        report(e);
      }
    }
    if (opened.kind !== 'plain') return placeholder(env);
    const { payload, e2e } = opened;
    if (e2e) openedBy.set(String(env.id), env.from);
    if (!e2e) return group ? placeholder(env) : { ...env, payload, e2e: false };
    let text: string;
    if (group) {
      const binding = `${GROUP_PREFIX}${group}:`;
      if (!payload.startsWith(binding)) return placeholder(env);
      text = payload.slice(binding.length);
    } else {
      if (payload.startsWith(GROUP_PREFIX)) return placeholder(env);
      text = payload;
    }
    // Sealed under another envelope id: the relay moved it, and an edit or receipt would hit the wrong message.
    const unbound = unbindId(text, String(env.id));
    return unbound === null ? placeholder(env) : { ...env, payload: unbound, e2e: true };
  }

  async function poll(rev: Rev | null, wait: number): Promise<ApiResult<PollData>> {
    await restoreRekeys();
    for (const key of [...rekeys.keys()]) postRekey(key);
    const r = await inner.poll(rev, wait);
    if (!r.ok) return r;
    const data: Partial<PollData> = isRecord(r.data) ? r.data : {};
    const incoming: Envelope[] = Array.isArray(data.messages) ? data.messages : [];
    const messages: Envelope[] = [];
    for (const env of incoming) messages.push(await openOne(env));
    return { ok: true, data: { ...data, messages } as PollData };
  }

  async function fingerprint(peer: string): Promise<SessionKeys | null> {
    try {
      return await sessions.fingerprint(peer);
    } catch (e) {
      report(e);
      return null;
    }
  }

  /** The engine acknowledges only what its chat store holds: the kept payloads of those envelopes can go. */
  async function ack(ids: string[]): Promise<ApiResult> {
    const byPeer = new Map<string, string[]>();
    for (const id of ids) {
      const peer = openedBy.get(id);
      if (peer === undefined) continue;
      openedBy.delete(id);
      byPeer.set(peer, [...(byPeer.get(peer) ?? []), id]);
    }
    const r = await inner.ack(ids);
    for (const [peer, list] of byPeer) await ignoreFailure(sessions.settle(peer, list), report);
    return r;
  }

  return {
    ...inner,
    ack,
    overview,
    send,
    sendSealed,
    sendGroup,
    poll,
    postWhen: (id, ready) => void gates.set(id, ready),
    hasSession: (peer) => sessions.hasSession(peer).catch(failedAs(report, false)),
    fingerprint,
    forgetPeer: (peer) => ignoreFailure(sessions.forget(peer), report),
    // A state that cannot be read may have had sessions: never report it as one that allows plain traffic.
    trust: (peer) =>
      sessions.trust(peer).catch(failedAs(report, { e2e: true, verified: false, changed: false })),
    setVerified: (peer, on) => sessions.setVerified(peer, on).catch(failedAs(report, false)),
    ackChanged: (peer) => ignoreFailure(sessions.ackChanged(peer), report),
    async checkCode(peer) {
      const keys = await fingerprint(peer);
      if (!keys) return null;
      const text = safetyQrText({ name: me, key: keys.mine }, { name: peer, key: keys.theirs });
      return text.slice(text.lastIndexOf(':') + 1);
    },
    async groupE2E(gid) {
      const members = await roster(gid);
      const others = (members ?? []).filter((m) => nameKey(m) !== self);
      if (others.length === 0) return false;
      for (const m of others) {
        const t = await sessions.trust(m).catch(failedAs(report, null));
        if (!t?.e2e) return false;
      }
      return true;
    },
  };
}
