import { seal } from '../payload';
import { rid } from './model';
import { FAST, until } from './testing/fakes';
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
  expect(['bob', 'cara', 'eve', 'dora', 'zoe'].map((name) => refuses(u, name))).toEqual([
    true,
    true,
    true,
    true,
    false,
  ]);
  u.t().answer.sendRequest = () => refused(409);
  await u.m().startChat('cara', 'open');
  expect([refuses(u, 'cara'), refuses(u, 'bob')]).toEqual([false, true]);
});
