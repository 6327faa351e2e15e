// The shapes of the stored MLS records: what a reader takes as the own store and as a pair's state.
import { isRecord } from '../shapes';
import type { MlsStore, PackageRecord, PeerState, SessionGroup } from './types';

export const isString = (v: unknown): v is string => typeof v === 'string';

/**
 * Checks types only: the strings are not decoded here.
 */
function isPackageRecord(v: unknown): v is PackageRecord {
  return (
    isRecord(v) &&
    isString(v.ref) &&
    isString(v.pub) &&
    isString(v.init) &&
    isString(v.hpke) &&
    isString(v.sig) &&
    typeof v.created === 'number'
  );
}

/**
 * One bad package refuses the whole store. A null or missing lastResort passes, and so does a
 * missing identity, but one that is present must be complete.
 */
export function isStore(v: unknown): v is MlsStore {
  if (!isRecord(v) || !isString(v.owner) || !Array.isArray(v.packages)) return false;
  if (!v.packages.every(isPackageRecord)) return false;
  if (v.lastResort !== null && v.lastResort !== undefined && !isPackageRecord(v.lastResort)) return false;
  const id = v.identity;
  return id === undefined || (isRecord(id) && isString(id.sign) && isString(id.pub));
}

/**
 * A state that is a string passes even if it does not decode to a group.
 */
function isGroup(v: unknown): v is SessionGroup {
  return isRecord(v) && isString(v.state) && isString(v.creator) && typeof v.created === 'number';
}

/**
 * The containers are checked first because Object.values and every need them. Empty groups and an
 * empty seen list pass, and a single bad entry in either refuses the whole state.
 */
export function isPeerState(v: unknown): v is PeerState {
  if (!isRecord(v) || !isRecord(v.groups) || !Array.isArray(v.seen)) return false;
  if (!Object.values(v.groups).every(isGroup) || !v.seen.every(isString)) return false;
  return (
    (v.e2e === undefined || typeof v.e2e === 'boolean') &&
    (v.pin === undefined || isString(v.pin)) &&
    (v.verified === undefined || isString(v.verified)) &&
    (v.changed === undefined || typeof v.changed === 'boolean')
  );
}
