// What the relay keeps in memory between requests (sessions, names, contacts, queue sizes, envelopes handed
// out) follows every change.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BOUNDS, LIFETIME } from './rules';
import { testRelay, type TestRelay } from '../testing/relay';

let relay: TestRelay | undefined;
afterEach(() => relay?.close());

const me = (token: string) => relay!.call('GET', '/api/me', undefined, token).then((r) => r.status);

describe('a session in use', () => {
  test.each<[string, (token: string) => Promise<unknown>]>([
    ['logout', (t) => relay!.call('POST', '/api/logout', undefined, t)],
    [
      'password reset',
      () =>
        relay!.call('POST', '/api/recover', {
          username: 'anna',
          recoveryPhrase: 'anker wolke kerze',
          newPassword: 'ganz-neu-123',
        }),
    ],
    ['account deletion', (t) => relay!.call('DELETE', '/api/me', { password: 'geheim123' }, t)],
  ])('ends with %s', async (_, end) => {
    relay = await testRelay();
    const token = await relay.user('anna', 'geheim123', 'anker wolke kerze');
    // This request puts the session to use before it ends, so the 401 below also covers whatever
    // the relay remembered from it.
    expect(await me(token)).toBe(200);
    await end(token);
    expect(await me(token)).toBe(401);
  });

  test('lapses 30 days after its last use, also when it was used just before', async () => {
    let now = Date.now();
    relay = await testRelay({ now: () => now });
    const token = await relay.user('anna');
    expect(await me(token)).toBe(200);
    // One second short of the lifetime still passes. The next jump is one second longer than the
    // lifetime, counted from that last use, so having been seen just before must not keep the
    // session alive.
    now += LIFETIME.session - 1000;
    expect(await me(token)).toBe(200);
    now += LIFETIME.session + 1000;
    expect(await me(token)).toBe(401);
  });
});

test('posting follows contacts ending and starting again, and a name taken again by a new account', async () => {
  relay = await testRelay();
  const [anna, bert] = await relay.contacts('anna', 'bert');
  const post = (id: string) =>
    relay!.call('POST', '/api/messages', { to: 'bert', id, payload: 'hallo' }, anna).then((r) => r.status);
  // The first post has the relay look up the name and the contact; the 403 for m2 then shows that
  // an ending by the other side reaches what it remembered.
  expect(await post('m1')).toBe(200);
  await relay.call('DELETE', '/api/contacts/anna', undefined, bert);
  expect(await post('m2')).toBe(403);
  const req = await relay.call('POST', '/api/requests', { to: 'bert' }, anna);
  await relay.call('POST', `/api/requests/${req.body.id}/accept`, {}, bert);
  expect(await post('m3')).toBe(200);

  await relay.call('DELETE', '/api/me', { password: 'geheim123' }, bert);
  // The same name now belongs to a different account. The contact made with the old one must not
  // carry over, so m4 is refused until the new account accepts a request.
  const newBert = await relay.user('bert');
  expect(await post('m4')).toBe(403);
  const again = await relay.call('POST', '/api/requests', { to: 'bert' }, anna);
  await relay.call('POST', `/api/requests/${again.body.id}/accept`, {}, newBert);
  expect(await post('m5')).toBe(200);
  const got = await relay.call('GET', '/api/messages', undefined, newBert);
  // m1 and m3 were queued for the deleted account and never acknowledged; they must not turn up in
  // the queue of its namesake.
  expect(got.body.messages.map((m) => m.id)).toEqual(['m5']);
});

