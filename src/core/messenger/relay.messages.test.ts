// Phones through the real relay: receipts, message actions, the timer and photos.
import { openPhoto } from '../photo';
import {
  chatIdOf as id,
  friends,
  pause,
  startWorld,
  worldPerFile,
  textsIn as texts,
  until,
} from '../../../testing/phones';

// Phones talk through a real relay behind a proxy, and each test checks that an action on one
// phone leads to the right state on the others. Remote effects are awaited with `until`; what the
// acting phone must show at once is asserted without a wait. The proxy's log tells which requests
// were made, `pick` makes chosen requests fail, and `alter` rewrites responses. The world is
// shared by the file, so a test that sets `pick` or `alter` there clears it again; the queue test
// starts a world of its own.
jest.setTimeout(30_000);

const world = worldPerFile();

/**
 * It needn't be a real picture: the tests only compare the base64 string that comes out with the
 * one that went in.
 */
const JPEG = Buffer.from('ein kleines jpeg').toString('base64');

test('unread counts, the chat on screen and read receipts', async () => {
  const [a, b] = await friends(world, 'anna', 'bert');
  a!.m().sendText(id(b!), 'eins');
  a!.m().sendText(id(b!), 'zwei');
  await until(() => b!.chat(id(a!))?.unread === 2, 'two unread at bert');
  expect(b!.vibrations.length).toBeGreaterThan(0);
  // Bert already holds both messages here, so arrival alone must not count as read.
  expect(a!.chat(id(b!))!.messages.every((m) => !m.read)).toBe(true);

  // Opening the chat clears the count at once on his own phone; the receipts for both earlier
  // messages reach Anna later.
  b!.m().setActiveChat(id(a!));
  expect(b!.chat(id(a!))!.unread).toBe(0);
  await until(() => a!.chat(id(b!))!.messages.every((m) => m.read && m.status === 'sent'), 'read at anna');

  const buzzes = b!.vibrations.length;
  a!.m().sendText(id(b!), 'drei');
  // Waiting for the receipt proves that 'drei' has reached Bert, so the unchanged count and
  // vibrations below are not just a matter of being early.
  await until(() => a!.chat(id(b!))!.messages[2]?.read === true, 'read while on screen');
  expect(b!.chat(id(a!))!.unread).toBe(0);
  expect(b!.vibrations.length).toBe(buzzes);

  b!.m().setActiveChat(null);
  a!.m().sendText(id(b!), 'vier');
  await until(() => b!.chat(id(a!))?.unread === 1, 'unread again');
});

test('edit, reaction toggle and delete for all, each with its permission', async () => {
  const [a, b] = await friends(world, 'anna', 'bert');
  a!.m().sendText(id(b!), 'tipo');
  await until(() => a!.chat(id(b!))!.messages[0]!.status === 'sent', 'sent');
  // Both phones know the message by the same id, so Bert can address Anna's message with it.
  const mid = a!.chat(id(b!))!.messages[0]!.id;
  await until(() => texts(b!, id(a!)).length === 1, 'arrived');

  a!.m().editMessage(id(b!), mid, 'tippo');
  await until(() => texts(b!, id(a!))[0] === 'tippo', 'edit arrived');
  expect(b!.chat(id(a!))!.messages[0]!.edited).toBe(true);
  // Bert may not edit a message of Anna's; his own phone refuses, so the check needs no wait.
  b!.m().editMessage(id(a!), mid, 'fremd');
  expect(texts(b!, id(a!))).toEqual(['tippo']);

  b!.m().reactMessage(id(a!), mid, '👍');
  await until(() => a!.chat(id(b!))!.messages[0]!.reactions?.[b!.name] === '👍', 'reaction arrived');
  // The same emoji a second time withdraws the reaction. Reactions are kept by user name, and
  // either an empty map or none counts as withdrawn.
  b!.m().reactMessage(id(a!), mid, '👍');
  await until(() => Object.keys(a!.chat(id(b!))!.messages[0]!.reactions ?? {}).length === 0, 'withdrawn');

  // Bert deletes Anna's message for all: gone on his phone, but Anna keeps her own message.
  b!.m().deleteMessages(id(a!), [mid]);
  expect(b!.chat(id(a!))).toMatchObject({ messages: [], lastMessage: 'Nachricht gelöscht' });
  // A refused delete gives Anna nothing to wait for. 'danach' is sent after it, so once it
  // arrives, the delete has had its chance to act.
  b!.m().sendText(id(a!), 'danach');
  await until(() => texts(a!, id(b!)).includes('danach'), 'later message arrived');
  expect(texts(a!, id(b!))).toEqual(['tippo', 'danach']);

  // Anna deletes her new message and Bert's for all: only hers goes on his phone.
  a!.m().sendText(id(b!), 'zweite');
  await until(() => texts(b!, id(a!)).includes('zweite'), 'second arrived');
  // Everything but 'tippo': Bert's 'danach' and Anna's 'zweite'. Anna loses both from her own
  // view, while on Bert's phone only 'zweite' goes, which leaves him 'danach' and her 'tippo'.
  const ids = a!
    .chat(id(b!))!
    .messages.filter((m) => m.text !== 'tippo')
    .map((m) => m.id);
  a!.m().deleteMessages(id(b!), ids);
  await until(() => !texts(b!, id(a!)).includes('zweite'), 'own delete reached bert');
  expect(texts(b!, id(a!))).toEqual(['danach']);
  expect(texts(a!, id(b!))).toEqual(['tippo']);
  // Deleting the last message empties the chat, and the preview then shows the placeholder instead
  // of the old text.
  a!.m().deleteMessages(id(b!), [mid]);
  expect(a!.chat(id(b!))!.lastMessage).toBe('Nachricht gelöscht');
});

