// The rules of one pair's stored state: key pinning, replaced sessions, the ids seen and the payloads opened. Each
// takes a state and returns the new one; what it keeps unchanged (a session's record, the seen list) it shares.
import { appendSeen } from './seenList';
import { withStateText } from './stateCodec';
import type { PeerState, SessionGroup } from './types';

const SEEN_KEEP = 300;
const KNOWN_KEEP = 1000;
const INBOX_KEEP = 300;
/** How long a session replaced by a re-key still opens what the peer sealed in it before it learnt of the new one. */
export const RETIRED_MS = 10 * 60_000;

type Retired = NonNullable<PeerState['retired']>;

export const emptyPair = (): PeerState => ({ groups: {}, seen: [] });

/** The session both sides seal in: the one whose creator sorts first, then the lowest id. */
export function preferredGroup(state: PeerState): string | null {
  const ids = Object.keys(state.groups).sort((a, b) => {
    const ca = state.groups[a]!.creator;
    const cb = state.groups[b]!.creator;
    if (ca !== cb) return ca < cb ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return ids[0] ?? null;
}

/** The group id goes last in the known list (its Welcome is never taken again); the oldest beyond the limit go. */
export function withKnown(state: PeerState, gid: string): PeerState {
  return { ...state, known: [...(state.known ?? []).filter((id) => id !== gid), gid].slice(-KNOWN_KEEP) };
}

/** A session stored under its id, which becomes known. */
export function withGroup(state: PeerState, gid: string, group: SessionGroup): PeerState {
  return withKnown(withGroupState(state, gid, group), gid);
}

/** A session's record replaced (its state moved on); an id not known yet stays unknown. */
export function withGroupState(state: PeerState, gid: string, group: SessionGroup): PeerState {
  return { ...state, groups: { ...state.groups, [gid]: group } };
}

/** Every session of the pair dropped; their ids stay known, so that their Welcomes cannot bring them back. */
export function withoutGroups(state: PeerState): PeerState {
  let next = state;
  for (const gid of Object.keys(state.groups)) next = withKnown(next, gid);
  next = { ...next, groups: {} };
  delete next.retired;
  return next;
}

/** The replaced sessions that still open at `now`. */
export function liveRetired(state: PeerState, now: number): Retired {
  const out: Retired = {};
  for (const [gid, group] of Object.entries(state.retired ?? {})) if (group.until > now) out[gid] = group;
  return out;
}

/** Sessions (all, or the one named) replaced: they still open for a while, so that a re-key does not start the
 * next one. Sessions replaced before whose time is over go. */
export function retire(state: PeerState, now: number, only?: string): PeerState {
  const until = now + RETIRED_MS;
  const retired = liveRetired(state, now);
  let next: PeerState = { ...state, groups: { ...state.groups } };
  for (const [gid, group] of Object.entries(state.groups)) {
    if (only !== undefined && gid !== only) continue;
    next = withKnown(next, gid);
    retired[gid] = { ...group, until };
    delete next.groups[gid];
  }
  if (Object.keys(retired).length > 0) next.retired = retired;
  else delete next.retired;
  return next;
}

/** A replaced session's record replaced (what the peer sealed in it moved its state on). */
export function withRetiredState(state: PeerState, gid: string, group: Retired[string]): PeerState {
  return { ...state, retired: { ...state.retired, [gid]: group } };
}

/** The peer's key (hex) pinned; `replaced` when it took the place of another one. Then every session with the peer
 * is dropped, the change marked and the verified mark gone; a verified key that changes also holds what would go
 * out until the user has looked at the change. */
export function pinKey(state: PeerState, key: string): { state: PeerState; replaced: boolean } {
  if (state.pin === undefined) return { state: { ...state, pin: key }, replaced: false };
  if (state.pin === key) return { state, replaced: false };
  const next = { ...state };
  if (state.verified === state.pin) next.hold = true;
  next.pin = key;
  next.changed = true;
  delete next.verified;
  return { state: withoutGroups(next), replaced: true };
}

/** An envelope id not in the seen list yet goes at its end; the oldest beyond the limit go. */
export function withSeen(state: PeerState, envelopeId: string): PeerState {
  return { ...state, seen: appendSeen(state.seen, envelopeId, SEEN_KEEP) };
}

/** An opened payload kept until the chat store holds it; the oldest beyond the limit go. */
export function withOpened(state: PeerState, envelopeId: string, payload: string): PeerState {
  const inbox = state.inbox?.filter((e) => e.id !== envelopeId) ?? [];
  inbox.push({ id: envelopeId, payload });
  return { ...state, inbox: inbox.length > INBOX_KEEP ? inbox.slice(-INBOX_KEEP) : inbox };
}

/** The payloads of these envelopes let go; null when none of them was kept. */
export function withoutOpened(state: PeerState, ids: readonly string[]): PeerState | null {
  const inbox = state.inbox ?? [];
  const left = inbox.filter((e) => !ids.includes(e.id));
  if (left.length === inbox.length) return null;
  const next = { ...state };
  if (left.length > 0) next.inbox = left;
  else delete next.inbox;
  return next;
}

/** The pinned key marked verified (which also acknowledges a change), or the mark taken away; null without a pin. */
export function withVerified(state: PeerState, on: boolean): PeerState | null {
  if (state.pin === undefined) return null;
  const next = { ...state };
  if (on) {
    next.verified = state.pin;
    next.changed = false;
    delete next.hold;
  } else {
    delete next.verified;
  }
  return next;
}

/** A key change acknowledged: sending goes on; null when there was none to acknowledge. */
export function acknowledged(state: PeerState): PeerState | null {
  if (!state.changed && !state.hold) return null;
  const { hold: _hold, ...rest } = state;
  return { ...rest, changed: false };
}

/** The sessions whose Welcomes the relay took lose their unposted mark; null when none had one. */
export function welcomed(state: PeerState): PeerState | null {
  const marked = Object.entries(state.groups).filter(([, g]) => g.unposted !== undefined);
  if (marked.length === 0) return null;
  const groups = { ...state.groups };
  for (const [gid, { unposted: _unposted, ...group }] of marked) groups[gid] = withStateText(group);
  return { ...state, groups };
}
