// Group membership the relay cannot change: members and admins count only as an admin announced them end to
// end, and what the relay alone reports neither adds a reader nor takes away what a phone holds.
import { bindId, GROUP_PREFIX } from '../e2eTransport';
import { envelopeId, hostileRelay, impostor, type HostileRelay } from '../../../testing/hostile';
import { seal } from '../payload';
import type { GroupRoster } from '../wire';
import { friends, textsIn as texts, until, worldPerFile, type Phone } from '../../../testing/phones';
import { memberJoined, memberLeft, serverOnlyLine } from './roster';

// A phone hears about a group in two ways: the relay's overview from `/api/requests` and the
// admin's encrypted announcement. The first tests forge the overview with `forgeGroup`, or inject
// envelopes from an account of the relay's own, and restart the phones so that they load it
// afresh. The last two leave the relay honest and follow changes made by admins, which do add
// readers and take messages away. Tests first wait for a sign that the forgery was taken in,
// because checking earlier that nothing changed would prove nothing.
jest.setTimeout(90_000);

const world = worldPerFile();
let relay: HostileRelay;
beforeEach(() => {
  relay = hostileRelay(world);
});
afterEach(() => relay.reset());

const acked = (p: Phone, envelope: string) =>
  world.proxy.log.some(
    (e) => e.token === p.token && e.path === '/api/messages/ack' && !!e.body?.includes(envelope),
  );

/**
 * A missing list counts as empty, so a phone without the chat is treated as not listing the name.
 */
const has = (list: string[] | undefined, name: string) => (list ?? []).includes(name);

/** From now on the overviews of these phones show the group as `edit` makes it (null: not at all). */
function forgeGroup(phones: Phone[], gid: string, edit: (g: GroupRoster) => GroupRoster | null): void {
  // The tokens are read once, before the phones restart; the forgery still applies afterwards
  // because a phone keeps its token.
  const tokens = new Set(phones.map((p) => p.token));
  const groupId = gid.slice(2);
  // There is one `alter` slot, so this replaces any earlier forgery, and setting it to null shows
  // the true overview again.
  world.proxy.alter = (req, body) => {
    if (!req.token || !tokens.has(req.token) || req.path !== '/api/requests') return body;
    const o = JSON.parse(body) as { groups?: GroupRoster[] };
    // `flatMap` lets `edit` drop the group: null becomes an empty list, while other groups pass
    // through unchanged.
    o.groups = (o.groups ?? []).flatMap((g) => {
      if (g.id !== groupId) return [g];
      const forged = edit(g);
      return forged ? [forged] : [];
    });
    return JSON.stringify(o);
  };
}

/** Makes the group and waits until every member has it with its name, so after the admin's announcement. */
async function group(admin: Phone, members: Phone[]): Promise<string> {
  const gid = (await admin.m().createGroup(
    'Team',
    members.map((p) => p.name),
    'open',
  ))!.id;
  for (const p of members) await until(() => p.chat(gid)?.username === 'Team', `the group at ${p.name}`);
  return gid;
}

/**
 * Waits only at the phones named in `to`. Texts must differ within a group, since an earlier
 * message with the same text would end the wait at once.
 */
async function write(from: Phone, gid: string, text: string, ...to: Phone[]): Promise<void> {
  from.m().sendText(gid, text);
  for (const p of to) await until(() => texts(p, gid).includes(text), `"${text}" at ${p.name}`);
}

const ownId = (p: Phone, gid: string, text: string) =>
  p.chat(gid)!.messages.find((m) => m.fromMe && m.text === text)!.id;
const count = (p: Phone, gid: string, text: string) => texts(p, gid).filter((t) => t === text).length;

test('a member only the relay added gets no key package fetched, no Welcome and no message, and is named once', async () => {
  const [a, c] = await friends(world, 'anna', 'carl');
  const gid = await group(a!, [c!]);
  const ghost = 'ghost701';
  // The ghost does have a key package to fetch, so the absence of posts below is the phones'
  // decision and not for want of a key.
  relay.forgePackage(ghost, await relay.ownPackage(ghost));
  forgeGroup([a!, c!], gid, (g) => ({ ...g, members: [...g.members, ghost] }));
  await a!.restart();
  await c!.restart();
  for (const p of [a!, c!]) {
    // The line shows that the forged overview has been read; only then does an unchanged member
    // list mean anything.
    await until(() => texts(p, gid).includes(serverOnlyLine(ghost)), `the line at ${p.name}`);
    expect(p.chat(gid)!.members).toEqual([a!.name, c!.name]);
  }
  // Both phones write, because each sender works out the recipients for itself.
  await write(a!, gid, 'Nur fürs Team', c!);
  await write(c!, gid, 'Auch von Carl', a!);
  await until(() => a!.chat(gid)!.messages.some((m) => m.fromMe && m.status === 'sent'), 'sent');

  expect(relay.postsTo(a!, ghost)).toEqual([]);
  expect(relay.postsTo(c!, ghost)).toEqual([]);
  // The whole log can be searched, since no other test in this file uses this name.
  expect(world.proxy.log.filter((e) => e.path.startsWith(`/api/keypackages/${ghost}`))).toEqual([]);
  // Another overview with the same roster version names the member no second time.
  await a!.restart();
  await write(a!, gid, 'Noch einmal', c!);
  expect(count(a!, gid, serverOnlyLine(ghost))).toBe(1);
});

