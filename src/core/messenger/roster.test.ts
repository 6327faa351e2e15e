/*
 * Checks which roster announcements a phone takes, whom a chat lists when the announced roster and
 * the relay's differ, and when an admin's phone sends the first announcement for a group. The
 * first two parts call pure functions with literal rosters and compare the whole result. The last
 * part runs an engine over fake transports and opens the payloads it sent. Its steps depend on
 * their order: connect, get the group chat through a message, then connect again.
 */
import { open, seal, type RosterPayload } from '../payload';
import { rid, type VouchedRoster } from './model';
import { shownRoster, takeAnnouncement } from './roster';
import { FAST, until } from './testing/fakes';
import { disposeAll, unitEngine } from './testing/unit';

afterEach(disposeAll);

const ME = 'cara';
/**
 * The starting point of most cases: version 2, with the own user as a plain member. The member
 * order counts, because when anna leaves as the only admin, bert is first in the remaining list
 * and takes over.
 */
const V2: VouchedRoster = { v: 2, members: ['anna', 'bert', 'cara'], admins: ['anna'] };
/**
 * A full list with its version. Against V2 a version 3 can pass, while 2 and 1 are refused because
 * the number must be higher.
 */
const set = (v: number, members: string[], admins: string[]): RosterPayload => ({
  t: 'roster',
  gid: 'G1',
  op: 'set',
  v,
  members,
  admins,
});
/**
 * Carries neither version nor lists: the sender is taken out of the stored roster, whose version
 * stays 2.
 */
const LEAVE: RosterPayload = { t: 'roster', gid: 'G1', op: 'leave' };

// Each row gives a label, the payload, its sender, the announced roster held so far, the admins
// known from the relay and the result, null meaning refused. The held roster decides first, then
// the relay's admins; with neither, the sender must be among the admins named and the own user
// among the members. 'Anna' in the first row passes as 'anna', since names are compared as users
// and not as exact strings.
describe('an announcement is taken only from a current admin with a newer version', () => {
  test.each<[string, RosterPayload, string, VouchedRoster | undefined, string[] | undefined, unknown]>([
    [
      'an addition by the admin',
      set(3, ['anna', 'bert', 'cara', 'dora'], ['anna']),
      'Anna',
      V2,
      undefined,
      {
        next: { v: 3, members: ['anna', 'bert', 'cara', 'dora'], admins: ['anna'] },
        removed: [],
        gone: false,
      },
    ],
    [
      'from a member who is no admin',
      set(3, ['anna', 'bert', 'cara'], ['bert']),
      'bert',
      V2,
      undefined,
      null,
    ],
    ['an older version', set(1, ['anna', 'cara'], ['anna']), 'anna', V2, undefined, null],
    ['the same version', set(2, ['anna', 'cara'], ['anna']), 'anna', V2, undefined, null],
    [
      'a removal names whose messages go',
      set(3, ['anna', 'cara'], ['anna']),
      'anna',
      V2,
      undefined,
      { next: { v: 3, members: ['anna', 'cara'], admins: ['anna'] }, removed: ['bert'], gone: false },
    ],
    [
      'the own removal or the dissolving ends the group here',
      set(3, [], []),
      'anna',
      V2,
      undefined,
      { next: { v: 3, members: [], admins: [] }, removed: ['anna', 'bert', 'cara'], gone: true },
    ],
    [
      'a stored group: the first one from an admin as the relay had it',
      set(1, ['anna', 'cara'], ['anna']),
      'anna',
      undefined,
      ['anna'],
      { next: { v: 1, members: ['anna', 'cara'], admins: ['anna'] }, removed: [], gone: false },
    ],
    [
      'a stored group: not from anyone else',
      set(5, ['eve', 'cara'], ['eve']),
      'eve',
      undefined,
      ['anna'],
      null,
    ],
    [
      'a group not known yet: from whoever names themselves admin',
      set(1, ['dora', 'cara'], ['dora']),
      'dora',
      undefined,
      undefined,
      { next: { v: 1, members: ['dora', 'cara'], admins: ['dora'] }, removed: [], gone: false },
    ],
    [
      'a group not known yet: not naming the sender admin',
      set(1, ['dora', 'cara'], ['cara']),
      'dora',
      undefined,
      undefined,
      null,
    ],
    [
      'a group not known yet: without the own user',
      set(1, ['dora', 'erik'], ['dora']),
      'dora',
      undefined,
      undefined,
      null,
    ],
    [
      'a member leaves',
      LEAVE,
      'bert',
      V2,
      undefined,
      { next: { v: 2, members: ['anna', 'cara'], admins: ['anna'] }, removed: ['bert'], gone: false },
    ],
    [
      'the only admin leaves: the longest-standing member takes over',
      LEAVE,
      'anna',
      V2,
      undefined,
      { next: { v: 2, members: ['bert', 'cara'], admins: ['bert'] }, removed: ['anna'], gone: false },
    ],
    ['a leave from someone who is no member', LEAVE, 'eve', V2, undefined, null],
    ['a leave without an announced roster', LEAVE, 'bert', undefined, ['anna'], null],
  ])('%s', (_name, p, from, vouched, legacy, expected) => {
    expect(takeAnnouncement(p, from, ME, vouched, legacy)).toEqual(expected);
  });
});

