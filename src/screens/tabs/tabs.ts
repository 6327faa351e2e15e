// What the contacts and calls tabs list: the area's contacts filtered by a search, and the call history built
// from the call-log lines in the area's one-to-one chats.
import type { Chat } from '../../core/messenger';
import { clock, listTime } from '../../core/timeLabels';

export const MAX_CALL_ENTRIES = 200;

const collator = new Intl.Collator('de', { sensitivity: 'base' });

/** The contact rows of an area whose name holds the search, sorted by name. */
export function contactRows(chats: readonly Chat[], search: string): Chat[] {
  const q = search.trim().toLowerCase();
  return chats
    .filter((c) => c.partner !== undefined && !c.pending && !c.isGroup)
    .filter((c) => q === '' || c.username.toLowerCase().includes(q))
    .sort((a, b) => collator.compare(a.username, b.username));
}

export function trustLine(chat: Chat): { text: string; tone: 'warning' | 'accent' | 'plain' } {
  if (chat.warning) return { text: '⚠ bitte neu prüfen', tone: 'warning' };
  if (chat.verified) return { text: '✓ geprüft', tone: 'accent' };
  return { text: 'noch nicht geprüft', tone: 'plain' };
}

export function trustText(chat: Chat): string {
  if (chat.warning) return '⚠ Schlüssel geändert – bitte neu prüfen';
  if (chat.verified) return '✓ Verbindung geprüft';
  return 'Verbindung noch nicht geprüft';
}

export interface CallEntry {
  id: string;
  chat: Chat;
  ts: number;
  out: boolean;
  missed: boolean;
  secs?: number;
}

/** Every call line of the area's one-to-one chats, newest first, at most 200. */
export function callEntries(chats: readonly Chat[]): CallEntry[] {
  const out: CallEntry[] = [];
  for (const chat of chats) {
    if (chat.partner === undefined || chat.groupId !== undefined) continue;
    for (const m of chat.messages) {
      if (!m.call || !m.ts) continue;
      out.push({
        id: m.id,
        chat,
        ts: m.ts,
        out: m.call.out,
        missed: m.call.missed === true,
        ...(typeof m.call.secs === 'number' ? { secs: m.call.secs } : {}),
      });
    }
  }
  return out.sort((a, b) => b.ts - a.ts).slice(0, MAX_CALL_ENTRIES);
}

function duration(secs: number): string {
  const whole = Math.round(secs);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The row's line: direction, label, time and, for a connected call, its length. */
export function callLine(e: CallEntry, now: number = Date.now()): string {
  const [mark, label] = e.missed
    ? ['↙ ', 'Verpasst']
    : e.out
      ? ['↗ ', e.secs !== undefined ? 'Ausgehend' : 'Nicht erreicht']
      : ['↙ ', e.secs !== undefined ? 'Eingehend' : 'Abgelehnt'];
  const day = listTime(e.ts, now);
  const time = day === clock(e.ts) ? day : `${day}, ${clock(e.ts)}`;
  return `${mark}${label} · ${time}${e.secs !== undefined ? ` · ${duration(e.secs)}` : ''}`;
}