describe('the queue quota', () => {
  const big = 'A'.repeat(400);
  let now = 0;
  type Post = (id: string, payload?: string) => Promise<number>;

  // Fills the queue as far as it goes: m0 and m1 take 800 of 1000 characters, and m2 would make
  // 1200, so it is refused. The posts are awaited one by one, which fixes which of them is turned
  // away.
  async function full(): Promise<{ post: Post; anna: string; bert: string }> {
    now = Date.now();
    relay = await testRelay({ now: () => now, limits: { queueBytes: 1000, senderQueueBytes: 1000 } });
    const [anna, bert] = await relay.contacts('anna', 'bert');
    const post: Post = (id, payload = big) =>
      relay!.call('POST', '/api/messages', { to: 'bert', id, payload }, anna).then((r) => r.status);
    expect([await post('m0'), await post('m1'), await post('m2')]).toEqual([200, 200, 429]);
    return { post, anna, bert };
  }

  test.each<[string, (q: { post: Post; anna: string; bert: string }) => Promise<unknown>]>([
    [
      'an acknowledgement',
      async ({ bert }) => {
        // Fetching comes first, since it hands both envelopes out; acknowledging m0 then leaves
        // 400 characters, and m2 fits with 800.
        await relay!.call('GET', '/api/messages', undefined, bert);
        await relay!.call('POST', '/api/messages/ack', { ids: ['m0'] }, bert);
      },
    ],
    ['a re-post that takes the place of one not handed out', ({ post }) => post('m1', 'B'.repeat(10))],
    [
      'the end of the contact',
      async ({ anna, bert }) => {
        // Ending the contact clears what was queued from it. A new request and its acceptance
        // follow so that anna may post again.
        await relay!.call('DELETE', '/api/contacts/anna', undefined, bert);
        const req = await relay!.call('POST', '/api/requests', { to: 'anna' }, bert);
        await relay!.call('POST', `/api/requests/${req.body.id}/accept`, {}, anna);
      },
    ],
    [
      'the envelopes lapsing, before any sweep',
      () => {
        // Only the clock moves; no request comes in between that could remove the old rows, so the
        // count has to leave them out by itself.
        now += LIFETIME.envelope + 1;
        return Promise.resolve();
      },
    ],
  ])('has room again after %s', async (_, free) => {
    const q = await full();
    await free(q);
    expect(await q.post('m2')).toBe(200);
    // With m2's 400 characters queued, 1000 more is too much in each case. A count that had fallen
    // to zero would accept it, since filling the queue to exactly 1000 is allowed.
    expect(await q.post('m3', 'A'.repeat(1000))).toBe(429);
  });

  // The first envelope was handed out and went another way; acknowledging it afterwards frees nothing.
  const direct = (anna: string) =>
    relay!.call('POST', '/api/messages', { to: 'bert', id: 'm0', payload: big }, anna);
  const toGroup = (anna: string, gid: string) =>
    relay!.call('POST', `/api/groups/${gid}/messages`, { id: 'm0', payload: big }, anna);
  // Each row names how m0 is sent and what then removes it from the queue without an
  // acknowledgement.
  test.each<[string, typeof toGroup, (anna: string, bert: string, gid: string) => Promise<unknown>]>([
    [
      'the end of the contact',
      direct,
      async (anna, bert) => {
        await relay!.call('DELETE', '/api/contacts/anna', undefined, bert);
        const req = await relay!.call('POST', '/api/requests', { to: 'anna' }, bert);
        await relay!.call('POST', `/api/requests/${req.body.id}/accept`, {}, anna);
      },
    ],
    [
      'leaving the group',
      toGroup,
      (_, bert, gid) => relay!.call('DELETE', `/api/groups/${gid}/members/bert`, undefined, bert),
    ],
    [
      "the group's deletion",
      toGroup,
      (anna, _, gid) => relay!.call('DELETE', `/api/groups/${gid}`, undefined, anna),
    ],
  ])('keeps its count when a handed-out envelope went with %s', async (_, send, away) => {
    relay = await testRelay({ limits: { queueBytes: 1000, senderQueueBytes: 1000 } });
    const [anna, bert] = await relay.contacts('anna', 'bert');
    const gid = (await relay.call('POST', '/api/groups', { members: ['bert'] }, anna)).body.id;
    await relay.call('POST', '/api/messages/ack', { ids: [] }, bert);
    await send(anna, gid);
    expect((await relay.call('GET', '/api/messages', undefined, bert)).body.messages).toHaveLength(1);
    await away(anna, bert, gid);
    const post = (id: string) =>
      relay!.call('POST', '/api/messages', { to: 'bert', id, payload: big }, anna).then((r) => r.status);
    expect([await post('m1'), await post('m2')]).toEqual([200, 200]);
    // m0 went earlier and its 400 characters with it, so the count stands at 800 for m1 and m2.
    // Subtracting m0 again here would bring it to 400 and let m3 through.
    await relay.call('POST', '/api/messages/ack', { ids: ['m0'] }, bert);
    expect(await post('m3')).toBe(429);
  });

  test('counts characters as the queue stores them; refused posts leave the count alone', async () => {
    relay = await testRelay({ limits: { queueBytes: 1000, senderQueueBytes: 1000 } });
    const [anna] = await relay.contacts('anna', 'bert');
    const post = (id: string, payload: string) =>
      relay!.call('POST', '/api/messages', { to: 'bert', id, payload }, anna).then((r) => r.status);
    // 400 UTF-16 units, 200 characters each: the check adds the units, the queue holds the characters.
    const wide = '😀'.repeat(200);
    // Each post is checked as 400 but stored as 200: the first four pass with 400, 600, 800 and
    // 1000 against the limit, the fifth would come to 1200. The order in which the six are handled
    // is open, hence the sort.
    const burst = await Promise.all(['w0', 'w1', 'w2', 'w3', 'w4', 'w5'].map((id) => post(id, wide)));
    expect(burst.sort()).toEqual([200, 200, 200, 200, 429, 429]);
    // Fits exactly, 800 stored and 200 new; had the two refused posts been counted, it would fail.
    // The single character after it is one too many.
    expect(await post('a0', 'A'.repeat(200))).toBe(200);
    expect(await post('a1', 'A')).toBe(429);
  });
});

