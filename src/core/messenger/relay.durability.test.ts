// Nothing lost, nothing doubled, nothing stuck: re-keys under traffic, store writes that fail and phones killed
// at the worst moment, over the real relay.
import { CHAT_DB } from '../storageKeys';
import {
  befriend,
  chatIdOf as id,
  freshName,
  keysPublished,
  pause,
  textsIn as texts,
  until,
  worldPerFile,
  type Phone,
  type PhoneOptions,
} from '../../../testing/phones';
import { rekeyRounds, rekeyStorm } from '../../../testing/storm';

jest.setTimeout(120_000);

const world = worldPerFile();

// The bound leaves room for a second re-key; a third would fail the test.
test('one spoiled envelope under traffic costs one re-key and every message arrives once', async () => {
  const r = await rekeyStorm(world, 12, 90_000);
  expect(r.rekeys).toBeLessThanOrEqual(2);
});

test("thirty re-keys in a row at the relay's own limits: each settles, none shows offline or unsends", async () => {
  const r = await rekeyRounds(world, 30);
  expect(r.rounds).toHaveLength(30);
  // No round waits for a long poll to end (25 s) before what it owes goes out.
  expect(Math.max(...r.rounds)).toBeLessThan(15_000);
  expect({ unsent: r.unsent, offline: r.offline }).toEqual({ unsent: 0, offline: 0 });
  // Every own message held once by the peer, none lost on either side.
  for (const [p, peer] of [
    [r.a, r.b],
    [r.b, r.a],
  ] as const) {
    const mine = p.chat(id(peer))!.messages.filter((m) => m.fromMe);
    const got = peer.chat(id(p))!.messages.filter((m) => !m.fromMe);
    // Sorting leaves the order out of the comparison but keeps duplicates: a message held twice
    // makes the peer's list longer, a lost one makes it shorter, and either breaks the equality.
    expect(got.map((m) => m.id).sort()).toEqual(mine.map((m) => m.id).sort());
  }
  // Without this count the comparison above would also pass for two empty lists.
  expect(r.a.chat(id(r.b))!.messages.filter((m) => m.fromMe)).toHaveLength(60);
});

/**
 * Looked up at each call, so after a kill or restart it gives the instance the map holds then. A
 * phone that has not opened its chat store yet has none.
 */
const chatDb = (p: Phone) => p.kv.instances.get(CHAT_DB)!;
/**
 * Whether p has asked the relay to acknowledge this envelope. The quotes around the id keep it
 * from matching inside a longer one. The log holds requests, so a hit says nothing about the
 * answer.
 */
const acked = (p: Phone, envelope: string) =>
  world.proxy.log.some(
    (e) => e.token === p.token && e.path === '/api/messages/ack' && !!e.body?.includes(`"${envelope}"`),
  );
/**
 * An own message's id is also the id of its envelope, so callers pass what own() finds. The exact
 * path keeps acknowledgements out.
 */
const posted = (p: Phone, envelope: string) =>
  world.proxy.log.some(
    (e) =>
      e.token === p.token &&
      e.method === 'POST' &&
      e.path === '/api/messages' &&
      !!e.body?.includes(`"${envelope}"`),
  );
/**
 * Finds the first own message with this text, so a test must not send the same text twice in one
 * chat. Undefined once the phone has lost the message.
 */
const own = (p: Phone, chatId: string, text: string) =>
  p.chat(chatId)?.messages.find((m) => m.fromMe && m.text === text);

/**
 * Two befriended phones with a session that has already carried one text. Both publish keys before
 * they befriend, and 'eins' is awaited at bert, so it heads the lists the tests compare later.
 */
async function talking(options: PhoneOptions = {}): Promise<[Phone, Phone]> {
  const a = await world.phone(freshName('anna'), options);
  const b = await world.phone(freshName('bert'), options);
  await keysPublished(world, a, b);
  await befriend(a, b);
  a.m().sendText(id(b), 'eins');
  await until(() => texts(b, id(a)).includes('eins'), 'the session works');
  return [a, b];
}

test('a batch whose chat save fails stays unacknowledged until a save succeeds', async () => {
  const [a, b] = await talking();
  chatDb(b).failWrites = true;
  a.m().sendText(id(b), 'zwei');
  await until(() => texts(b, id(a)).includes('zwei'), 'shown at bert');
  const mid = own(a, id(b), 'zwei')!.id;
  // An acknowledgement that must not happen cannot be waited for, so this gives a wrong one time
  // to reach the log.
  await pause(400);
  expect(acked(b, mid)).toBe(false);
  chatDb(b).failWrites = false;
  await until(() => acked(b, mid), 'acknowledged once stored');
  // Killed only after the acknowledgement: from then on the text has to come from bert's own
  // store, not from the relay.
  await b.kill();
  expect(texts(b, id(a))).toEqual(['eins', 'zwei']);
});

