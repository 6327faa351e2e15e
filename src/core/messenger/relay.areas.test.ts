// Where received messages land when the two phones keep a conversation in different areas.
import { readStoredChats } from './testing/storedChats';
import type { Chat } from './model';
import {
  befriend,
  chatStoreOf,
  chatIdOf as id,
  freshPhones,
  friends,
  textsIn as texts,
  until,
  type Phone,
  worldPerFile,
} from '../../../testing/phones';

jest.setTimeout(60_000);

const world = worldPerFile();

const openChats = (p: Phone) => p.m().realChats.filter((c) => c.area !== 'secret');

/** dora reaches anna from her open area; anna takes her into the secret area, by request or by invite. */
const connections: [string, (dora: Phone, anna: Phone) => Promise<void>][] = [
  [
    'a request accepted into the secret area',
    async (dora, anna) => {
      await dora.m().startChat(anna.name, 'open');
      await until(() => anna.m().incoming.length === 1, 'request at anna');
      expect(await anna.m().acceptRequest(anna.m().incoming[0]!, 'secret')).toBe(true);
    },
  ],
  [
    'an invite accepted into the secret area',
    async (dora, anna) => {
      const link = await dora.m().createInvite('open');
      expect(await anna.m().startChat(link!, 'secret')).toMatchObject({ ok: true, chatId: id(dora, 's') });
    },
  ],
];

test.each(connections)('%s: the partner’s messages stay in the secret area', async (_, connect) => {
  const [dora, anna] = await freshPhones(world, 'dora', 'anna');
  await connect(dora!, anna!);
  await until(() => dora!.chat(id(anna!))?.pending === false, 'dora has the open chat');

  dora!.m().sendText(id(anna!), 'geheim?');
  dora!.m().setTimer(id(anna!), 3_600_000);
  await until(() => texts(anna!, id(dora!, 's')).includes('geheim?'), 'message in the secret chat');
  await until(() => anna!.chat(id(dora!, 's'))?.ttl === 3_600_000, 'timer in the secret chat');
  expect(anna!.chat(id(dora!, 's'))!.unread).toBe(1);
  expect(openChats(anna!)).toEqual([]);
  expect(anna!.m().realChats.map((c) => c.id)).toEqual([id(dora!, 's')]);
});

/** Writes the phone's stored list anew in the older form, one record per chat, with one chat changed, while its
 * engine is stopped (as an older build left it). */
async function storedChange(p: Phone, chatId: string, change: (c: Chat) => Chat): Promise<void> {
  await p.engine.dispose();
  const store = chatStoreOf(p);
  const loaded = (await readStoredChats(store))!;
  const chats = loaded.chats.map((c) => (c.id === chatId ? change(c) : c));
  await store.save('server', loaded.head, chats, [], false);
  await p.restart();
}

test('a group kept in the secret area stays there when a member who keeps it open announces it', async () => {
  const [anna, bert, cara] = await friends(world, 'anna', 'bert', 'cara');
  await befriend(cara!, bert!);
  const gid = (await anna!.m().createGroup('Verein', [bert!.name, cara!.name], 'secret'))!.id;
  await until(() => cara!.chat(gid)?.username === 'Verein' && !!bert!.chat(gid), 'group at bert and cara');
  expect(await anna!.m().makeGroupAdmin(gid, cara!.name)).toBe(true);
  await until(() => (cara!.chat(gid)?.admins ?? []).includes(cara!.name), 'cara is admin');
  await storedChange(cara!, gid, (c) => ({ ...c, area: 'open' }));
  expect(cara!.chat(gid)!.area).toBe('open');

  // cara takes bert out and in again: her announcement carries her open area
  expect(await cara!.m().removeGroupMember(gid, bert!.name)).toBe(true);
  await until(() => !bert!.chat(gid), 'bert lost the group');
  expect(await cara!.m().addGroupMember(gid, bert!.name)).toBe(true);
  await until(() => bert!.chat(gid)?.username === 'Verein', 'the announcement gave bert the group again');
  // posted after the announcement, so anna opens it after the announcement
  cara!.m().sendText(gid, 'offen gemeint');
  await until(() => texts(anna!, gid).includes('offen gemeint'), 'message at anna');
  expect(anna!.chat(gid)!.area).toBe('secret');
  expect(openChats(anna!).filter((c) => c.isGroup)).toEqual([]);
});

