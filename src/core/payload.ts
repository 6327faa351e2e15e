// The one wire form of every app message: "p0:" and a JSON object whose field t names the kind.
// `open` is the only gate for what peers send; it keeps known fields within their limits and drops the rest.
import { isRecord } from './shapes';
import { validTtl, type TtlValue } from './ttl';

export { TTL_DEFAULT, TTL_OPTIONS, ttlLabel, validTtl, type TtlValue } from './ttl';

/**
 * open takes the length of this string to find where the JSON starts, so writer and reader change
 * together; texts sealed with an earlier prefix would no longer open.
 */
export const PAYLOAD_PREFIX = 'p0:';

/**
 * Counts UTF-16 units. For msg and edit text it is where the cut falls; for an sdp it is an
 * exclusive bound, so 20,000 units are already refused.
 */
const TEXT_MAX = 20_000;
const IDS_MAX = 500;
const EMOJI_MAX_POINTS = 8;
const GROUP_NAME_MAX = 40;
const NOTE_ID_MAX = 40;
const CAPTION_MAX = 2000;
const PHOTO_SIDE_MAX = 10_000;

/** A photo reference as it travels: blob id, base64 key, size, optional caption. */
export interface PayloadPhoto {
  id: string;
  k: string;
  w: number;
  h: number;
  c?: string;
}

/**
 * sec is optional here for writers; an offer that comes out of openCall has it set to true or
 * false.
 */
export type CallSignal =
  | { a: 'offer'; cid: string; sdp: string; ts: number; sec?: boolean }
  | { a: 'answer'; cid: string; sdp: string }
  | { a: 'end' | 'decline' | 'busy'; cid: string };

export type MsgPayload = {
  t: 'msg';
  text: string;
  ts: number;
  sec: boolean;
  /**
   * Either true or absent, so a reader need not handle false.
   */
  fwd?: true;
  ttl?: TtlValue;
  photo?: PayloadPhoto;
};
export type ReadPayload = { t: 'read'; ids: string[] };
export type EditPayload = { t: 'edit'; id: string; text: string };
export type ReactPayload = { t: 'react'; id: string; emoji: string };
export type DelPayload = { t: 'del'; sec: boolean };
export type UnsendPayload = { t: 'unsend'; ids: string[] };
export type TtlPayload = { t: 'ttl'; ms: TtlValue; sec: boolean };
export type GmetaPayload = { t: 'gmeta'; name: string; sec: boolean };
export type VerifyPayload = { t: 'verify'; code: string };
/** n is handed on as received; the notebook sanitises it. */
export type NotePayload = { t: 'note'; n: object };
export type NoteDelPayload = { t: 'note-del'; id: string };
export type CallPayload = { t: 'call' } & CallSignal;
/** A group's roster as an admin set it ("set"), or a member's own leaving ("leave"). */
export type RosterPayload =
  | { t: 'roster'; gid: string; op: 'set'; v: number; members: string[]; admins: string[] }
  | { t: 'roster'; gid: string; op: 'leave' };

export type Payload =
  | MsgPayload
  | ReadPayload
  | EditPayload
  | ReactPayload
  | DelPayload
  | UnsendPayload
  | TtlPayload
  | GmetaPayload
  | VerifyPayload
  | NotePayload
  | NoteDelPayload
  | CallPayload
  | RosterPayload;

/** Writers give the fields in wire order after t; nothing is checked here. */
export function seal(payload: Payload): string {
  // JSON.stringify leaves out optional fields that are undefined, so an unset ttl or photo does
  // not appear on the wire.
  return PAYLOAD_PREFIX + JSON.stringify(payload);
}

type Fields = Record<string, unknown>;

const PHOTO_ID = /^[A-Za-z0-9_-]{24}$/;
const PHOTO_KEY = /^[A-Za-z0-9+/]{43}=$/;
const VERIFY_CODE = /^[0-9a-f]{16,64}$/;
const CALL_ID = /^[0-9a-f]{24}$/;
const GROUP_ID = /^[A-Za-z0-9_-]{1,64}$/;
const USER_NAME = /^[A-Za-z0-9_.]{3,20}$/;
const ROSTER_MAX = 100;

/** A number, or a text that reads as one; anything else (also Infinity from "1e999") gives undefined. */
function toNumber(v: unknown): number | undefined {
  // A blank text must be sorted out first because Number('  ') is 0, which would pass as a real
  // number.
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v);
  else return undefined;
  return Number.isFinite(n) ? n : undefined;
}

function stringIds(v: unknown[]): string[] {
  // Filters before cutting, so entries that are not text use up none of the 500 places. Order and
  // duplicates stay as received.
  return v.filter((x): x is string => typeof x === 'string').slice(0, IDS_MAX);
}

function hasNonBlank(v: unknown): v is string {
  // Trims only for the test; callers go on with the untrimmed value.
  return typeof v === 'string' && v.trim() !== '';
}

function side(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= PHOTO_SIDE_MAX;
}

/**
 * A bad id, key or side discards the whole reference, and the msg around it is still delivered. A
 * bad caption is merely left off.
 */