test('a message opened but not yet stored survives a kill', async () => {
  const [a, b] = await talking();
  chatDb(b).failWrites = true;
  a.m().sendText(id(b), 'zwei');
  await until(() => texts(b, id(a)).includes('zwei'), 'opened at bert');
  // The kill comes while writes still fail, so 'zwei' was only in memory. Taking writes again
  // before the kill could let a late save store it, and the test would prove nothing.
  await b.kill();
  chatDb(b).failWrites = false;
  await until(() => texts(b, id(a)).includes('zwei'), 'there after the kill', 20_000);
  // Time for a second copy to show up, if one were on its way.
  await pause(200);
  expect(texts(b, id(a))).toEqual(['eins', 'zwei']);
});

test('a re-key request whose post failed survives a kill: the unreadable message still arrives', async () => {
  const [a, b] = await talking();
  let spoiled = false;
  world.proxy.alter = (e, body) => {
    if (spoiled || e.token !== b.token || e.method !== 'GET' || !e.path.startsWith('/api/messages?'))
      return body;
    const data = JSON.parse(body) as { messages?: { payload: string }[] };
    const hit = data.messages?.find((m) => m.payload.startsWith('m1:'));
    if (!hit) return body;
    spoiled = true;
    // Only the payload changes. The envelope keeps its id, so its acknowledgement can still be
    // found under the id of anna's message.
    hit.payload = 'm1:AAAAAAAA';
    return JSON.stringify(data);
  };
  const bertsPosts = (e: { token?: string; method: string; path: string }) =>
    e.token === b.token && e.method === 'POST' && e.path === '/api/messages';
  let killed = false;
  // Cuts each of bert's message posts from the spoiling up to the kill, so the re-key request
  // cannot get out before it and must be remembered across it.
  world.proxy.pick = (e) => (spoiled && !killed && bertsPosts(e) ? 'down' : undefined);
  a.m().sendText(id(b), 'zwei');
  await until(() => spoiled && world.proxy.log.some(bertsPosts), 'the re-key post failed');
  await until(() => acked(b, own(a, id(b), 'zwei')!.id), 'the spoiled envelope acknowledged');
  // Set before the kill, so that the posts bert makes when he is up again get through.
  killed = true;
  await b.kill();
  await until(() => texts(b, id(a)).includes('zwei'), 'the message after the kill', 20_000);
  expect(texts(b, id(a))).toEqual(['eins', 'zwei']);
});

test('an outbox entry whose first post lost its answer goes again under the same id: one timer line', async () => {
  const [a, b] = await talking();
  const annasPost = (e: { token?: string; method: string; path: string }) =>
    e.token === a.token && e.method === 'POST' && e.path === '/api/messages';
  let dropped = 0;
  // The counter moves only for anna's posts, since && stops before it for others: her first sees 0
  // and loses its answer, her second sees 1 and passes. The relay has taken the first one all the
  // same.
  world.proxy.pick = (e) => (annasPost(e) && dropped++ === 0 ? 'drop' : undefined);
  a.m().setTimer(id(b), 3_600_000);
  await until(() => b.chat(id(a))?.ttl === 3_600_000, 'the timer at bert');
  world.proxy.pick = null;
  // The entry is still queued; the next start flushes it again.
  const posts = world.proxy.log.filter(annasPost).length;
  await a.restart();
  await until(() => world.proxy.log.filter(annasPost).length > posts, 'posted again');
  await until(() => a.m().online, 'online');
  await pause(500);
  // Bert was sent the timer more than once; a repeat under a new id would have added a second info
  // line.
  expect(b.chat(id(a))!.messages.filter((m) => m.kind === 'info')).toHaveLength(1);
});

test('a kill right after the post keeps the own message: it is saved before it goes out', async () => {
  // The app's own save delay, which a kill right after the post falls into.
  const [a, b] = await talking({ saveDelayMs: 600 });
  a.m().sendText(id(b), 'zwei');
  // Read right after sendText with no wait between: the message is in the chat at once, before any
  // save or post.
  const mid = own(a, id(b), 'zwei')!.id;
  await until(() => posted(a, mid), 'posted');
  await a.kill();
  expect(texts(a, id(b))).toEqual(['eins', 'zwei']);
  await until(() => own(a, id(b), 'zwei')?.status === 'sent', 'sent after the kill');
  await until(() => texts(b, id(a)).includes('zwei'), 'at bert');
  expect(texts(b, id(a))).toEqual(['eins', 'zwei']);
});

test("a session ended on another phone: the poll's 401 shows as ended, not as offline", async () => {
  const [a, b] = await talking();
  expect(a.m()).toMatchObject({ online: true, sessionEnded: false });
  expect((await world.relay.call('POST', '/api/logout', {}, a.token)).status).toBe(200);
  // The running long poll began before the logout. Cutting it makes the phone ask again with the
  // ended token and get the 401 now.
  world.proxy.abortPolls();
  await until(() => a.m().sessionEnded, 'the end is shown');
  expect(a.m().online).toBe(true);
  expect(b.m().sessionEnded).toBe(false);
});

