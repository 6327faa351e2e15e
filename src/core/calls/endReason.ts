// Why a call ended, and what that shows: the end text on the call screen and the line in the chat's log.
import type { CallLogInfo } from '../messenger';
import { callLabel, callSeconds } from './callTime';
import type { CallState } from './types';

export type EndReason =
  | 'hungUp'
  | 'cancelled'
  | 'declined'
  | 'busy'
  | 'missed'
  | 'noAnswer'
  | 'unreachable'
  | 'noMic'
  | 'setupFailed'
  | 'connectFailed'
  | 'connectionLost';

/** The end text of a call that never became active. */
export const END_TEXTS: Record<EndReason, string> = {
  hungUp: 'Beendet',
  cancelled: 'Abgebrochen',
  declined: 'Abgelehnt',
  busy: 'Besetzt',
  missed: 'Verpasst',
  noAnswer: 'Keine Antwort',
  unreachable: 'Nicht erreichbar',
  noMic: 'Kein Mikrofon',
  setupFailed: 'Anruf nicht möglich',
  connectFailed: 'Verbindung nicht möglich',
  connectionLost: 'Verbindung abgebrochen',
};

/** The log lines of calls that did not come about on this side. */
export const CALL_LOG_TEXTS = {
  missed: '📞 Verpasster Anruf',
  missedWhileBusy: '📞 Verpasster Anruf (du hast gerade telefoniert)',
  declined: '📞 Anruf abgelehnt',
} as const;

export interface CallEnd {
  /** The chat's log line and its marks. */
  log: { text: string; info: CallLogInfo };
  endText: string;
}

/** What a call that ends at `now` for `reason` shows and logs. */
export function callEnd(was: CallState, reason: EndReason, now: number): CallEnd {
  const active = was.phase === 'active';
  const info: CallLogInfo = { out: !was.incoming };
  if (active) {
    const secs = callSeconds(now - was.startedAt);
    info.secs = secs;
    const text = `📞 ${was.incoming ? 'Eingehender' : 'Ausgehender'} Anruf · ${callLabel(secs)}`;
    return { log: { text, info }, endText: `Beendet · ${callLabel(secs)}` };
  }
  let text: string;
  if (!was.incoming) text = `📞 ${END_TEXTS[reason]}`;
  else if (reason === 'declined') text = CALL_LOG_TEXTS.declined;
  else {
    text = CALL_LOG_TEXTS.missed;
    info.missed = true;
  }
  return { log: { text, info }, endText: END_TEXTS[reason] };
}
