// Phones through the real relay: requests, invites and removing chats.
import { befriend, chatIdOf as id, freshPhones, pause, worldPerFile, until } from '../../../testing/phones';

jest.setTimeout(30_000);

const world = worldPerFile();

test('a request by name: pending, queued messages go out once accepted, end to end under the same id', async () => {
  const [a, b] = await freshPhones(world, 'anna', 'bert');
  // The name is typed with a leading @ and in capitals, yet the expected chatId is built from the
  // plain name, so both spellings must lead to the same chat.
  const r = await a!.m().startChat(`@${b!.name.toUpperCase()}`, 'open');
  expect(r).toEqual({ ok: true, chatId: id(b!), status: 'pending' });
  expect(a!.chat(id(b!))).toMatchObject({
    pending: true,
    lastMessage: 'Anfrage gesendet · wartet auf Antwort',
  });
  a!.m().sendText(id(b!), 'erste');
  await until(() => b!.m().incoming.length === 1, 'request at bert');
  // The two checks after this expect that nothing has happened, so they hold at once; the pause
  // gives a message sent too early time to show.
  await pause(100);
  expect(a!.chat(id(b!))!.messages[0]!.status).toBe('sending');
  expect(b!.m().realChats).toEqual([]);

  expect(await b!.m().acceptRequest(b!.m().incoming[0]!, 'open')).toBe(true);
  await until(() => b!.chat(id(a!))?.messages.length === 1, 'message at bert');
  await until(() => a!.chat(id(b!))!.messages[0]!.status === 'sent', 'sent');
  const [sent, got] = [a!.chat(id(b!))!.messages[0]!, b!.chat(id(a!))!.messages[0]!];
  expect(got).toMatchObject({ id: sent.id, text: 'erste', e2e: true });
  expect(a!.chat(id(b!))).toMatchObject({ pending: false, lastMessage: 'Anfrage angenommen – sag hallo 👋' });
  expect(b!.m().incoming).toEqual([]);

  // This takes in each logged post to /api/messages, whichever phone sent it, so a test placed
  // before this one in the file could add payloads of its own.
  const posted = world.proxy.log
    .filter((e) => e.method === 'POST' && e.path === '/api/messages' && e.body)
    .map((e) => (JSON.parse(e.body!) as { payload: string }).payload);
  // On an empty list the check below would pass without having looked at anything.
  expect(posted.length).toBeGreaterThan(1);
  // After w1: and m1: anything may follow, but k1: is accepted only as exactly k1:rekey. A payload
  // holding the bare text "erste" would fail here.
  expect(posted.every((p) => /^(w1:|m1:|k1:rekey$)/.test(p))).toBe(true);
});

test('a declined request and a withdrawn one remove the chat', async () => {
  const [a, b, c] = await freshPhones(world, 'anna', 'bert', 'cara');
  await a!.m().startChat(b!.name, 'open');
  await a!.m().startChat(c!.name, 'secret');
  expect(a!.chat(id(c!, 's'))!.pending).toBe(true);
  await until(() => b!.m().incoming.length === 1 && c!.m().incoming.length === 1, 'requests arrived');
  await until(() => a!.m().outgoing.length === 2, 'own requests listed');

  expect(await b!.m().declineRequest(b!.m().incoming[0]!.id, false)).toBe(true);
  expect(b!.m().incoming).toEqual([]);
  await until(() => !a!.chat(id(b!)), 'declined chat gone');

  // The request to cara is still pending, so deleting its chat has to withdraw it: it leaves her
  // incoming list and anna's outgoing one.
  a!.m().deleteChat(id(c!, 's'));
  await until(() => c!.m().incoming.length === 0, 'withdrawn at cara');
  await until(() => a!.m().outgoing.length === 0, 'withdrawn at anna');
});