test('the chat lists announced members the relay still lists; the relay’s others are named apart', () => {
  const relay = { id: 'G1', members: ['anna', 'cara', 'ghost'], admins: ['anna', 'ghost'] };
  // Bert is announced but no longer listed by the relay, so he drops out. Ghost is on the relay's
  // list alone and gets no admin rank from it.
  expect(shownRoster(relay, V2)).toEqual({
    members: ['anna', 'cara'],
    admins: ['anna'],
    serverOnly: ['ghost'],
  });
  expect(shownRoster(relay, undefined)).toEqual({
    members: relay.members,
    admins: relay.admins,
    serverOnly: [],
  });
});

test('a group kept from before announcements gets its first one from its admin at the next connect', async () => {
  const GID = 'g'.repeat(32);
  const relay = { id: GID, members: ['mira', 'Bob', 'eve'], admins: ['mira'] };
  const u = unitEngine({
    saveDelayMs: 5,
    timing: FAST,
    overview: { incoming: [], outgoing: [], contacts: [{ username: 'Bob' }], groups: [relay] },
  });
  u.connect('mira');
  await until(() => u.transports.length > 0 && u.t().sent('poll').length > 0, 'polling');
  // Looks through every transport, so an announcement sent on either connect is found.
  const sentRosters = () =>
    u.transports
      .flatMap((t) => t.sent('send'))
      .map(({ args }) => ({ to: args[0], p: open(args[2], Date.now()) }))
      .filter((s) => s.p?.t === 'roster');
  // A group chat the phone has without an announced roster lists the relay's members, as before.
  const gmeta = seal({ t: 'gmeta', name: 'Alt', sec: false });
  u.t().deliver([{ id: rid(), from: 'Bob', group: GID, payload: gmeta, e2e: true }], 1);
  await until(() => u.m().realChats.some((c) => c.groupId === GID), 'the group chat');
  expect(u.m().realChats.find((c) => c.groupId === GID)!.members).toEqual(relay.members);
  u.t().deliver([], 2);
  // Several overviews pass on the same connection, so the empty list below shows that having the
  // chat is not enough to send an announcement.
  await until(() => u.t().sent('overview').length >= 3, 'overviews after the group came');
  expect(sentRosters()).toEqual([]);

  u.connect('mira', 'tok2');

  const roster = { t: 'roster', gid: GID, op: 'set', v: 1, members: relay.members, admins: ['mira'] };
  // Three members less mira herself makes two. Eve gets hers although she is not among the
  // contacts.
  await until(() => sentRosters().length === 2, 'the first announcement to each member');
  expect(sentRosters()).toEqual([
    { to: 'Bob', p: roster },
    { to: 'eve', p: roster },
  ]);
});