describe('an acknowledgement', () => {
  let now = 0;
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The payload follows from the id, so calling this again with the same id makes an identical
  // re-post.
  const post = (from: string, id: string, payload = `text ${id}`) =>
    relay!.call('POST', '/api/messages', { to: 'bert', id, payload }, from);
  const poll = (token: string) =>
    relay!.call('GET', '/api/messages', undefined, token).then((r) => r.body.messages.map((m) => m.id));
  const ack = (token: string, ids: string[]) => relay!.call('POST', '/api/messages/ack', { ids }, token);
  const range = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

  interface History {
    anna: string;
    bert: string;
    carl: string;
    restart: () => Promise<void>;
  }

  // Each history ends with bert acknowledging; it returns the envelopes that are sent once more, unchanged.
  test.each<[string, (h: History) => Promise<[string, string][]>]>([
    [
      'of the same id from two senders',
      async ({ anna, bert, carl }) => {
        await post(anna, 'm1');
        await post(carl, 'm1');
        expect(await poll(bert)).toEqual(['m1', 'm1']);
        // One id in the acknowledgement covers the envelopes of both senders, as it names no
        // sender.
        await ack(bert, ['m1']);
        return [
          [anna, 'm1'],
          [carl, 'm1'],
        ];
      },
    ],
    [
      'after a restart',
      async ({ anna, bert, restart }) => {
        await post(anna, 'm1');
        await post(anna, 'm2');
        expect(await poll(bert)).toEqual(['m1', 'm2']);
        await ack(bert, ['m1']);
        await restart();
        // m2 was handed out by the relay before the restart, so its hand-out must be known from
        // the database file.
        await ack(bert, ['m2']);
        return [[anna, 'm2']];
      },
    ],
    [
      'of an envelope that lapsed before it was handed out, and was marked with the next hand-out',
      async ({ anna, bert }) => {
        await ack(bert, []);
        await post(anna, 'm1');
        // m1 lapses without ever being handed out. The poll that follows returns m2 alone, yet the
        // acknowledgement names both, and m1 must be gone for its re-post to be queued.
        now += LIFETIME.envelope + 1;
        await post(anna, 'm2');
        expect(await poll(bert)).toEqual(['m2']);
        await ack(bert, ['m1', 'm2']);
        return [[anna, 'm1']];
      },
    ],
    [
      'of an envelope handed to a poll that waited, after a restart before the acknowledgement',
      async ({ anna, bert, restart }) => {
        await ack(bert, []);
        const { rev } = (await relay!.call('GET', '/api/messages', undefined, bert)).body;
        // Left unawaited: the queue is empty and `rev` is current, so the relay holds the request
        // until the post below.
        const waiting = relay!.call('GET', `/api/messages?wait=10&rev=${rev}`, undefined, bert);
        await post(anna, 'm1');
        expect((await waiting).body.messages.map((m) => m.id)).toEqual(['m1']);
        // Handed out and not acknowledged: after a restart it comes again until acknowledged.
        await restart();
        expect(await poll(bert)).toEqual(['m1']);
        await ack(bert, ['m1']);
        return [[anna, 'm1']];
      },
    ],
    [
      'of more envelopes than are kept handed out, some of them lapsed',
      async ({ anna, bert }) => {
        await ack(bert, []);
        const old = range('o', BOUNDS.batch);
        for (const id of old) await post(anna, id);
        expect(await poll(bert)).toHaveLength(BOUNDS.batch);
        // The old envelopes are now one second from lapsing. After n1 and two seconds more they
        // are one second past it while n1 is two seconds old, so the poll returns n1 alone, and
        // the acknowledgement names one id more than a batch.
        now += LIFETIME.envelope - 1000;
        await post(anna, 'n1');
        now += 2000;
        expect(await poll(bert)).toEqual(['n1']);
        await ack(bert, [...old, 'n1']);
        return [
          [anna, 'o0'],
          [anna, 'n1'],
        ];
      },
    ],
  ])('%s removes them', async (_, history) => {
    now = Date.now();
    dir = mkdtempSync(join(tmpdir(), 'relay-kept-'));
    // The restart needs a database file, since a memory database would end with the relay; passing
    // the same options keeps the moved clock as well.
    const options = { now: () => now, db: join(dir, 'relay.db') };
    relay = await testRelay(options);
    const [anna, bert] = await relay.contacts('anna', 'bert');
    const carl = await relay.user('carl');
    const req = await relay.call('POST', '/api/requests', { to: 'bert' }, carl);
    await relay.call('POST', `/api/requests/${req.body.id}/accept`, {}, bert);
    const restart = async () => {
      // The first relay holds the file's exclusive lock, so it has to close before the next one
      // opens it.
      await relay!.close();
      relay = await testRelay(options);
    };

    const again = await history({ anna, bert, carl, restart });
    expect(await poll(bert)).toEqual([]);
    // Had one stayed behind, its identical re-post would count as delivered already.
    for (const [from, id] of again) expect((await post(from, id)).status).toBe(200);
    expect(await poll(bert)).toEqual(again.map(([, id]) => id));
  });
});

