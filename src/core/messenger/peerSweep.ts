// After a wipe: the end-to-end state of every peer with whom no chat and no group is left goes as well, since
// it names the peer and nothing needs it any more.
import { ignoreFailure } from '../failures';
import type { Core } from './core';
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

/** Deletes the states of the peers the chats left no longer need; those named as gone are waited for. */
export function sweepPeerStates(core: Core, gone: string[]): Promise<void> {
  const { state, deps } = core;
  if (!state.me) return Promise.resolve();
  return ignoreFailure(deps.keys.keepOnlyPeerStates(state.me, peersOf(core, state.chats), gone), deps.faults);
}
