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
  startWorld,
  textsIn as texts,
  until,
  worldPerFile,
  type Phone,
  type World,
} from '../../../testing/phones';
import type { Fault, ProxyRequest } from '../../../testing/faultProxy';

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
  // The list shows before the chat's messages are open.
  await until(() => texts(a!, id(b!)).length > 0, 'the messages open after the restart');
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
 * 503 unseen by the relay, down: the connection cut), cut (long polls aborted), delay (requests held back up to
 * 300 ms, so that the phones' posts and polls cross), relay (the relay restarts over its database, down for a
 * moment), restart (a clean restart of a phone), kill (the app killed at once), store (chat-store writes fail for
 * a while), dup (a poll answer carries its envelopes twice), part (a poll answer carries only the first half of its
 * batch).
 */
const MIX = [
  'drop',
  'error',
  'down',
  'cut',
  'delay',
  'relay',
  'restart',
  'kill',
  'store',
  'dup',
  'part',
] as const;
type Mix = (typeof MIX)[number];

function mixOf(text: string | undefined): Set<Mix> {
  const names = (text ?? MIX.join(',')).split(',').map((n) => n.trim());
  return new Set(MIX.filter((m) => names.includes(m)));
}

/**
 * Every own message of each member is "sent" (or "failed") and held once by every other member; nobody holds a
 * message its sender lost. Counted from what is shown.
 */
function exactlyOnce(
  chats: { members: Phone[]; chatOf: (of: Phone, at: Phone) => string }[],
  postedUnstored: ReadonlySet<string> = new Set(),
): string[] {
  const wrong: string[] = [];
  for (const { members, chatOf } of chats) {
    for (const p of members) {
      for (const peer of members) {
        if (peer === p) continue;
        const received = (peer.chat(chatOf(p, peer))?.messages ?? [])
          .filter((m) => !m.fromMe && m.kind !== 'info')
          .filter((m) => members.length === 2 || m.from === p.name)
          .map((m) => m.id);
        if (new Set(received).size !== received.length) wrong.push(`${peer.name} holds a message twice`);
        const own = (p.chat(chatOf(peer, p))?.messages ?? []).filter((x) => x.fromMe && x.kind !== 'info');
        // The peer holds nothing its sender lost, unless the sender's store refused it and a kill took it.
        for (const r of received)
          if (!own.some((m) => m.id === r) && !postedUnstored.has(r))
            wrong.push(`${peer.name} holds ${r}, gone at ${p.name}`);
        for (const m of own) {
          const count = received.filter((r) => r === m.id).length;
          if (m.status === 'failed' ? count > 1 : count !== 1 || m.status !== 'sent') {
            wrong.push(`${m.text}: ${m.status}, ${count} at ${peer.name}`);
          }
        }
      }
    }
  }
  return wrong;
}

/** Re-key requests the phones posted, by envelope id: each asks the peer to replace the pair's sessions. */
function rekeyRequests(world: World, phones: Phone[]): string[] {
  const tokens = new Set(phones.map((p) => p.token));
  const ids = world.proxy.log
    .filter((e) => e.method === 'POST' && !!e.token && tokens.has(e.token) && !!e.body?.includes('k1:rekey'))
    .map((e) => (JSON.parse(e.body!) as { id?: string }).id ?? '');
  return [...new Set(ids)];
}

