// A relay that fails in every way, restarts over the same stores, other accounts, the wipe, and the
// exactly-once property under random faults.
import { CHAT_DB } from '../storageKeys';
import {
  befriend,
  chatIdOf as id,
  freshName,
  friends,
  keysPublished,
  pause,
  textsIn as texts,
  until,
  worldPerFile,
  type Phone,
} from '../../../testing/phones';
import type { Fault } from '../../../testing/faultProxy';

jest.setTimeout(60_000);

const world = worldPerFile();

const pollsOf = (p: Phone) =>
  world.proxy.log.filter((e) => e.token === p.token && e.path.startsWith('/api/messages?'));
const writes = (p: Phone) => p.kv.instances.get(CHAT_DB)?.writes ?? 0;

test('a relay down at start: quiet quick retries, then offline with back-off; once back, "sending" goes out', async () => {
  const [a, b] = await friends(world, 'anna', 'bert');
  world.proxy.pick = (e) => (e.token === a!.token ? 'down' : undefined);
  await a!.restart();
  const start = Date.now();
  await pause(300);
  expect(a!.m().online).toBe(true);
  await until(() => !a!.m().online, 'offline after the quick window');
  expect(Date.now() - start).toBeGreaterThanOrEqual(350);
  const quick = pollsOf(a!).length;
  expect(quick).toBeGreaterThan(4);
  await pause(600);
  // back-off of 50, 100, 200, 300 ms: only a few more polls
  expect(pollsOf(a!).length - quick).toBeLessThan(6);
  a!.m().sendText(id(b!), 'trotzdem');
  await pause(100);
  expect(a!.chat(id(b!))!.messages[0]!.status).toBe('sending');

  world.proxy.pick = null;
  await until(() => texts(b!, id(a!)).includes('trotzdem'), 'delivered');
  await until(() => a!.chat(id(b!))!.messages[0]!.status === 'sent', 'sent');
  // Only a poll that comes back turns the phone online again.
  expect(a!.m().online).toBe(false);
  b!.m().sendText(id(a!), 'da bist du ja');
  await until(() => a!.m().online, 'online again');
});

test('a 401 ends the loop; a return to the foreground aborts the running poll and polls again', async () => {
  const [a] = await friends(world, 'anna');
  const stale = 'x'.repeat(40);
  const real = a!.token;
  await a!.restartAs(a!.name, stale);
  await until(() => pollsOf(a!).length === 1, 'one poll with the stale token');
  await pause(300);
  expect(pollsOf(a!)).toHaveLength(1);

  await a!.restartAs(a!.name, real);
  await until(() => pollsOf(a!).length > 0, 'polling');
  await pause(100);
  const before = pollsOf(a!).length;
  a!.fg.set('background');
  a!.fg.set('active');
  await until(() => pollsOf(a!).length === before + 1, 'polled again after the abort');
});

test('a restart over the same stores keeps chats, outbox and sessions', async () => {
  const [a, b] = await friends(world, 'anna', 'bert');
  a!.m().sendText(id(b!), 'vorher');
  await until(() => texts(b!, id(a!)).includes('vorher'), 'delivered');
  const welcomes = () =>
    world.proxy.log.filter((e) => e.token === a!.token && e.body?.includes('"w1:')).length;
  const w = welcomes();

  world.proxy.pick = (e) => (e.token === a!.token ? 'down' : undefined);
  const mid = a!.chat(id(b!))!.messages[0]!.id;
  a!.m().deleteMessages(id(b!), [mid]);
  a!.m().sendText(id(b!), 'offline getippt');
  await a!.restart();
  expect(texts(a!, id(b!))).toEqual(['offline getippt']);
  world.proxy.pick = null;
  await until(() => !texts(b!, id(a!)).includes('vorher'), 'the queued unsend went out');
  await until(() => texts(b!, id(a!)).includes('offline getippt'), 'the queued message went out');
  expect(welcomes()).toBe(w);
});

test('another account on the same phone starts without the stored chats and writes nothing', async () => {
  const [a, b] = await friends(world, 'anna', 'bert');
  await until(() => writes(a!) > 0, 'something stored');
  a!.media.entries.set('p'.repeat(20), 'kein Foto');
  const zedName = freshName('zed');
  const zed = await world.relay.user(zedName);
  await a!.restartAs(zedName, zed);
  const w = writes(a!);
  await until(() => pollsOf(a!).length > 0, 'zed polls');
  await pause(200);
  expect(a!.m().realChats).toEqual([]);
  expect(writes(a!)).toBe(w);
  expect(a!.media.entries.size).toBe(1);
  void b;
});

