/*
 * Runs a whole engine on fakes to check whose envelopes stay unopened after a deletion, a leave or
 * a wipe. engine() builds the starting chats, refuses() puts the transport's question for a sender
 * and group, and the tables set the answer beside who still shares a chat. The last table counts
 * calls of keepOnlyPeerStates, which must not come while the store was not read whole.
 */
import { StoreError } from '../failures';
import { seal } from '../payload';
import type { RecordStore } from '../recordStore';
import { newChat, rid } from './model';
import { FAST, until } from './testing/fakes';
import { friends, seed, started } from './testing/storeSeed';
import { OFFLINE, disposeAll, refused, unitEngine } from './testing/unit';

afterEach(disposeAll);

const KEPT = 'k'.repeat(32);
const LEFT = 'l'.repeat(32);

/** Contacts bob and cara; a group with bob and eve, and one with dora and eve. */
async function engine() {
  const u = unitEngine({
    saveDelayMs: 5,
    timing: FAST,
    overview: {
      incoming: [],
      outgoing: [],
      contacts: [{ username: 'Bob' }, { username: 'cara' }],
      groups: [
        { id: KEPT, members: ['me', 'Bob', 'eve'], admins: [] },
        { id: LEFT, members: ['me', 'dora', 'eve'], admins: [] },
      ],
    },
  });
  u.connect('me');
  await until(() => u.m().realChats.length === 2, 'the contacts');
  // So far the two contacts are the only chats; a sealed gmeta from eve, a member of both groups,
  // makes each group a chat too, hence 4.
  u.t().deliver(
    [KEPT, LEFT].map((gid) => ({
      id: rid(),
      from: 'eve',
      group: gid,
      e2e: true,
      payload: seal({ t: 'gmeta', name: gid.slice(0, 3), sec: false }),
    })),
  );
  await until(() => u.m().realChats.length === 4, 'the groups');
  return u;
}

type Unit = Awaited<ReturnType<typeof engine>>;

const refuses = (u: Unit, from: string, group: string | null = null) => u.t().callbacks!.refuses(from, group);

// eve is in the left group but also in the kept one, so she is opened. dora shares nothing else
// and is refused even outside the group; zoe, a stranger, is refused just where the envelope names
// the left group.
test.each<[string, string | null, boolean]>([
  ['bob', null, false],
  ['Cara', null, true],
  ['dora', null, true],
  ['dora', LEFT, true],
  ['eve', LEFT, false],
  ['zoe', LEFT, true],
  ['zoe', null, false],
])(
  'while a deleted contact and a left group wait for the relay, %s (group %s) is left unopened: %s',
  async (from, group, refused) => {
    const u = await engine();
    // Offline answers keep the deletion and the leave pending, and leftUnopened reads those
    // pending lists.
    u.t().answer.deleteContact = () => OFFLINE;
    u.t().answer.removeGroupMember = () => OFFLINE;
    u.m().deleteChat('u:cara');
    u.m().leaveGroup('g:' + LEFT);
    expect(refuses(u, from, group)).toBe(refused);
  },
);

test('the peers of a wipe stay unopened after the relay took it, until they are contacts again', async () => {
  const u = await engine();
  expect(await u.m().wipeReal()).toBe(true);
  await until(() => u.t().sent('removeGroupMember').length === 2, 'the groups left');
  // the outbox ends the contacts first: once no group waits to be left, nothing waits for the relay
  await until(() => !refuses(u, 'zoe', LEFT), 'the relay took all of it');
  // With nothing pending, the four refusals rest on the wiped set. eve is now among them, since no
  // group with her is left.
  expect(['bob', 'cara', 'eve', 'dora', 'zoe'].map((name) => refuses(u, name))).toEqual([
    true,
    true,
    true,
    true,
    false,
  ]);
  // The 409 does not keep cara's chat from coming back; the next question about her then takes her
  // off the wiped set.
  u.t().answer.sendRequest = () => refused(409);
  await u.m().startChat('cara', 'open');
  expect([refuses(u, 'cara'), refuses(u, 'bob')]).toEqual([false, true]);
});

const failingHead = (store: RecordStore): RecordStore => ({
  ...store,
  head: () => Promise.reject(new StoreError('Chat-Liste nicht lesbar')),
});

test.each<[string, boolean, string, string[], ((s: RecordStore) => RecordStore) | undefined]>([
  ['every record read', true, 'me', [], undefined],
  ['a record that does not open', false, 'me', ['u:dora'], undefined],
  ['a head that does not read', false, 'me', [], failingHead],
  ['the store of another user', false, 'Someone', [], undefined],
])('a wipe over %s sweeps the peer states: %s', async (_, swept, owner, unread, chatStore) => {
  const u = unitEngine({ ...friends('bob'), chatStore });
  await seed(u, owner, [newChat('bob', 'open', false, Date.now())], unread);
  await started(u);
  expect(await u.m().wipeReal()).toBe(true);
  // A peer of a chat that is still on disk but was not read would lose its sessions.
  expect(u.deps.keys.keepOnlyPeerStates).toHaveBeenCalledTimes(swept ? 1 : 0);
});
