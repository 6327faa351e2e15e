// Decoded group states by peer and group, each with the stored text it came from: decoding costs more than the MLS
// operation itself. A hit needs the exact text, so a state changed elsewhere is decoded afresh. The peer written
// last comes last; the first ones go when the budget is exceeded.
import { StoreError } from '../failures';
import { decodeGroupState } from 'ts-mls';
import type { ClientState } from 'ts-mls';
import { fromB64 } from '../bytes';
import { ERR } from './sessionErrors';
import { encodeStateText } from './stateCodec';
import { CLIENT_CONFIG } from './suite';

// Kept by the length of their stored text: a fresh pair's state is 5-8 K and takes about 1.5 times that on the heap
// decoded, one after many commits some 25 K; 4 M keeps every session of a phone with several hundred contacts (a
// rotation beyond the cache decodes at every message, doubling its cost) at about 6 MB.
const DECODED_BUDGET = 4 * 1024 * 1024;

export function decodeState(text: string): ClientState {
  try {
    const decoded = decodeGroupState(fromB64(text), 0);
    if (!decoded) throw new StoreError(ERR.brokenState);
    // The client settings are not part of the encoding.
    return { ...decoded[0], clientConfig: CLIENT_CONFIG };
  } catch (cause) {
    throw new StoreError(ERR.brokenState, { cause });
  }
}

export interface DecodedStates {
  /** The decoded state of a stored text. */
  get(peer: string, gid: string, text: string): ClientState;
  /** The stored text of a state, which is kept decoded. */
  encode(peer: string, gid: string, state: ClientState): string;
  /** Forgets the peer's states (after a failure, what is kept may be ahead of what is stored). */
  drop(peer: string): void;
}

export function makeDecodedStates(): DecodedStates {
  const decoded = new Map<string, Map<string, { text: string; state: ClientState }>>();
  let size = 0;
  let count = 0;

  function forget(groups: Map<string, { text: string }>, gid: string): void {
    const hit = groups.get(gid);
    if (!hit) return;
    size -= hit.text.length;
    count -= 1;
    groups.delete(gid);
  }

  function remember(peer: string, gid: string, text: string, state: ClientState): void {
    const groups = decoded.get(peer) ?? new Map<string, { text: string; state: ClientState }>();
    forget(groups, gid);
    groups.set(gid, { text, state });
    size += text.length;
    count += 1;
    decoded.delete(peer);
    decoded.set(peer, groups);
    while (size > DECODED_BUDGET && count > 1) {
      const [first, oldest] = decoded.entries().next().value!;
      forget(oldest, oldest.keys().next().value!);
      if (oldest.size === 0) decoded.delete(first);
    }
  }

  return {
    get(peer, gid, text) {
      const hit = decoded.get(peer)?.get(gid);
      if (hit?.text === text) return hit.state;
      const state = decodeState(text);
      remember(peer, gid, text, state);
      return state;
    },
    encode(peer, gid, state) {
      const text = encodeStateText(state);
      remember(peer, gid, text, state);
      return text;
    },
    drop(peer) {
      const groups = decoded.get(peer);
      if (!groups) return;
      for (const gid of [...groups.keys()]) forget(groups, gid);
      decoded.delete(peer);
    },
  };
}