test('after the wipe nothing comes back', async () => {
  const [a, b] = await friends(world, 'anna', 'bert');
  b!.m().sendText(id(a!), 'geheim');
  await until(() => texts(a!, id(b!)).includes('geheim'), 'delivered');
  await a!.m().clearLocal();
  expect(a!.m().realChats).toEqual([]);
  expect(a!.kv.instances.get(CHAT_DB)!.entries.size).toBe(0);
  expect([...a!.keyStore.entries.keys()].filter((k) => k.startsWith('mendrel.mls'))).toEqual([]);
  await a!.restart();
  await until(() => a!.m().realChats.length > 0, 'the contact shows up again from the overview');
  await pause(200);
  expect(a!.m().realChats.flatMap((c) => c.messages)).toEqual([]);
});

test.each<Fault>(['error', 'down'])(
  'a "k1:rekey" whose first post fails (%s) is posted again: the unreadable message still arrives',
  async (fault) => {
    const a = await world.phone(freshName('anna'));
    // Short long polls: the request is asked again at the next poll.
    const b = await world.phone(freshName('bert'), { timing: { pollWait: 1 } });
    await keysPublished(world, a, b);
    await befriend(a, b);
    a.m().sendText(id(b), 'eins');
    await until(() => texts(b, id(a)).includes('eins'), 'the session works');

    const bertsPoll = (e: { token?: string; method: string; path: string }) =>
      e.token === b.token && e.method === 'GET' && e.path.startsWith('/api/messages?');
    let spoiled = false;
    world.proxy.alter = (e, body) => {
      if (spoiled || !bertsPoll(e)) return body;
      const data = JSON.parse(body) as { messages?: { payload: string }[] };
      const hit = data.messages?.find((m) => m.payload.startsWith('m1:'));
      if (!hit) return body;
      spoiled = true;
      hit.payload = 'm1:AAAAAAAA';
      return JSON.stringify(data);
    };
    const rekeyPosts = () =>
      world.proxy.log.filter((e) => e.token === b.token && e.method === 'POST' && e.path === '/api/messages');
    world.proxy.pick = (e) =>
      spoiled &&
      e.token === b.token &&
      e.method === 'POST' &&
      e.path === '/api/messages' &&
      rekeyPosts().length === 1
        ? fault
        : undefined;
    try {
      a.m().sendText(id(b), 'zwei');
      await until(() => spoiled && rekeyPosts().length >= 1, 'the first re-key post');
      await until(() => texts(b, id(a)).includes('zwei'), 'the message arrives after all');
      expect(rekeyPosts().length).toBeGreaterThanOrEqual(2);
      expect(texts(b, id(a))).toEqual(['eins', 'zwei']);
      expect(texts(a, id(b))).toEqual(['eins', 'zwei']);
    } finally {
      world.proxy.alter = null;
    }
  },
);

/** A small seeded generator, so that a failing run can be repeated. */
function generator(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 4294967296;
  };
}

/**
 * The fault mix, from FAULT_MIX (comma-separated; all by default): relay faults (drop: the answer is lost, error: a
 * 503 unseen by the relay, down: the connection cut), cut (long polls aborted), restart (a clean restart), kill (the
 * app killed at once), store (chat-store writes fail for a while), dup (a poll answer carries its envelopes twice),
 * part (a poll answer carries only the first half of its batch).
 */
const MIX = ['drop', 'error', 'down', 'cut', 'restart', 'kill', 'store', 'dup', 'part'] as const;
type Mix = (typeof MIX)[number];

function mixOf(text: string | undefined): Set<Mix> {
  const names = (text ?? MIX.join(',')).split(',').map((n) => n.trim());
  return new Set(MIX.filter((m) => names.includes(m)));
}

