/*
 * Checks the functions that turn one peer's state into the next: pinning the peer's key, verifying
 * or acknowledging a change of it, retiring sessions, and recording seen messages with their
 * payloads. The cases start from a small state with two sessions and pass results on from one
 * function to another, for example from pinKey to withVerified. No store or MLS group is involved,
 * and the time is passed in as a number, so limits can be tested exactly.
 */
import {
  acknowledged,
  pinKey,
  preferredGroup,
  retire,
  RETIRED_MS,
  withOpened,
  withSeen,
  withVerified,
} from './pairState';
import type { PeerState, SessionGroup } from './types';

const group = (creator: string): SessionGroup => ({ state: 'AAAA', creator, created: 1 });

/**
 * Frozen, so a function that writes into its input throws instead of passing unnoticed. The freeze
 * is shallow: objects given in `patch` stay writable unless frozen themselves.
 */
function pair(patch: Partial<PeerState> = {}): PeerState {
  return Object.freeze({
    groups: Object.freeze({ g1: group('anna'), g2: group('ben') }),
    seen: Object.freeze(['e1']),
    ...patch,
  });
}

describe('pinning', () => {
  test.each([
    ['no pin yet: pinned, sessions kept', {}, 'k2', { pin: 'k2', groups: ['g1', 'g2'], replaced: false }],
    [
      'the same key: nothing changes',
      { pin: 'k2' },
      'k2',
      { pin: 'k2', groups: ['g1', 'g2'], replaced: false },
    ],
    [
      'another key: sessions dropped and known, change marked',
      { pin: 'k1' },
      'k2',
      { pin: 'k2', groups: [], replaced: true, changed: true, known: ['g1', 'g2'] },
    ],
    [
      'another key after verifying: also held, the mark gone',
      { pin: 'k1', verified: 'k1' },
      'k2',
      { pin: 'k2', groups: [], replaced: true, changed: true, hold: true, verified: undefined },
    ],
  ])('%s', (_name, patch, key, want) => {
    const before = pair(patch);
    const { state, replaced } = pinKey(before, key);
    expect(replaced).toBe(want.replaced);
    expect(state.pin).toBe(want.pin);
    expect(Object.keys(state.groups)).toEqual(want.groups);
    // Rows name only the fields that matter to them; a field missing from `want` is not checked.
    if ('changed' in want) expect(state.changed).toBe(want.changed);
    if ('known' in want) expect(state.known).toEqual(want.known);
    if ('hold' in want) expect(state.hold).toBe(true);
    if ('verified' in want) expect(state.verified).toBeUndefined();
    if (!replaced) expect(state.hold).toBeUndefined();
  });

  test('verifying clears a change and its hold; acknowledging a change keeps the mark off', () => {
    // A verified k1 replaced by k2 sets both `changed` and `hold`, the state the next checks start
    // from.
    const changed = pinKey(pair({ pin: 'k1', verified: 'k1' }), 'k2').state;
    expect(withVerified(changed, true)).toMatchObject({ verified: 'k2', changed: false });
    expect(withVerified(changed, true)!.hold).toBeUndefined();
    expect(withVerified(changed, false)).toMatchObject({ hold: true, changed: true });
    // Null stands for nothing to do: here no key is pinned that could be verified, and below no
    // change is waiting to be acknowledged.
    expect(withVerified(pair(), true)).toBeNull();
    expect(acknowledged(changed)).toMatchObject({ changed: false, pin: 'k2' });
    expect(acknowledged(changed)!.hold).toBeUndefined();
    expect(acknowledged(pair({ pin: 'k1' }))).toBeNull();
  });
});

describe('retiring', () => {
  test('all sessions, or the one named, still open until their time is over; earlier ones past it go', () => {
    const now = 1_000_000;
    // The two entries sit on either side of the limit: `until` equal to now is already over, one
    // millisecond later still counts.
    const before = pair({
      retired: { old: { ...group('ben'), until: now }, kept: { ...group('ben'), until: now + 1 } },
    });

    const all = retire(before, now);
    expect(all.groups).toEqual({});
    expect(Object.keys(all.retired!).sort()).toEqual(['g1', 'g2', 'kept']);
    expect(all.retired!.g1!.until).toBe(now + RETIRED_MS);
    expect(all.known).toEqual(['g1', 'g2']);

    // With a session named, only g1 moves to the retired ones; g2 stays in use and is therefore
    // the preferred one.
    const one = retire(before, now, 'g1');
    expect(Object.keys(one.groups)).toEqual(['g2']);
    expect(Object.keys(one.retired!).sort()).toEqual(['g1', 'kept']);
    expect(preferredGroup(one)).toBe('g2');

    // When the last retired entry runs out, the property itself has to go, not stay as an empty
    // object.
    expect(
      retire({ groups: {}, seen: [], retired: { old: { ...group('ben'), until: now } } }, now),
    ).not.toHaveProperty('retired');
  });
});

describe('seen list and opened payloads', () => {
  test('the newest 300 stay, in order; a payload opened again replaces its entry', () => {
    let state = pair();
    // Starting from e1, the loop adds 300 ids, e2 to e301. That makes 301 seen, one over the
    // limit, so e1 falls out; the inbox gets exactly 300 payloads.
    for (let i = 2; i <= 301; i += 1) state = withOpened(withSeen(state, `e${i}`), `e${i}`, `p${i}`);
    expect(state.seen).toHaveLength(300);
    expect(state.seen[0]).toBe('e2');
    expect(state.seen[299]).toBe('e301');
    expect(Object.isFrozen(state.seen)).toBe(true);
    expect(state.inbox).toHaveLength(300);

    // e5 is already in the full inbox: its old entry goes and the new one is put last, so the
    // length stays 300.
    const again = withOpened(state, 'e5', 'new');
    expect(again.inbox).toHaveLength(300);
    expect(again.inbox![299]).toEqual({ id: 'e5', payload: 'new' });
  });
});