function openPhoto(v: unknown): PayloadPhoto | undefined {
  if (!isRecord(v)) return undefined;
  const { id, k, w, h, c } = v;
  if (typeof id !== 'string' || !PHOTO_ID.test(id)) return undefined;
  if (typeof k !== 'string' || !PHOTO_KEY.test(k)) return undefined;
  if (!side(w) || !side(h)) return undefined;
  const photo: PayloadPhoto = { id, k, w, h };
  if (hasNonBlank(c)) photo.c = c.slice(0, CAPTION_MAX);
  return photo;
}

function openCall(v: Fields): CallPayload | undefined {
  const { a, cid, sdp } = v;
  if (typeof cid !== 'string' || !CALL_ID.test(cid)) return undefined;
  // An sdp that is too long is refused, since a shortened one would be a broken session
  // description. The type check carries through this constant because sdp is itself a const.
  const sdpOk = typeof sdp === 'string' && sdp.length < TEXT_MAX;
  switch (a) {
    case 'offer':
      if (!sdpOk) return undefined;
      // ?? replaces only a missing or unreadable ts, with 0 and not with the time of receipt, so
      // an undated offer does not look newly sent.
      return { t: 'call', a, cid, sdp, ts: toNumber(v.ts) ?? 0, sec: v.sec === true };
    case 'answer':
      if (!sdpOk) return undefined;
      return { t: 'call', a, cid, sdp };
    case 'end':
    case 'decline':
    case 'busy':
      return { t: 'call', a, cid };
    default:
      return undefined;
  }
}

/** A list of user names, each once (by key); undefined when anything in it is not a name. */
function names(v: unknown): string[] | undefined {
  if (!Array.isArray(v) || v.length > ROSTER_MAX) return undefined;
  const seen = new Set<string>();
  for (const n of v) {
    if (typeof n !== 'string' || !USER_NAME.test(n) || seen.has(n.toLowerCase())) return undefined;
    seen.add(n.toLowerCase());
  }
  return v as string[];
}

function openRoster(v: Fields): RosterPayload | undefined {
  const { gid, op } = v;
  if (typeof gid !== 'string' || !GROUP_ID.test(gid)) return undefined;
  if (op === 'leave') return { t: 'roster', gid, op };
  if (op !== 'set' || typeof v.v !== 'number' || !Number.isSafeInteger(v.v) || v.v < 1) return undefined;
  const members = names(v.members);
  const admins = names(v.admins);
  if (!members || !admins) return undefined;
  const inGroup = new Set(members.map((n) => n.toLowerCase()));
  if (!admins.every((a) => inGroup.has(a.toLowerCase()))) return undefined;
  return { t: 'roster', gid, op, v: v.v, members, admins };
}

function openFields(v: Fields, now: number): Payload | undefined {
  switch (v.t) {
    case 'msg': {
      if (typeof v.text !== 'string') return undefined;
      const msg: MsgPayload = {
        t: 'msg',
        text: v.text.slice(0, TEXT_MAX),
        ts: toNumber(v.ts) || now,
        sec: v.sec === true,
      };
      if (v.fwd === true) msg.fwd = true;
      const ttl = validTtl(v.ttl);
      if (ttl !== undefined) msg.ttl = ttl;
      const photo = openPhoto(v.photo);
      if (photo) msg.photo = photo;
      return msg;
    }
    case 'read':
    case 'unsend':
      return Array.isArray(v.ids) ? { t: v.t, ids: stringIds(v.ids) } : undefined;
    case 'edit':
      if (typeof v.id !== 'string' || !hasNonBlank(v.text)) return undefined;
      return { t: 'edit', id: v.id, text: v.text.slice(0, TEXT_MAX) };
    case 'react':
      if (typeof v.id !== 'string' || typeof v.emoji !== 'string') return undefined;
      return {
        t: 'react',
        id: v.id,
        emoji: Array.from(v.emoji).slice(0, EMOJI_MAX_POINTS).join(''),
      };
    case 'del':
      return { t: 'del', sec: v.sec === true };
    case 'ttl': {
      const ms = validTtl(v.ms);
      return ms === undefined ? undefined : { t: 'ttl', ms, sec: v.sec === true };
    }
    case 'gmeta':
      if (typeof v.name !== 'string') return undefined;
      return {
        t: 'gmeta',
        name: v.name.trim().slice(0, GROUP_NAME_MAX) || 'Gruppe',
        sec: v.sec === true,
      };
    case 'verify':
      return typeof v.code === 'string' && VERIFY_CODE.test(v.code)
        ? { t: 'verify', code: v.code }
        : undefined;
    case 'note':
      return typeof v.n === 'object' && v.n !== null ? { t: 'note', n: v.n } : undefined;
    case 'note-del':
      return typeof v.id === 'string' && v.id.length <= NOTE_ID_MAX ? { t: 'note-del', id: v.id } : undefined;
    case 'call':
      return openCall(v);
    case 'roster':
      return openRoster(v);
    default:
      return undefined;
  }
}

/**
 * The validated payload of a received text, or undefined for one that is not a valid payload; a fault of the checks
 * is thrown. `now` replaces an unusable msg ts.
 */
export function open(text: unknown, now: number): Payload | undefined {
  if (typeof text !== 'string' || !text.startsWith(PAYLOAD_PREFIX)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(PAYLOAD_PREFIX.length));
  } catch {
    // Not JSON (or nested past the parser's depth): a bad message. A throw of the checks below is a fault.
    return undefined;
  }
  return isRecord(parsed) ? openFields(parsed, now) : undefined;
}
