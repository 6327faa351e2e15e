// A re-key under traffic: two contacts with unread messages on both sides, one envelope spoiled on its way, and
// both phones still typing while the pair makes a new session. Shared by the relay scenario and the bench.
import {
  befriend,
  chatIdOf,
  freshName,
  friends,
  keysPublished,
  until,
  type Phone,
  type PhoneOptions,
  type World,
} from './phones';

export interface StormResult {
  /** From the spoiled envelope until every own message of both phones is "sent" and held once by the peer. */
  ms: number;
  /** "k1:rekey" posts the two phones made meanwhile. */
  rekeys: number;
  a: Phone;
  b: Phone;
}

/** Every own message of each phone is "sent", goes to the peer no more, and is in the peer's chat exactly once. */
export function settled(a: Phone, b: Phone): boolean {
  return [
    [a, b],
    [b, a],
  ].every(([p, peer]) => {
    const mine = p!.chat(chatIdOf(peer!))?.messages.filter((m) => m.fromMe) ?? [];
    const theirs = peer!.chat(chatIdOf(p!))?.messages.map((m) => m.id) ?? [];
    return mine.every(
      (m) => m.status === 'sent' && !m.rekeyed && theirs.filter((id) => id === m.id).length === 1,
    );
  });
}

export function rekeyPosts(world: World, ...phones: Phone[]): number {
  const tokens = new Set(phones.map((p) => p.token));
  return world.proxy.log.filter(
    (e) => e.method === 'POST' && !!e.token && tokens.has(e.token) && !!e.body?.includes('k1:rekey'),
  ).length;
}

export async function rekeyStorm(world: World, perSide: number, limitMs = 120_000): Promise<StormResult> {
  const [a, b] = (await friends(world, 'anna', 'bert')) as [Phone, Phone];
  const send = (from: Phone, to: Phone, count: number, tag: string) => {
    for (let i = 0; i < count; i += 1) from.m().sendText(chatIdOf(to), `${tag} ${i}`);
  };
  // Unread on both sides: neither chat is on screen, so no receipt goes out.
  send(a, b, perSide, 'a');
  send(b, a, perSide, 'b');
  await until(() => settled(a, b), 'the unread messages delivered', limitMs);

  let spoiledAt = 0;
  world.proxy.alter = (e, body) => {
    if (spoiledAt || e.token !== b.token || e.method !== 'GET' || !e.path.startsWith('/api/messages?')) {
      return body;
    }
    const data = JSON.parse(body) as { messages?: { payload: string }[] };
    const hit = data.messages?.find((m) => m.payload.startsWith('m1:'));
    if (!hit) return body;
    spoiledAt = Date.now();
    hit.payload = 'm1:AAAAAAAA';
    return JSON.stringify(data);
  };
  const before = rekeyPosts(world, a, b);
  try {
    a.m().sendText(chatIdOf(b), 'verdorben');
    await until(() => spoiledAt > 0, 'the spoiled envelope', limitMs);
    // Both keep typing while the new session is made.
    send(a, b, 5, 'a danach');
    send(b, a, 5, 'b danach');
    await until(() => settled(a, b), 'every message delivered once', limitMs);
  } finally {
    world.proxy.alter = null;
  }
  return { ms: Date.now() - spoiledAt, rekeys: rekeyPosts(world, a, b) - before, a, b };
}

export interface RoundsResult {
  /** Milliseconds from each round's spoiled envelope until both phones settled. */
  rounds: number[];
  /** Own messages of the first phone that went from "sent" back to "sending". */
  unsent: number;
  /** Times a phone showed itself offline, though the relay answered throughout. */
  offline: number;
  a: Phone;
  b: Phone;
}

/**
 * Re-key after re-key: in every round one envelope of the first phone is spoiled on its way, so that the second
 * asks for a new session, while both go on writing. Each round waits until both phones have settled.
 */
export async function rekeyRounds(
  world: World,
  count: number,
  { limitMs = 60_000, phones = {} }: { limitMs?: number; phones?: PhoneOptions } = {},
): Promise<RoundsResult> {
  const a = await world.phone(freshName('anna'), phones);
  const b = await world.phone(freshName('bert'), phones);
  await keysPublished(world, a, b);
  await befriend(a, b);
  const sent = new Set<string>();
  let unsent = 0;
  let offline = 0;
  const wasOnline = new Map([a, b].map((p) => [p, true]));
  const online = (p: Phone) => {
    if (wasOnline.get(p) && !p.m().online) offline += 1;
    wasOnline.set(p, p.m().online);
  };
  const watchB = b.engine.subscribe(() => online(b));
  const watch = a.engine.subscribe(() => {
    online(a);
    for (const m of a.chat(chatIdOf(b))?.messages ?? []) {
      if (!m.fromMe) continue;
      if (m.status === 'sent') sent.add(m.id);
      else if (sent.has(m.id)) {
        sent.delete(m.id);
        unsent += 1;
      }
    }
  });
  let spoil = false;
  let spoiledAt = 0;
  world.proxy.alter = (e, body) => {
    if (!spoil || e.token !== b.token || e.method !== 'GET' || !e.path.startsWith('/api/messages?'))
      return body;
    const data = JSON.parse(body) as { messages?: { payload: string }[] };
    const hit = data.messages?.find((m) => m.payload.startsWith('m1:'));
    if (!hit) return body;
    spoil = false;
    spoiledAt = Date.now();
    hit.payload = 'm1:AAAAAAAA';
    return JSON.stringify(data);
  };
  const rounds: number[] = [];
  try {
    for (let i = 0; i < count; i += 1) {
      spoiledAt = 0;
      spoil = true;
      a.m().sendText(chatIdOf(b), `a ${i}`);
      await until(() => spoiledAt > 0, `the spoiled envelope of round ${i + 1}`, limitMs);
      a.m().sendText(chatIdOf(b), `a ${i} danach`);
      b.m().sendText(chatIdOf(a), `b ${i}`);
      await until(() => settled(a, b), `round ${i + 1} settled`, limitMs);
      rounds.push(Date.now() - spoiledAt);
    }
  } finally {
    world.proxy.alter = null;
    watch();
    watchB();
  }
  return { rounds, unsent, offline, a, b };
}
