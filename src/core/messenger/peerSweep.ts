// After a wipe: the end-to-end state of every peer with whom no chat and no group is left goes as well, since
// it names the peer and nothing needs it any more; and until the relay ends their contact, what they still send
// is left unopened, so that no state for them is made again.
import { ignoreFailure } from '../failures';
import { nameKey } from '../names';
import { storeReadWhole, type Core } from './core';
import type { Chat } from './model';

/** The partners and members of the chats. */
export function peersOf(core: Core, chats: readonly Chat[]): string[] {
  const out: string[] = [];
  for (const c of chats) {
    if (c.partner) out.push(c.partner);
    out.push(...(c.members ?? []));
    if (c.groupId) out.push(...(core.state.rosters.get(c.groupId)?.members ?? []));
  }
  return out;
}

/**
 * Deletes the states of the peers the chats left no longer need; those named as gone are waited for. Never while
 * some record is unread: a chat still on disk would lose its peers' sessions.
 */
export function sweepPeerStates(core: Core, gone: string[]): Promise<void> {
  const { state, deps } = core;
  if (!state.me || !storeReadWhole(state.store)) return Promise.resolve();
  return ignoreFailure(deps.keys.keepOnlyPeerStates(state.me, peersOf(core, state.chats), gone), deps.faults);
}

/** The chats a wipe removes: their peers' states go once it is stored, and what they send is not opened. */
export function noteWiped(core: Core, removed: readonly Chat[]): void {
  const peers = peersOf(core, removed);
  core.state.store.wipe.gone.push(...peers);
  for (const peer of peers) core.state.wiped.add(nameKey(peer));
}

/**
 * Whether the sender's envelope is acknowledged without being opened: a peer with no chat and no group left here
 * whom a wipe of this run removed, or whose contact or shared group is still being ended on the relay. Opening
 * it would store a state naming them again (a joined Welcome, a re-key asked for), for chats the engine drops.
 */
export function leftUnopened(core: Core, from: string, group: string | null): boolean {
  const { state } = core;
  const key = nameKey(from);
  const leaving = state.meta.pendingGroupLeaves;
  const ending =
    state.wiped.has(key) ||
    state.meta.pendingDeletes.some((n) => nameKey(n) === key) ||
    leaving.some(
      (l) => l.gid === group || (state.rosters.get(l.gid)?.members ?? []).some((m) => nameKey(m) === key),
    );
  if (!ending) return false;
  // A contact or fellow member again: the sessions are needed once more.
  if (peersOf(core, state.chats).some((p) => nameKey(p) === key)) {
    state.wiped.delete(key);
    return false;
  }
  return true;
}
