// A re-key under traffic: two contacts with unread messages on both sides, one envelope spoiled on its way, and
// both phones still typing while the pair makes a new session. Shared by the relay scenario and the bench.
import { chatIdOf, friends, until, type Phone, type World } from './phones';

export interface StormResult {
  /** From the spoiled envelope until every own message of both phones is "sent" and held once by the peer. */
  ms: number;
  /** "k1:rekey" posts the two phones made meanwhile. */
  rekeys: number;
  a: Phone;
  b: Phone;
}

/** Every own message of each phone is "sent" and in the peer's chat exactly once. */
export function settled(a: Phone, b: Phone): boolean {
  return [
    [a, b],
    [b, a],
  ].every(([p, peer]) => {
    const mine = p!.chat(chatIdOf(peer!))?.messages.filter((m) => m.fromMe) ?? [];
    const theirs = peer!.chat(chatIdOf(p!))?.messages.map((m) => m.id) ?? [];
    return mine.every((m) => m.status === 'sent' && theirs.filter((id) => id === m.id).length === 1);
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
