// German labels of local times, shared by the engine (stored in chats) and the screens.
const DAY_MS = 86_400_000;
const SHORT_DAYS = ['So.', 'Mo.', 'Di.', 'Mi.', 'Do.', 'Fr.', 'Sa.'];
const LONG_DAYS = ['SONNTAG', 'MONTAG', 'DIENSTAG', 'MITTWOCH', 'DONNERSTAG', 'FREITAG', 'SAMSTAG'];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function midnight(ts: number): number {
  const d = new Date(ts);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

// Rounded, so that days of 23 or 25 hours around a clock change still count as one.
function dayDistance(ts: number, now: number): number {
  return Math.round((midnight(now) - midnight(ts)) / DAY_MS);
}

function dayMonth(d: Date): string {
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.`;
}

export function clock(ts: number): string {
  const d = new Date(ts);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function listTime(ts: number, now: number): string {
  const days = dayDistance(ts, now);
  if (days <= 0) return clock(ts);
  if (days === 1) return 'Gestern';
  const d = new Date(ts);
  if (days <= 6) return SHORT_DAYS[d.getDay()]!;
  return dayMonth(d);
}

export function dayLabel(ts: number, now: number): string {
  const days = dayDistance(ts, now);
  if (days <= 0) return 'HEUTE';
  if (days === 1) return 'GESTERN';
  const d = new Date(ts);
  return `${LONG_DAYS[d.getDay()]!}, ${dayMonth(d)}`;
}

export function sameDay(a: number, b: number): boolean {
  return midnight(a) === midnight(b);
}