describe('a re-post', () => {
  let now = 0;
  const post = (anna: string, id: string, payload: string) =>
    relay!.call('POST', '/api/messages', { to: 'bert', id, payload }, anna).then((r) => r.status);
  const poll = (bert: string) =>
    relay!
      .call('GET', '/api/messages', undefined, bert)
      .then((r) => r.body.messages.map((m) => `${m.id}:${m.payload}`));

  // Each history starts with m1 handed out and not acknowledged, and what bert's queue holds is known in memory.
  test.each<[string, (anna: string) => Promise<unknown>, string[]]>([
    ['identical to one handed out is not queued again', (anna) => post(anna, 'm1', 'eins'), ['m1:eins']],
    [
      'identical to one handed out that lapsed since is not queued again',
      async (anna) => {
        // m1 is past its lifetime but was handed out and never acknowledged, so the re-post counts
        // as delivered and the queue stays empty.
        now += LIFETIME.envelope + 1;
        await post(anna, 'm1', 'eins');
      },
      [],
    ],
    [
      'takes the place of one not handed out behind one handed out',
      async (anna) => {
        await post(anna, 'm2', 'zwei');
        // Only the second text of m2 survives. m1, handed out, stays ahead of it and is returned
        // again because nobody acknowledged it.
        await post(anna, 'm2', 'zwei neu');
      },
      ['m1:eins', 'm2:zwei neu'],
    ],
  ])('%s', async (_, after, queue) => {
    now = Date.now();
    relay = await testRelay({ now: () => now });
    const [anna, bert] = await relay.contacts('anna', 'bert');
    await relay.call('POST', '/api/messages/ack', { ids: [] }, bert);
    expect(await post(anna, 'm1', 'eins')).toBe(200);
    expect(await poll(bert)).toEqual(['m1:eins']);
    await after(anna);
    expect(await poll(bert)).toEqual(queue);
  });
});