test('an invite into the secret area, the own invite, and invite details', async () => {
  const [a, b] = await freshPhones(world, 'anna', 'bert');
  const link = await a!.m().createInvite('secret');
  expect(link).toMatch(new RegExp(`^${world.proxy.url}/i/[A-Za-z0-9_-]{16,40}$`));
  const token = link!.split('/i/')[1]!;

  expect(await b!.m().inviteInfo(token)).toEqual({
    ok: true,
    data: { from: a!.name, own: false, alreadyContacts: false },
  });
  expect(await a!.m().inviteInfo(token)).toMatchObject({ ok: true, data: { own: true } });
  // The link sits inside other text, so startChat has to find it there before it can refuse it as
  // anna's own.
  expect(await a!.m().startChat(`Hier: ${link}`, 'open')).toEqual({ ok: false, reason: 'own_invite' });

  // An invite connects at once, where a request by name starts as pending. Each side keeps its own
  // area: bert passes open here, while anna's chat takes the secret area she gave to createInvite.
  expect(await b!.m().startChat(link!, 'open')).toEqual({ ok: true, chatId: id(a!), status: 'connected' });
  await until(() => !!a!.chat(id(b!, 's')), 'inviter gets the chat in the secret area');
  expect(a!.chat(id(b!))).toBeUndefined();

  // The roles are swapped: anna looks at bert's invite. Her only chat with him is in the secret
  // area, and that must already count as being contacts.
  const again = await b!.m().createInvite('open');
  const info = await a!.m().inviteInfo(again!.split('/i/')[1]!);
  expect(info).toMatchObject({ ok: true, data: { alreadyContacts: true } });
  expect(await b!.m().acceptInvite('x'.repeat(20), 'open')).toEqual({ ok: false, reason: 'invite_invalid' });
});

test('deleting chats: the secret twin, then the only chat, which ends the contact on both phones', async () => {
  const [a, b] = await freshPhones(world, 'anna', 'bert');
  await befriend(a!, b!);
  a!.m().openWith(b!.name, 'secret');
  b!.m().openWith(a!.name, 'secret');

  a!.m().deleteChat(id(b!, 's'));
  await until(() => !b!.chat(id(a!, 's')), 'secret chat gone at bert');
  // If deleting the twin wrongly ended the contact as well, the open chats would vanish a little
  // later; the pause leaves time for that.
  await pause(100);
  expect(b!.chat(id(a!))).toBeDefined();
  expect(a!.chat(id(b!))).toBeDefined();

  a!.m().deleteChat(id(b!));
  await until(() => !b!.chat(id(a!)), 'contact ended at bert');
  expect(a!.m().realChats).toEqual([]);
});

test('wiping the secret area and then everything', async () => {
  const [a, b, c] = await freshPhones(world, 'anna', 'bert', 'cara');
  await befriend(a!, b!);
  // cara is a contact of the secret area only
  await a!.m().startChat(c!.name, 'secret');
  await until(() => c!.m().incoming.length === 1, 'request at cara');
  await c!.m().acceptRequest(c!.m().incoming[0]!, 'open');
  await until(() => a!.chat(id(c!, 's'))?.pending === false, 'cara accepted');
  a!.m().openWith(b!.name, 'secret');
  b!.m().openWith(a!.name, 'secret');

  // Not awaited on purpose: the next line expects the secret chats to be gone from the list as
  // soon as the call returns, before the other phones hear of it.
  void a!.m().wipeReal('secret');
  expect(a!.m().realChats.map((c) => c.id)).toEqual([id(b!)]);
  // Bert loses just the secret twin, because an open chat with him remains. Cara had no other chat
  // with anna, so the contact ends and her chat goes too, although she keeps it in her open area.
  await until(() => !b!.chat(id(a!, 's')) && !c!.chat(id(a!)), 'secret chat gone, cara no contact');
  expect(b!.chat(id(a!))).toBeDefined();

  void a!.m().wipeReal();
  await until(() => !b!.chat(id(a!)), 'bert no contact');
  expect(a!.m().realChats).toEqual([]);
});