/** bodo asks anna from his open area; anna takes him into her secret area only. cara is an open contact of both. */
async function bodoSecretAtAnna(): Promise<[Phone, Phone, Phone]> {
  const [anna, bodo, cara] = await freshPhones(world, 'anna', 'bodo', 'cara');
  await befriend(anna!, cara!);
  await befriend(bodo!, cara!);
  await bodo!.m().startChat(anna!.name, 'open');
  await until(() => anna!.m().incoming.length === 1, 'request at anna');
  expect(await anna!.m().acceptRequest(anna!.m().incoming[0]!, 'secret')).toBe(true);
  await until(() => bodo!.chat(id(anna!))?.pending === false, 'bodo has the open chat');
  return [anna!, bodo!, cara!];
}

const groupsOf = (p: Phone, area: 'open' | 'secret') =>
  p.m().realChats.filter((c) => c.isGroup && (c.area === 'secret') === (area === 'secret'));

test('a group made from the open area by a contact kept only in the secret area lands in the secret area', async () => {
  const [anna, bodo, cara] = await bodoSecretAtAnna();
  const gid = (await bodo.m().createGroup('Bodos Runde', [anna.name, cara.name], 'open'))!.id;
  bodo.m().sendText(gid, 'Hallo Runde');
  // the announcement and the message may come in either order
  await until(
    () => texts(anna, gid).includes('Hallo Runde') && anna.chat(gid)?.username === 'Bodos Runde',
    'message and name at anna',
  );
  expect(anna.chat(gid)!.area).toBe('secret');
  // cara keeps bodo in the open area: for her it is an open group
  await until(() => texts(cara, gid).includes('Hallo Runde'), 'message at cara');
  expect(cara.chat(gid)!.area).toBe('open');

  // an announcement of the open area and an overview with the whole roster leave it where it is
  await bodo.m().addGroupMember(gid, cara.name);
  cara.m().sendText(gid, 'von cara');
  await until(() => texts(anna, gid).includes('von cara'), 'cara’s message at anna');
  await until(() => (anna.chat(gid)?.members ?? []).length === 3, 'anna knows the roster');
  expect(groupsOf(anna, 'open')).toEqual([]);
  expect(anna.chat(gid)!.area).toBe('secret');
});

test('an open group moves into the secret area once a contact kept only there joins it, and stays there', async () => {
  const [anna, bodo, cara] = await bodoSecretAtAnna();
  const gid = (await cara.m().createGroup('Nachbarn', [anna.name], 'open'))!.id;
  cara.m().sendText(gid, 'offen');
  await until(() => texts(anna, gid).includes('offen'), 'message at anna');
  expect(anna.chat(gid)!.area).toBe('open');

  expect(await cara.m().addGroupMember(gid, bodo.name)).toBe(true);
  await until(() => anna.chat(gid)?.area === 'secret', 'the group moved into the secret area');
  expect(groupsOf(anna, 'open')).toEqual([]);
  // bodo leaves again: the group was seen with him, it never comes back into the open area
  expect(await cara.m().removeGroupMember(gid, bodo.name)).toBe(true);
  cara.m().sendText(gid, 'wieder ohne bodo');
  await until(() => texts(anna, gid).includes('wieder ohne bodo'), 'later message at anna');
  await until(() => (anna.chat(gid)?.members ?? []).length === 2, 'anna knows bodo left');
  expect(anna.chat(gid)!.area).toBe('secret');
});