test("the relay's own account as member and admin cannot delete others' messages, set the timer or add anyone", async () => {
  const [a, b] = await friends(world, 'anna', 'bert');
  const gid = await group(a!, [b!]);
  const groupId = gid.slice(2);
  await write(b!, gid, 'von Bert', a!);
  const bertsMessage = a!.chat(gid)!.messages.find((m) => m.text === 'von Bert')!.id;
  // Eve gets real keys and Anna's real key package, fetched with Bert's token. Her envelopes can
  // thus be decrypted, and what stops them has to be her standing in the group.
  const eve = await impostor('eve701');
  const pkg = await world.relay.call('GET', `/api/keypackages/${a!.name}`, undefined, b!.token);
  eve.meet(a!.name, (pkg.body as unknown as { package: string }).package);
  forgeGroup([a!, b!], gid, (g) => ({
    ...g,
    members: [...g.members, 'eve701'],
    admins: [...g.admins, 'eve701'],
  }));
  await a!.restart();
  // Anna has to know the forged roster before the envelopes arrive, so that they are judged with
  // Eve listed by the relay as member and admin.
  await until(() => texts(a!, gid).includes(serverOnlyLine('eve701')), 'eve named as the relay’s alone');

  const inGroup = async (payload: string) => {
    const id = envelopeId();
    // The content names the group and is bound to the envelope's id, so the message has to travel
    // under exactly this id.
    const [first, ...rest] = await eve.sealAll(a!.name, `${GROUP_PREFIX}${groupId}:${bindId(payload, id)}`);
    // When two payloads come back, the first goes ahead in an envelope with an id of its own and
    // the second takes `id`. When there is only one, it takes `id` itself.
    return [
      ...(rest.length ? [{ id: envelopeId(), from: 'eve701', payload: first!, group: groupId }] : []),
      {
        id,
        from: 'eve701',
        payload: rest.length ? rest[0]! : first!,
        group: groupId,
      },
    ];
  };
  const rosterId = envelopeId();
  // It names the group inside the payload and would make Eve the only admin and add `ghost702`.
  // The high version keeps it from being passed over merely as out of date.
  const announcement = {
    id: rosterId,
    from: 'eve701',
    payload: await eve.seal(
      a!.name,
      bindId(
        seal({
          t: 'roster',
          gid: groupId,
          op: 'set',
          v: 99,
          members: [a!.name, b!.name, 'eve701', 'ghost702'],
          admins: ['eve701'],
        }),
        rosterId,
      ),
    ),
  };
  // The announcement comes last, so its ack is the one to wait for.
  const envelopes = [
    ...(await inGroup(seal({ t: 'ttl', ms: 3_600_000, sec: false }))),
    ...(await inGroup(seal({ t: 'unsend', ids: [bertsMessage] }))),
    announcement,
  ];
  relay.inject(a!, ...envelopes);
  await until(() => acked(a!, rosterId), 'all of it taken in');

  const chat = a!.chat(gid)!;
  // One check for each attempt: no timer was set, Bert's message is still there, and members and
  // admins are as Anna made them.
  expect(chat.ttl).toBeUndefined();
  expect(texts(a!, gid)).toContain('von Bert');
  expect(chat.members).toEqual([a!.name, b!.name]);
  expect(chat.admins).toEqual([a!.name]);
  // An ordinary message still goes through, and it gives Anna's phone a reason to post to Eve if
  // it took her for a member.
  await write(a!, gid, 'danach', b!);
  expect(relay.postsTo(a!, 'eve701')).toEqual([]);
  expect(relay.postsTo(a!, 'ghost702')).toEqual([]);
});