// FAULT_SEED, FAULT_SIZE (messages) and FAULT_MIX repeat or widen a run; npm test runs 60 messages, all faults.
test('under random faults, kills, relay restarts and store failures, in pairs and a group of three, every message arrives exactly once or shows as failed', async () => {
  const seed = Number(process.env.FAULT_SEED ?? Date.now() % 1_000_000);
  const size = Number(process.env.FAULT_SIZE ?? 60);
  const mix = mixOf(process.env.FAULT_MIX as string | undefined);
  const random = generator(seed);
  const what = `seed ${seed}, size ${size}, mix ${[...mix].join(',')}`;
  const world = await startWorld({ lasting: true });
  try {
    // The first post of a Welcome of each phone, on each path (to one contact, to a group), fails unseen by
    // the relay: the session it was for must not be used, or the peer could open nothing of it.
    const welcomeFailed = new Set<string>();
    const firstWelcome = (e: ProxyRequest): Fault | undefined => {
      if (e.method !== 'POST' || !e.token || !e.body?.includes('"w1:')) return undefined;
      const key = `${e.token} ${e.path === '/api/messages' ? 'pair' : 'group'}`;
      if (welcomeFailed.has(key)) return undefined;
      welcomeFailed.add(key);
      return 'error';
    };
    world.proxy.pick = firstWelcome;
    // Short long polls: what a failed post left "sending" goes out again at the next turn of the loop.
    const [a, b, c] = (await Promise.all(
      ['anna', 'bert', 'cara'].map((n) => world.phone(freshName(n), { timing: { pollWait: 1 } })),
    )) as [Phone, Phone, Phone];
    await keysPublished(world, a, b, c);
    await befriend(a, b);
    await befriend(a, c);
    // The pairs' sessions first (Anna's first Welcome fails), then the group in them, and Bert's first group
    // message, which needs a session with Cara (its Welcome fails too).
    a.m().sendText(id(b), 'hallo b');
    a.m().sendText(id(c), 'hallo c');
    await until(() => texts(b, id(a)).includes('hallo b') && texts(c, id(a)).includes('hallo c'), 'hallo');
    const group = await a.m().createGroup('Runde', [b.name, c.name], 'open');
    if (!group) throw new Error('no group');
    const gid = group.id;
    await until(
      () => b.chat(gid)?.username === 'Runde' && c.chat(gid)?.username === 'Runde',
      'the group at bert and cara',
    );
    b.m().sendText(gid, 'hallo g');
    await until(() => texts(a, gid).includes('hallo g') && texts(c, gid).includes('hallo g'), 'hallo g');
    expect([...welcomeFailed].map((k) => k.split(' ')[1]).sort()).toEqual(['group', 'pair']);
    const phones = [a, b, c];
    const pairs: [Phone, Phone][] = [
      [a, b],
      [a, c],
    ];
    const chats = [
      ...pairs.map(([x, y]) => ({ members: [x, y], chatOf: (of: Phone) => id(of) })),
      { members: phones, chatOf: () => gid },
    ];

    const relayFaults = (['drop', 'error', 'down'] as const).filter((f) => mix.has(f));
    let faulty = true;
    const stores = phones.map((p) => p.kv.instances.get(CHAT_DB)!);
    // A message posted while its phone's store refuses writes goes out unstored: a kill may take it there.
    const postedUnstored = new Set<string>();
    const noteUnstored = (e: ProxyRequest) => {
      const at = phones.findIndex((p) => p.token === e.token);
      if (at < 0 || !stores[at]!.failWrites || e.method !== 'POST' || !e.path.endsWith('/messages')) return;
      const id = (JSON.parse(e.body ?? '{}') as { id?: unknown }).id;
      if (typeof id === 'string') postedUnstored.add(id);
    };
    world.proxy.pick = (e) => {
      noteUnstored(e);
      const first = firstWelcome(e);
      if (first || !faulty || !e.path.startsWith('/api/') || relayFaults.length === 0) return first;
      return random() < 0.25 ? relayFaults[Math.floor(random() * relayFaults.length)] : undefined;
    };
    world.proxy.delay = () => (faulty && mix.has('delay') && random() < 0.3 ? random() * 300 : 0);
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
    const pick = () => phones[Math.floor(random() * phones.length)]!;
    try {
      for (let i = 0; i < size; i += 1) {
        if (random() < 0.3) {
          pick().m().sendText(gid, `g${i}`);
        } else {
          const [x, y] = pairs[Math.floor(random() * pairs.length)]!;
          const [from, to] = random() < 0.5 ? [x, y] : [y, x];
          from.m().sendText(id(to), `m${i}`);
        }
        await pause(random() * 80);
        const phone = pick();
        if (mix.has('cut') && random() < 0.1) world.proxy.abortPolls();
        if (mix.has('relay') && random() < 0.04) await world.restartRelay(random() * 200);
        if (mix.has('store') && random() < 0.2) {
          const store = stores[phones.indexOf(phone)]!;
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
    // A last word on each path lets a session that a fault left broken heal through the re-key.
    a.m().sendText(id(b), 'ende a');
    b.m().sendText(id(a), 'ende b');
    c.m().sendText(id(a), 'ende c');
    c.m().sendText(gid, 'ende g');
    await until(
      () => exactlyOnce(chats, postedUnstored).length === 0,
      `every message sent or failed (${what})`,
      60_000,
    );

    // What the phones show after a kill is what they stored: counted again from there.
    for (const p of phones) await p.kill();
    await until(
      () => exactlyOnce(chats, postedUnstored).length === 0,
      `the same after a kill of all (${what})`,
      60_000,
    );
    expect(exactlyOnce(chats, postedUnstored)).toEqual([]);
    // Only a kill before the first save may take a typed message, and then it never went out; or a kill while
    // the store refused it, after it went out.
    const own = phones.flatMap((p) => p.m().realChats.flatMap((x) => x.messages)).filter((m) => m.fromMe);
    const shown = own.filter((m) => m.kind !== 'info').map((m) => m.text);
    expect(shown).toEqual(expect.arrayContaining(['ende a', 'ende b', 'ende c', 'ende g']));
    if (!mix.has('kill') && !mix.has('store')) expect(shown).toHaveLength(size + 7);
    // Nothing was spoiled on its way: no session had to be replaced.
    expect({ what, rekeys: rekeyRequests(world, phones) }).toEqual({ what, rekeys: [] });
  } finally {
    await world.close();
  }
}, 150_000);