/** Every own message of each phone is "sent" (or "failed") and held by the peer; counted from what is shown. */
function exactlyOnce(a: Phone, b: Phone): string[] {
  const wrong: string[] = [];
  for (const [p, peer] of [
    [a, b],
    [b, a],
  ] as const) {
    const received = (peer.chat(id(p))?.messages ?? []).filter((m) => !m.fromMe).map((m) => m.id);
    if (new Set(received).size !== received.length) wrong.push(`${peer.name} holds a message twice`);
    const own = (p.chat(id(peer))?.messages ?? []).filter((x) => x.fromMe);
    // The peer holds nothing its sender lost.
    for (const r of received)
      if (!own.some((m) => m.id === r)) wrong.push(`${peer.name} holds ${r}, gone at ${p.name}`);
    for (const m of own) {
      const count = received.filter((r) => r === m.id).length;
      if (m.status === 'failed' ? count > 1 : count !== 1 || m.status !== 'sent') {
        wrong.push(`${m.text}: ${m.status}, ${count} at ${peer.name}`);
      }
    }
  }
  return wrong;
}

// FAULT_SEED, FAULT_SIZE (messages) and FAULT_MIX repeat or widen a run; npm test runs 60 messages, all faults.
test('under random faults, kills and store failures every message arrives exactly once or shows as failed', async () => {
  const seed = Number(process.env.FAULT_SEED ?? Date.now() % 1_000_000);
  const size = Number(process.env.FAULT_SIZE ?? 60);
  const mix = mixOf(process.env.FAULT_MIX as string | undefined);
  const random = generator(seed);
  const [a, b] = (await friends(world, 'anna', 'bert')) as [Phone, Phone];
  const relayFaults = (['drop', 'error', 'down'] as const).filter((f) => mix.has(f));
  let faulty = true;
  world.proxy.pick = (e) => {
    if (!faulty || !e.path.startsWith('/api/') || relayFaults.length === 0) return undefined;
    return random() < 0.25 ? relayFaults[Math.floor(random() * relayFaults.length)] : undefined;
  };
  world.proxy.alter = (e, body) => {
    if (!faulty || e.method !== 'GET' || !e.path.startsWith('/api/messages?')) return body;
    const data = JSON.parse(body) as { messages?: unknown[] };
    const list = data.messages ?? [];
    if (list.length === 0) return body;
    const roll = random();
    if (mix.has('dup') && roll < 0.15) data.messages = [...list, ...list];
    else if (mix.has('part') && roll < 0.3 && list.length > 1)
      data.messages = list.slice(0, list.length >> 1);
    else return body;
    return JSON.stringify(data);
  };
  const stores = [a, b].map((p) => p.kv.instances.get(CHAT_DB)!);
  try {
    for (let i = 0; i < size; i += 1) {
      const [from, to] = random() < 0.5 ? [a, b] : [b, a];
      from.m().sendText(id(to), `m${i}`);
      await pause(random() * 80);
      const phone = random() < 0.5 ? a : b;
      if (mix.has('cut') && random() < 0.1) world.proxy.abortPolls();
      if (mix.has('store') && random() < 0.2) {
        const store = stores[phone === a ? 0 : 1]!;
        store.failWrites = !store.failWrites;
      }
      const roll = random();
      if (mix.has('restart') && roll < 0.06) await phone.restart();
      else if (mix.has('kill') && roll < 0.18) await phone.kill();
    }
  } finally {
    faulty = false;
    for (const store of stores) store.failWrites = false;
  }
  // A last word from each side lets a session that a fault left broken heal through the re-key.
  a.m().sendText(id(b), 'ende a');
  b.m().sendText(id(a), 'ende b');
  const what = `seed ${seed}, size ${size}, mix ${[...mix].join(',')}`;
  await until(() => exactlyOnce(a, b).length === 0, `every message sent or failed (${what})`, 60_000);

  // What the phones show after a kill is what they stored: counted again from there.
  await a.kill();
  await b.kill();
  await until(() => exactlyOnce(a, b).length === 0, `the same after a kill of both (${what})`, 60_000);
  expect(exactlyOnce(a, b)).toEqual([]);
  // Only a kill before the first save may take a typed message, and then it never went out.
  const own = [a, b].flatMap((p) => p.m().realChats.flatMap((c) => c.messages)).filter((m) => m.fromMe);
  expect(own.map((m) => m.text)).toEqual(expect.arrayContaining(['ende a', 'ende b']));
  if (!mix.has('kill') && !mix.has('store')) expect(own).toHaveLength(size + 2);
}, 150_000);
