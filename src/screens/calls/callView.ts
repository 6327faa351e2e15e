// What the call screen writes: the peer's initials and the status line of each phase.
import { callLabel, callSeconds } from '../../core/calls/callTime';
import type { CallState } from '../../core/calls/types';

export function callInitials(peer: string): string {
  const kept = peer
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 2)
    .toUpperCase();
  return kept === '' ? '?' : kept;
}

export function statusText(state: CallState, now: number): string {
  switch (state.phase) {
    case 'outgoing':
      return 'Ruft an …';
    case 'incoming':
      return 'Eingehender Anruf';
    case 'connecting':
      return 'Verbindet …';
    case 'active':
      return callLabel(callSeconds(now - state.startedAt));
    case 'ended':
      return state.endText;
    default:
      return '';
  }
}