test('a text sent before the peer had keys, arriving after the peer made its own session, still arrives', async () => {
  const a = await world.phone(freshName('anna'));
  await keysPublished(world, a);
  let noKeys = true;
  let hide = false;
  const isMls = (payload: string) => payload.startsWith('m1:') || payload.startsWith('w1:');
  // Set before bert's phone exists, because a phone publishes its keys as it starts. His token is
  // not known yet, so the rule names him as anyone but anna.
  world.proxy.pick = (e) =>
    noKeys && e.token !== a.token && e.method === 'POST' && e.path === '/api/keypackages'
      ? 'error'
      : undefined;
  const b = await world.phone(freshName('bert'));
  // Bert's poll answers leave out Anna's plain envelopes for a while: they stay on the relay.
  world.proxy.alter = (e, body) => {
    if (!hide || e.token !== b.token || e.method !== 'GET' || !e.path.startsWith('/api/messages?'))
      return body;
    const data = JSON.parse(body) as { messages?: { from: string; payload: string }[] };
    // Session envelopes from anna still pass. The plain ones are missing from the answer, so bert
    // cannot acknowledge them.
    data.messages = (data.messages ?? []).filter((m) => m.from !== a.name || isMls(m.payload));
    return JSON.stringify(data);
  };
  await befriend(a, b);
  hide = true;
  a.m().sendText(id(b), 'vorher');
  await until(() => own(a, id(b), 'vorher')?.status === 'sent', 'sent without keys at bert');
  expect(posted(a, own(a, id(b), 'vorher')!.id)).toBe(true);

  noKeys = false;
  // With the block lifted, the restart gets bert to publish his keys.
  await b.restart();
  await keysPublished(world, b);
  b.m().sendText(id(a), 'hallo');
  await until(() => texts(a, id(b)).includes('hallo'), "bert's own session works");
  hide = false;
  await until(() => texts(b, id(a)).includes('vorher'), 'the early text at bert', 30_000);
  await until(() => own(a, id(b), 'vorher')?.status === 'sent', 'sent again');
  expect(texts(b, id(a)).sort()).toEqual(['hallo', 'vorher']);
  // The first envelope went out before bert had keys, yet the copy he holds is marked as
  // encrypted.
  expect(b.chat(id(a))!.messages.find((m) => m.text === 'vorher')!.e2e).toBe(true);
});

test('a message typed while chat-store writes fail is kept by a clean restart once the store takes writes again', async () => {
  const [a, b] = await talking();
  let refused = 0;
  // Refuses each write and counts it: the count is raised before the comparison, so the result is
  // true from the first call on.
  chatDb(a).failWrites = () => (refused += 1) > 0;
  a.m().sendText(id(b), 'zwei');
  await until(() => refused > 0, 'a write refused');
  // Lifted before the restart, so that a clean stop can still store what is in memory.
  chatDb(a).failWrites = false;
  await a.restart();
  expect(texts(a, id(b))).toEqual(['eins', 'zwei']);
  await until(() => own(a, id(b), 'zwei')?.status === 'sent', 'sent after the restart');
  await until(() => texts(b, id(a)).includes('zwei'), 'at bert');
  expect(texts(b, id(a))).toEqual(['eins', 'zwei']);
});

test('a store that refuses every write: it shows, typed messages still go out, and all is stored once it takes writes again', async () => {
  const [a, b] = await talking();
  chatDb(a).failWrites = true;
  a.m().sendText(id(b), 'zwei');
  a.m().sendText(id(b), 'drei');
  await until(() => a.m().saveFailed, 'the failure shown');
  await until(
    () => own(a, id(b), 'drei')?.status === 'sent' && own(a, id(b), 'zwei')?.status === 'sent',
    'sent',
  );
  await until(() => texts(b, id(a)).includes('drei'), 'at bert');
  b.m().sendText(id(a), 'vier');
  await until(() => texts(a, id(b)).includes('vier'), 'shown at anna');
  const mid = b.chat(id(a))!.messages.find((m) => m.text === 'vier')!.id;
  // Anna shows 'vier' but has not stored it, so the relay must not be told that she has it.
  expect(acked(a, mid)).toBe(false);

  chatDb(a).failWrites = false;
  // Nothing else changes: the retry stores it by itself.
  await until(() => !a.m().saveFailed && acked(a, mid), 'stored and acknowledged', 20_000);
  // Read again after a kill, the list shows what was stored, not what was in memory.
  await a.kill();
  expect(texts(a, id(b))).toEqual(['eins', 'zwei', 'drei', 'vier']);
  expect(texts(b, id(a))).toEqual(['eins', 'zwei', 'drei', 'vier']);
});

test('a kill while the store refuses writes takes what went out since from this phone only', async () => {
  const [a, b] = await talking();
  chatDb(a).failWrites = true;
  a.m().sendText(id(b), 'zwei');
  await until(() => texts(b, id(a)).includes('zwei'), 'at bert');
  // Killed while the store still refuses, so 'zwei' never reached it. Bert's copy is not affected.
  await a.kill();
  chatDb(a).failWrites = false;
  await pause(200);
  expect(texts(a, id(b))).toEqual(['eins']);
  expect(texts(b, id(a))).toEqual(['eins', 'zwei']);
});