test('the timer: info lines on both phones, then expiry under a moved clock', async () => {
  const [a, b] = await friends(world, 'anna', 'bert');
  a!.m().setTimer(id(b!), 3_600_000);
  expect(texts(a!, id(b!))).toEqual(['Du hast verschwindende Nachrichten auf 1 Stunde gestellt.']);
  await until(() => b!.chat(id(a!))?.ttl === 3_600_000, 'timer at bert');
  expect(b!.chat(id(a!))).toMatchObject({ disappearing: true });
  expect(texts(b!, id(a!))).toEqual([`${a!.name} hat verschwindende Nachrichten auf 1 Stunde gestellt.`]);

  a!.m().sendText(id(b!), 'kurz');
  // Two entries, because the timer's info line is the first; 'kurz' is therefore at index 1. It
  // carries its own lifetime besides the one set on the chat.
  await until(() => texts(b!, id(a!)).length === 2, 'message at bert');
  expect(b!.chat(id(a!))!.messages[1]!.ttl).toBe(3_600_000);

  // Kept to show that expiry changes the preview but not the chat's time.
  const time = b!.chat(id(a!))!.time;
  // Two hours against a lifetime of one. Only Bert's clock moves, so his info line and 'kurz' both
  // go while Anna still has her two.
  b!.shift(2 * 3_600_000);
  await until(() => b!.chat(id(a!))!.messages.length === 0, 'expired');
  expect(b!.chat(id(a!))).toMatchObject({ lastMessage: 'Ältere Nachrichten automatisch gelöscht', time });
  expect(texts(a!, id(b!))).toHaveLength(2);
});

test('photos: upload for the recipients with the lifetime, download, forward, delete with the blob', async () => {
  const [a, b, c] = await friends(world, 'anna', 'bert', 'cara');
  a!.m().setTimer(id(b!), 86_400_000);
  await a!.m().sendPhoto(id(b!), JPEG, 320, 240, 'Strand');
  // `photo.ok` turns true only after the separate download of the blob; the message itself can
  // arrive earlier.
  await until(() => b!.chat(id(a!))?.messages.some((m) => m.photo?.ok) ?? false, 'photo stored at bert');
  const got = b!.chat(id(a!))!.messages.find((m) => m.kind === 'photo')!;
  expect(got).toMatchObject({ text: '📷 Strand', photo: { w: 320, h: 240, c: 'Strand', ok: true } });
  // The stored entry is filed under the message id and is still encrypted; the key `k` that came
  // with the message opens it.
  expect(openPhoto(b!.media.entries.get(got.id)!, got.photo!.k)).toBe(JPEG);
  // The relay learns who may have the blob and for how long: the lifetime is the chat's timer,
  // here one day.
  const upload = world.proxy.log.find((e) => e.path === '/api/blobs' && e.token === a!.token)!;
  expect(JSON.parse(upload.body!)).toMatchObject({ to: [b!.name], ttl: 86_400_000 });

  const src = a!.chat(id(b!))!.messages.find((m) => m.kind === 'photo')!;
  expect(await a!.m().forwardPhoto([id(c!)], { src: src.id, ...src.photo! })).toBe(true);
  await until(() => c!.chat(id(a!))?.messages[0]?.photo?.ok === true, 'forwarded photo at cara');
  expect(c!.chat(id(a!))!.messages[0]!.fwd).toBe(true);

  // The forwarded copy is looked up in Anna's chat with Cara, because deleting it must remove the
  // blob that this copy names.
  const copy = a!.chat(id(c!))!.messages[0]!;
  a!.m().deleteMessages(id(c!), [copy.id]);
  await until(() => c!.chat(id(a!))!.messages.length === 0, 'removed at cara');
  await until(
    () => world.proxy.log.some((e) => e.method === 'DELETE' && e.path === `/api/blobs/${copy.photo!.id}`),
    'blob deleted',
  );
  // Asked with Cara's token, the one the photo had been forwarded to, so the 404 shows that the
  // blob is gone even for its recipient.
  const gone = await world.relay.call('GET', `/api/blobs/${copy.photo!.id}`, undefined, c!.token);
  expect(gone.status).toBe(404);
});

