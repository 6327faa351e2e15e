// The user count: its number format and the last count the server gave, kept per phone for the process.
import type { ApiResult } from '../../core/wire';

/** 9999 -> "9999", 10000 -> "10.000", 2468000 -> "2,4 Mio" (rounded down to one decimal). */
export function formatCount(n: number): string {
  if (n >= 1_000_000) {
    const tenths = Math.floor(n / 100_000);
    const whole = Math.floor(tenths / 10);
    const rest = tenths % 10;
    return `${whole}${rest === 0 ? '' : `,${rest}`} Mio`;
  }
  if (n >= 10_000) return String(Math.floor(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return String(Math.floor(n));
}

export type LoadUserCount = () => Promise<ApiResult<{ users: number }>>;

/** One phone's count: what the buttons show first, and how they ask for a newer one. */
export interface UserCountSource {
  /** The last count received, or null while none has arrived. */
  last(): number | null;
  /** Asks the server; resolves to the new count, or null when the answer brought none. */
  refresh(): Promise<number | null>;
}

function validCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

export function makeUserCountSource(load: LoadUserCount): UserCountSource {
  let cached: number | null = null;
  return {
    last: () => cached,
    refresh: async () => {
      try {
        const r = await load();
        const users = r.ok ? (r.data as { users?: unknown } | null)?.users : undefined;
        if (!validCount(users)) return null;
        cached = users;
        return users;
      } catch {
        return null;
      }
    },
  };
}

const perApi = new WeakMap<object, UserCountSource>();

/** The source of one server client, made on first use and kept as long as the client lives. */
export function userCountSourceOf(api: { getUserCount: LoadUserCount }): UserCountSource {
  let source = perApi.get(api);
  if (!source) {
    source = makeUserCountSource(() => api.getUserCount());
    perApi.set(api, source);
  }
  return source;
}

/** The sentence of the info sheet. */
export function countSentence(n: number | null): string {
  if (n === null) return 'Die Nutzerzahl kann gerade nicht abgerufen werden.';
  if (n === 1) return 'Aktuell nutzt 1 Mensch kelvaro und schützt seine Daten.';
  return `Aktuell nutzen ${formatCount(n)} Menschen kelvaro und schützen ihre Daten.`;
}
