// What the relay keeps in memory between requests (sessions, names, contacts, queue sizes) follows every change.
import { LIFETIME } from './rules';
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
    expect(await me(token)).toBe(200);
    await end(token);
    expect(await me(token)).toBe(401);
  });

  test('lapses 30 days after its last use, also when it was used just before', async () => {
    let now = Date.now();
    relay = await testRelay({ now: () => now });
    const token = await relay.user('anna');
    expect(await me(token)).toBe(200);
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
  expect(await post('m1')).toBe(200);
  await relay.call('DELETE', '/api/contacts/anna', undefined, bert);
  expect(await post('m2')).toBe(403);
  const req = await relay.call('POST', '/api/requests', { to: 'bert' }, anna);
  await relay.call('POST', `/api/requests/${req.body.id}/accept`, {}, bert);
  expect(await post('m3')).toBe(200);

  await relay.call('DELETE', '/api/me', { password: 'geheim123' }, bert);
  const newBert = await relay.user('bert');
  expect(await post('m4')).toBe(403);
  const again = await relay.call('POST', '/api/requests', { to: 'bert' }, anna);
  await relay.call('POST', `/api/requests/${again.body.id}/accept`, {}, newBert);
  expect(await post('m5')).toBe(200);
  const got = await relay.call('GET', '/api/messages', undefined, newBert);
  expect(got.body.messages.map((m) => m.id)).toEqual(['m5']);
});

describe('the queue quota', () => {
  const big = 'A'.repeat(400);
  let now = 0;
  type Post = (id: string, payload?: string) => Promise<number>;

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
        await relay!.call('GET', '/api/messages', undefined, bert);
        await relay!.call('POST', '/api/messages/ack', { ids: ['m0'] }, bert);
      },
    ],
    ['a re-post that takes the place of one not handed out', ({ post }) => post('m1', 'B'.repeat(10))],
    [
      'the end of the contact',
      async ({ anna, bert }) => {
        await relay!.call('DELETE', '/api/contacts/anna', undefined, bert);
        const req = await relay!.call('POST', '/api/requests', { to: 'anna' }, bert);
        await relay!.call('POST', `/api/requests/${req.body.id}/accept`, {}, anna);
      },
    ],
    [
      'the envelopes lapsing, before any sweep',
      () => {
        now += LIFETIME.envelope + 1;
        return Promise.resolve();
      },
    ],
  ])('has room again after %s', async (_, free) => {
    const q = await full();
    await free(q);
    expect(await q.post('m2')).toBe(200);
    expect(await q.post('m3', 'A'.repeat(1000))).toBe(429);
  });

  test('counts characters as the queue stores them; refused posts leave the count alone', async () => {
    relay = await testRelay({ limits: { queueBytes: 1000, senderQueueBytes: 1000 } });
    const [anna] = await relay.contacts('anna', 'bert');
    const post = (id: string, payload: string) =>
      relay!.call('POST', '/api/messages', { to: 'bert', id, payload }, anna).then((r) => r.status);
    // 400 UTF-16 units, 200 characters each: the check adds the units, the queue holds the characters.
    const wide = '😀'.repeat(200);
    const burst = await Promise.all(['w0', 'w1', 'w2', 'w3', 'w4', 'w5'].map((id) => post(id, wide)));
    expect(burst.sort()).toEqual([200, 200, 200, 200, 429, 429]);
    expect(await post('a0', 'A'.repeat(200))).toBe(200);
    expect(await post('a1', 'A')).toBe(429);
  });
});