test('photos that cannot be had: an unreachable relay is retried, a tampered or missing blob fails', async () => {
  const [a, b] = await friends(world, 'anna', 'bert');
  // The trailing slash matters: it matches requests for a single blob, not uploads to
  // `/api/blobs`. The token keeps Anna's requests out of it.
  const blobsOfBert = (e: { path: string; token?: string }) =>
    e.path.startsWith('/api/blobs/') && e.token === b!.token;
  world.proxy.pick = (e) => (blobsOfBert(e) ? 'down' : undefined);
  await a!.m().sendPhoto(id(b!), JPEG, 1, 1);
  await until(() => b!.chat(id(a!))?.messages[0]?.kind === 'photo', 'photo message at bert');
  // A second request proves the retry. The photo must not be marked failed meanwhile, since an
  // unreachable relay says nothing about the blob.
  await until(() => world.proxy.log.filter(blobsOfBert).length >= 2, 'tried twice');
  expect(b!.chat(id(a!))!.messages[0]!.photo).not.toHaveProperty('failed');
  world.proxy.pick = null;
  await until(() => b!.chat(id(a!))!.messages[0]!.photo?.ok === true, 'fetched once the relay answers');

  // A well-formed answer whose bytes don't open with the photo's key. Trying again would not help,
  // so this one does end in `failed`.
  world.proxy.alter = (e, body) =>
    blobsOfBert(e) && e.method === 'GET'
      ? JSON.stringify({ data: Buffer.alloc(64, 7).toString('base64') })
      : body;
  await a!.m().sendPhoto(id(b!), JPEG, 1, 1);
  await until(() => b!.chat(id(a!))!.messages[1]?.photo?.failed === true, 'tampered photo failed');
  world.proxy.alter = null;

  // Bert's downloads are blocked first, so that Anna can delete the blob before he gets it. Once
  // `pick` is cleared, the relay's answer that it is missing marks the photo failed, unlike the
  // lack of any answer.
  world.proxy.pick = (e) => (blobsOfBert(e) ? 'down' : undefined);
  await a!.m().sendPhoto(id(b!), JPEG, 1, 1);
  await until(() => a!.chat(id(b!))!.messages[2]?.photo?.id !== undefined, 'uploaded');
  await until(() => b!.chat(id(a!))!.messages.length === 3, 'third photo message at bert');
  const blob = a!.chat(id(b!))!.messages[2]!.photo!.id!;
  expect((await world.relay.call('DELETE', `/api/blobs/${blob}`, undefined, a!.token)).status).toBe(200);
  world.proxy.pick = null;
  await until(() => b!.chat(id(a!))!.messages[2]!.photo?.failed === true, 'missing blob failed');
  await pause(50);
  // Only the first photo was stored; neither failed one left anything in Bert's media.
  expect(b!.media.entries.size).toBe(1);
});

test("a send refused because the sender filled its share of the recipient's queue fails; others still reach her", async () => {
  // A separate world keeps the small queue limit away from the other tests; `finally` closes it
  // even when a check fails.
  const full = await startWorld({ limits: { queueBytes: 40_000 } });
  try {
    const [vera, anna, carl] = await friends(full, 'vera', 'anna', 'carl');
    // Vera is away: what is sent to her waits on the relay.
    full.proxy.pick = (req) => (req.token === vera!.token ? 'down' : undefined);
    // The leading number keeps the texts distinct. Each has 2 + 14 × 180 = 2522 characters, so six
    // make 15132 before encryption adds to them.
    const long = (i: number) => `${i} ${'Viel zu lang. '.repeat(180)}`;
    for (let i = 0; i < 6; i += 1) anna!.m().sendText(id(vera!), long(i));
    const mine = () => anna!.chat(id(vera!))!.messages;
    await until(
      () => mine().length === 6 && mine().every((m) => m.status !== 'sending'),
      'every send answered',
    );
    const statuses = mine().map((m) => m.status);
    // The first ones fit her share; the rest fail, and none is taken for a lost connection.
    const fitted = statuses.indexOf('failed');
    // Rules out both extremes: -1 would mean that nothing failed, 0 that nothing fitted.
    expect(fitted).toBeGreaterThan(0);
    // There must be a single turning point. With `fitted` at 3, three 'sent' are followed by three
    // 'failed'; a 'sent' after a failure would break the pattern.
    expect(statuses).toEqual(statuses.map((_, k) => (k < fitted ? 'sent' : 'failed')));
    expect(anna!.m().online).toBe(true);

    // Vera is still away and Anna's share is full, so this shows that the limit counts per sender
    // and not for the queue as a whole.
    carl!.m().sendText(id(vera!), 'Von Carl');
    await until(() => carl!.chat(id(vera!))!.messages[0]!.status === 'sent', 'carl sent');
    full.proxy.pick = null;
    await until(() => texts(vera!, id(carl!)).includes('Von Carl'), "carl's message at vera");
  } finally {
    await full.close();
  }
});
