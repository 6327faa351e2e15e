// The pieces of a call's peer connection that outlive no set-up: what it made, and the wait for its candidates.
import type { Timers } from '../deps';
import type { CallPeer, MicStream } from './types';

/** What one set-up made, so that an overtaken or failed set-up can release it. */
export interface Made {
  pc?: CallPeer;
  mic?: MicStream;
}

function ignore(): void {}

export function stopTracks(stream: MicStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already gone
    }
  }
}

export function closePeer(peer: CallPeer): void {
  try {
    peer.close();
  } catch {
    // already closed
  }
}

export function release(made: Made): void {
  if (made.mic) stopTracks(made.mic);
  if (made.pc) closePeer(made.pc);
}

/** Resolves when gathering is complete or the wait is over, whichever comes first. */
export function gathered(peer: CallPeer, timers: Timers, waitMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (peer.gatheringState() === 'complete') {
      resolve();
      return;
    }
    let off: () => void = ignore;
    const wait = timers.setTimeout(() => {
      off();
      resolve();
    }, waitMs);
    off = peer.onGatheringStateChange(() => {
      if (peer.gatheringState() !== 'complete') return;
      timers.clearTimeout(wait);
      off();
      resolve();
    });
  });
}