test('a member left out of one overview and put back keeps her messages on every phone', async () => {
  const [a, b, c] = await friends(world, 'anna', 'bert', 'cara');
  const gid = await group(a!, [b!, c!]);
  await write(c!, gid, 'von Cara', a!, b!);
  forgeGroup([a!, b!], gid, (g) => ({ ...g, members: g.members.filter((n) => n !== c!.name) }));
  await a!.restart();
  await b!.restart();
  for (const p of [a!, b!]) {
    await until(() => texts(p, gid).includes(memberLeft(c!.name)), `cara gone at ${p.name}`);
    // Word from the relay alone ends Cara's membership for new messages but doesn't delete her old
    // ones. A removal by the admin does, as a later test shows.
    expect(texts(p, gid)).toContain('von Cara');
  }
  await write(a!, gid, 'ohne Cara', b!);
  const without = ownId(a!, gid, 'ohne Cara');
  // Copies of a group message carry the id of the message, so its absence among the posts to Cara
  // shows that she was skipped.
  expect(relay.postsTo(a!, c!.name).map((p) => p.id)).not.toContain(without);

  world.proxy.alter = null;
  await a!.restart();
  await b!.restart();
  for (const p of [a!, b!]) {
    await until(() => has(p.chat(gid)?.members, c!.name), `cara back at ${p.name}`);
    expect(texts(p, gid)).toContain('von Cara');
    expect(texts(p, gid)).toContain(memberJoined(c!.name));
  }
  await write(a!, gid, 'wieder mit Cara', c!);
});

test('a group the relay leaves out of the overview stays, locked, with its messages', async () => {
  const [a, b] = await friends(world, 'anna', 'bert');
  const gid = await group(a!, [b!]);
  await write(a!, gid, 'bleibt', b!);
  forgeGroup([b!], gid, () => null);
  await b!.restart();
  // Bert's chat is locked and not deleted, because no admin announced an end to the group.
  await until(() => b!.chat(gid)?.locked === true, 'locked at bert');
  expect(texts(b!, gid)).toContain('bleibt');

  // Listed again, it opens again.
  world.proxy.alter = null;
  await b!.restart();
  // Unlocking removes the field; it does not become false.
  await until(() => b!.chat(gid)?.locked === undefined, 'open again at bert');
  await write(b!, gid, 'wieder da', a!);
});

test('an addition, an admin grant and a removal by the admin hold on every member’s phone', async () => {
  const [a, b, c, d] = await friends(world, 'anna', 'bert', 'cara', 'dora');
  const gid = await group(a!, [b!, c!]);
  await write(b!, gid, 'von Bert', a!, c!);

  expect(await a!.m().addGroupMember(gid, d!.name)).toBe(true);
  await until(() => d!.chat(gid)?.username === 'Team', 'the group at dora');
  for (const p of [a!, b!, c!, d!])
    await until(() => has(p.chat(gid)?.members, d!.name), `dora listed at ${p.name}`);
  // Bert and dora are no contacts: bert writes to her because anna vouched for her.
  await write(a!, gid, 'hallo Dora', b!, c!, d!);
  await write(b!, gid, 'hallo auch', d!);

  expect(await a!.m().makeGroupAdmin(gid, c!.name)).toBe(true);
  for (const p of [a!, b!, c!, d!])
    await until(() => has(p.chat(gid)?.admins, c!.name), `cara admin at ${p.name}`);

  expect(await a!.m().removeGroupMember(gid, b!.name)).toBe(true);
  // The removed member loses the whole chat, while the others keep the group and lose only his
  // messages.
  await until(() => b!.chat(gid) === undefined, 'the group gone at bert');
  for (const p of [a!, c!, d!]) {
    await until(() => !has(p.chat(gid)?.members, b!.name), `bert gone at ${p.name}`);
    await until(() => !texts(p, gid).includes('von Bert'), `bert's messages gone at ${p.name}`);
  }
  await write(c!, gid, 'ohne Bert', a!, d!);
  // The phrase is part of the line for members that only the server added, so no genuine change
  // was taken for the relay's doing. The name in the pair tells whose phone failed.
  for (const p of [a!, b!, c!, d!])
    expect([p.name, texts(p, gid).filter((t) => t.includes('vom Server hinzugefügt'))]).toEqual([p.name, []]);
});

test('the only admin leaves and the next member takes over on every phone; then that admin dissolves the group', async () => {
  const [a, b, c] = await friends(world, 'anna', 'bert', 'cara');
  const gid = await group(a!, [b!, c!]);
  await write(a!, gid, 'von Anna', b!, c!);
  a!.m().leaveGroup(gid);
  for (const p of [b!, c!]) {
    await until(() => !has(p.chat(gid)?.members, a!.name), `anna gone at ${p.name}`);
    await until(() => !texts(p, gid).includes('von Anna'), `anna's messages gone at ${p.name}`);
    // The members are anna, bert and cara in that order, so bert is next once anna has left.
    await until(() => has(p.chat(gid)?.admins, b!.name), `bert admin at ${p.name}`);
  }
  // From an admin, deleting the chat ends the group for everyone: it disappears at Cara, where an
  // omission by the relay would only have locked it.
  b!.m().deleteChat(gid);
  await until(() => c!.chat(gid) === undefined, 'the group gone at cara');
});
