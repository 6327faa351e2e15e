// Groups of three and four phones through the real relay.
import { friends, worldPerFile, textsIn as texts, until } from '../../../testing/phones';

jest.setTimeout(30_000);

const world = worldPerFile();

test('name and area through "gmeta", fan-out, readBy, and a timer only admins may set', async () => {
  const [a, b, c] = await friends(world, 'anna', 'bert', 'cara');
  const group = await a!.m().createGroup('Wandern', [b!.name, c!.name], 'secret');
  expect(group).toMatchObject({
    username: 'Wandern',
    area: 'secret',
    lastMessage: 'Gruppe erstellt – sag hallo 👋',
  });
  const gid = group!.id;
  // createGroup settles on Anna's side alone. The other two learn of the group through the relay,
  // so their chats have to be waited for.
  for (const p of [b!, c!]) {
    await until(() => p.chat(gid)?.username === 'Wandern', `group at ${p.name}`);
    expect(p.chat(gid)).toMatchObject({ area: 'secret', isGroup: true });
  }

  a!.m().sendText(gid, 'Samstag?');
  for (const p of [b!, c!]) await until(() => texts(p, gid).includes('Samstag?'), `message at ${p.name}`);
  // The text is at index 0 for Bert: creating the group set only the preview line and put no entry
  // in the message list.
  expect(b!.chat(gid)!.messages[0]).toMatchObject({ from: a!.name, e2e: true });
  expect(b!.chat(gid)!.lastMessage).toBe(`${a!.name}: Samstag?`);

  // Putting the chat on screen is what reports it as read. With three members, readBy must reach
  // two names, everyone but the sender: after Bert it holds 1 and read stays false, and after Cara
  // it holds 2 and read turns true.
  b!.m().setActiveChat(gid);
  await until(() => (a!.chat(gid)!.messages[0]!.readBy ?? []).length === 1, 'read by bert');
  expect(a!.chat(gid)!.messages[0]!.read).toBe(false);
  c!.m().setActiveChat(gid);
  await until(() => a!.chat(gid)!.messages[0]!.read === true, 'read by all');
  expect(a!.chat(gid)!.messages[0]!.readBy).toEqual([b!.name, c!.name]);

  // Cara is not an admin. Her text follows the timer, so once "ok" has arrived, a missing ttl at
  // Anna means the timer was refused and is not merely late.
  c!.m().setTimer(gid, 3_600_000);
  c!.m().sendText(gid, 'ok');
  await until(() => texts(a!, gid).includes('ok') && texts(b!, gid).includes('ok'), 'cara heard');
  expect(a!.chat(gid)!.ttl).toBeUndefined();
  // 86_400_000 ms is 24 × 3,600,000, hence "1 Tag" in the info line.
  a!.m().setTimer(gid, 86_400_000);
  for (const p of [b!, c!]) await until(() => p.chat(gid)?.ttl === 86_400_000, `admin timer at ${p.name}`);
  expect(texts(b!, gid)).toContain(`${a!.name} hat verschwindende Nachrichten auf 1 Tag gestellt.`);
});

test('add, remove (the member’s messages go), leave and dissolve', async () => {
  const [a, b, c, d] = await friends(world, 'anna', 'bert', 'cara', 'dora');
  const gid = (await a!.m().createGroup('Chor', [b!.name, c!.name], 'open'))!.id;
  await until(() => !!b!.chat(gid) && !!c!.chat(gid), 'group at bert and cara');
  c!.m().sendText(gid, 'von cara');
  await until(() => texts(a!, gid).includes('von cara') && texts(b!, gid).includes('von cara'), 'cara heard');

  expect(await a!.m().addGroupMember(gid, d!.name)).toBe(true);
  expect(a!.chat(gid)!.members).toContain(d!.name);
  await until(() => d!.chat(gid)?.username === 'Chor', 'dora gets the name');
  a!.m().sendText(gid, 'willkommen');
  await until(() => texts(d!, gid).includes('willkommen'), 'dora hears the group');

  // A removal also takes back what the member wrote: "von cara" had reached both phones above and
  // must vanish from each, while Cara loses the whole chat.
  expect(await a!.m().removeGroupMember(gid, c!.name)).toBe(true);
  await until(() => !texts(a!, gid).includes('von cara'), 'purged at anna');
  await until(() => !texts(b!, gid).includes('von cara'), 'purged at bert');
  await until(() => !c!.chat(gid), 'cara loses the group');
  expect(a!.chat(gid)!.members).not.toContain(c!.name);

  // Leaving drops the chat on Bert's own phone at once, so that is checked without waiting. Anna's
  // roster follows only through the relay.
  b!.m().leaveGroup(gid);
  expect(b!.chat(gid)).toBeUndefined();
  await until(() => !(a!.chat(gid)!.members ?? []).includes(b!.name), 'bert left');

  a!.m().deleteChat(gid);
  await until(() => !d!.chat(gid), 'dissolved for dora');
});
