/*
 * Checks over HTTP how two people become contacts, by request or by invite, how that ends, and how
 * key packages are handed out. Each test starts a fresh relay, and most follow one pattern:
 * register users, act with one token, then read the state back, often from the other side as well.
 * The overview of requests, contacts and groups is the main witness. Tests about lapsing swap the
 * relay for one whose clock they can move.
 */
import { testRelay, type TestRelay } from '../testing/relay';

let relay: TestRelay;
beforeEach(async () => {
  // A limit of three keeps the test of the request limit short. It holds for the other tests too:
  // an account that sends a fourth new request is refused.
  relay = await testRelay({ limits: { requests: 3 } });
});
afterEach(() => relay.close());

/**
 * What the given user sees: incoming and outgoing requests, contacts, groups and the revision.
 */
const overview = async (token: string) => (await relay.call('GET', '/api/requests', undefined, token)).body;

describe('contact requests', () => {
  test('a request waits, shows on both sides, and its acceptance makes contacts', async () => {
    const anna = await relay.user('Anna');
    const bert = await relay.user('Bert');
    // Blanks around the name and its case do not matter for finding the account; the answer
    // carries the name as it was registered.
    const sent = await relay.call('POST', '/api/requests', { to: ' bert ' }, anna);
    expect(sent.body).toEqual({ status: 'pending', id: expect.any(String) as string, username: 'Bert' });
    // Asking again gives the same open request.
    expect((await relay.call('POST', '/api/requests', { to: 'BERT' }, anna)).body.id).toBe(sent.body.id);

    expect((await overview(anna)).outgoing).toEqual([
      { id: sent.body.id, to: 'Bert', created: expect.any(Number) as number },
    ]);
    const b = await overview(bert);
    expect(b.incoming).toEqual([{ id: sent.body.id, from: 'Anna', created: expect.any(Number) as number }]);

    // The answer names the other side, here the sender, from the view of the one who accepts.
    expect(await relay.call('POST', `/api/requests/${sent.body.id}/accept`, {}, bert)).toEqual({
      status: 200,
      body: { status: 'connected', username: 'Anna' },
    });
    const a = await overview(anna);
    // Compared whole, so the accepted request must have left the outgoing list and not only have
    // added a contact.
    expect(a).toEqual({
      incoming: [],
      outgoing: [],
      contacts: [{ username: 'Bert' }],
      groups: [],
      rev: expect.any(Number) as number,
    });
    expect((await overview(bert)).contacts).toEqual([{ username: 'Anna' }]);
  });

  test('two requests to each other connect at once', async () => {
    const anna = await relay.user('anna');
    const bert = await relay.user('bert');
    await relay.call('POST', '/api/requests', { to: 'bert' }, anna);
    // Bert's request meets Anna's open one. Both have now asked, so no accept call is needed.
    expect((await relay.call('POST', '/api/requests', { to: 'anna' }, bert)).body.status).toBe('connected');
    expect((await overview(anna)).contacts).toEqual([{ username: 'bert' }]);
  });

  // "no!" breaks the name rule but answers like a name nobody has. Asking oneself and asking an
  // existing contact have codes of their own.
  test.each([
    ['anna', 400, 'self'],
    ['niemand', 404, 'user_not_found'],
    ['no!', 404, 'user_not_found'],
    ['bert', 409, 'already_contacts'],
  ])('a request to %s is refused', async (to, status, error) => {
    const [anna] = await relay.contacts('anna', 'bert');
    expect(await relay.call('POST', '/api/requests', { to }, anna)).toEqual({ status, body: { error } });
  });

  test('too many new requests in a short time are refused', async () => {
    const anna = await relay.user('anna');
    // Three characters is the shortest name the rule allows.
    for (const n of ['b1x', 'b2x', 'b3x', 'b4x']) await relay.user(n);
    for (const n of ['b1x', 'b2x', 'b3x'])
      expect((await relay.call('POST', '/api/requests', { to: n }, anna)).status).toBe(200);
    // The first three used up the limit. This recipient exists and was never asked, so only the
    // count can be the reason for the refusal.
    expect(await relay.call('POST', '/api/requests', { to: 'b4x' }, anna)).toEqual({
      status: 429,
      body: { error: 'too_many_requests' },
    });
  });

  test('decline removes the request; with block, the sender asks into the void', async () => {
    const anna = await relay.user('anna');
    const bert = await relay.user('bert');
    const first = (await relay.call('POST', '/api/requests', { to: 'bert' }, anna)).body.id;
    expect((await relay.call('POST', `/api/requests/${first}/decline`, { block: true }, bert)).status).toBe(
      200,
    );
    expect((await overview(anna)).outgoing).toEqual([]);

    // The blocked sender must not notice: the answer is "pending" and the request stands in Anna's
    // own list, as it would without a block. Bert sees nothing, and even with the id he cannot
    // accept it.
    const again = await relay.call('POST', '/api/requests', { to: 'bert' }, anna);
    expect(again.body.status).toBe('pending');
    expect((await overview(anna)).outgoing).toHaveLength(1);
    expect((await overview(bert)).incoming).toEqual([]);
    expect((await relay.call('POST', `/api/requests/${again.body.id}/accept`, {}, bert)).status).toBe(404);
    // Bert reaching out himself lifts the block and connects.
    expect((await relay.call('POST', '/api/requests', { to: 'anna' }, bert)).body.status).toBe('connected');
  });

  test('the sender withdraws an own request with decline', async () => {
    const anna = await relay.user('anna');
    const bert = await relay.user('bert');
    const id = (await relay.call('POST', '/api/requests', { to: 'bert' }, anna)).body.id;
    // The same call serves both sides: the recipient declines, the sender takes back.
    expect((await relay.call('POST', `/api/requests/${id}/decline`, {}, anna)).status).toBe(200);
    expect((await overview(bert)).incoming).toEqual([]);
  });

  // Accepting is for the recipient alone, declining for either side. Whoever may not act gets the
  // same 404 as for an id that does not exist, so the answer does not tell an outsider that the
  // request is there.
  test.each([
    ['accept', 'unknown id', 'nope'],
    ['accept', 'own outgoing request', 'own'],
    ['decline', 'unknown id', 'nope'],
    ['decline', "someone else's request", 'other'],
  ])('%s of an %s: request_not_found', async (action, _what, which) => {
    const anna = await relay.user('anna');
    await relay.user('bert');
    const carl = await relay.user('carl');
    const own = (await relay.call('POST', '/api/requests', { to: 'bert' }, anna)).body.id;
    // Anna's request serves both "own" and "other"; only the token differs, hers or that of Carl,
    // who has no part in it.
    const id = which === 'nope' ? 'x'.repeat(16) : own;
    const token = which === 'other' ? carl : anna;
    expect(await relay.call('POST', `/api/requests/${id}/${action}`, {}, token)).toEqual({
      status: 404,
      body: { error: 'request_not_found' },
    });
  });

  test('open requests lapse after 30 days', async () => {
    let now = Date.now();
    await relay.close();
    // Two clocks are at work: "now" decides whether a request has lapsed, while the sweep runs on
    // real time, every 20 ms here.
    relay = await testRelay({ now: () => now, sweepMs: 20 });
    const anna = await relay.user('anna');
    await relay.user('bert');
    await relay.call('POST', '/api/requests', { to: 'bert' }, anna);
    // 20 days are within the lifetime of 30; 11 more make 31.
    now += 20 * 86_400_000;
    expect((await overview(anna)).outgoing).toHaveLength(1);
    now += 11 * 86_400_000;
    // Moving "now" sets off no timer. 60 ms of real time leave room for a sweep to run.
    await new Promise((r) => setTimeout(r, 60));
    expect((await overview(anna)).outgoing).toEqual([]);
  });
});

describe('contacts', () => {
  test('deleting a contact ends it on both sides and drops what was queued between them', async () => {
    const [anna, bert] = await relay.contacts('anna', 'bert');
    // Bert does not fetch this message before the contact ends, so it is still queued when Anna
    // deletes him.
    await relay.call('POST', '/api/messages', { to: 'bert', id: 'm1', payload: 'p' }, anna);
    expect(await relay.call('DELETE', '/api/contacts/BERT', undefined, anna)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await overview(anna)).contacts).toEqual([]);
    expect((await overview(bert)).contacts).toEqual([]);
    expect((await relay.call('GET', '/api/messages', undefined, bert)).body.messages).toEqual([]);
    // The end holds in both directions: Bert, who deleted nobody, can no longer write to Anna
    // either.
    expect(
      (await relay.call('POST', '/api/messages', { to: 'anna', id: 'm2', payload: 'p' }, bert)).status,
    ).toBe(403);
  });

  // The first two have reached their goal already, as the name is not among the contacts. Only a
  // name that could never exist is an error.
  test.each([
    ['not a contact', 'carl', 200],
    ['unknown', 'niemand', 200],
    ['against the name rule', 'a!', 400],
  ])('deleting a name that is %s', async (_what, name, status) => {
    const [anna] = await relay.contacts('anna', 'bert');
    await relay.user('carl');
    expect(
      (await relay.call('DELETE', `/api/contacts/${encodeURIComponent(name)}`, undefined, anna)).status,
    ).toBe(status);
    // The one real contact is still there in all three cases.
    expect((await overview(anna)).contacts).toEqual([{ username: 'bert' }]);
  });
});

describe('revision', () => {
  test('changes with requests, contacts and groups, and with nothing else', async () => {
    const anna = await relay.user('anna');
    const bert = await relay.user('bert');
    const revs: number[] = [(await overview(anna)).rev];
    // Does one thing, then notes Anna's revision, whoever did it: hers must also move when Bert
    // accepts or puts her in a group.
    const step = async (what: () => Promise<unknown>) => {
      await what();
      revs.push((await overview(anna)).rev);
    };
    await step(() => relay.call('PUT', '/api/keypackages', { packages: ['AAAA'], lastResort: 'AAAA' }, anna));
    await step(() => relay.call('POST', '/api/invites', {}, anna));
    // Written out without step because the id is needed for the accept that follows.
    const id = (await relay.call('POST', '/api/requests', { to: 'bert' }, anna)).body.id;
    revs.push((await overview(anna)).rev);
    await step(() => relay.call('POST', `/api/requests/${id}/accept`, {}, bert));
    await step(() => relay.call('POST', '/api/groups', { members: ['anna'] }, bert));
    await step(() => relay.call('DELETE', '/api/contacts/bert', undefined, anna));
    // r0 is the start, r1 follows the key packages and r2 the invite, and neither may move it. r3
    // to r6 follow the request, its acceptance, the group and the deleted contact. A set of five
    // means that all these values differ; that they grow is not asked.
    const [r0, r1, r2, r3, r4, r5, r6] = revs;
    expect([r1, r2]).toEqual([r0, r0]);
    expect(new Set([r0, r3, r4, r5, r6]).size).toBe(5);
  });
});

describe('invites', () => {
  test('an invite connects once; the inviter’s contact entry names the invite', async () => {
    const anna = await relay.user('anna');
    const bert = await relay.user('bert');
    const carl = await relay.user('carl');
    const inv = (await relay.call('POST', '/api/invites', {}, anna)).body;
    // Token and id are two things: the token opens the invite, the id only names it later in the
    // inviter's contact entry.
    expect(inv).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{16,40}$/) as string,
      id: expect.any(String) as string,
      expires: expect.any(Number) as number,
    });
    // The lifetime is 7 days; a minute is allowed for the time the test itself takes.
    expect(inv.expires - Date.now()).toBeGreaterThan(7 * 86_400_000 - 60_000);

    expect((await relay.call('GET', `/api/invites/${inv.token}`, undefined, anna)).body).toEqual({
      from: 'anna',
      own: true,
      alreadyContacts: false,
    });
    // Looking at an invite does not use it up, so Anna and Bert can both read it before it is
    // accepted.
    expect((await relay.call('GET', `/api/invites/${inv.token}`, undefined, bert)).body).toEqual({
      from: 'anna',
      own: false,
      alreadyContacts: false,
    });
    // The refusal also leaves the invite open, as Bert's acceptance right after shows.
    expect(await relay.call('POST', `/api/invites/${inv.token}/accept`, {}, anna)).toEqual({
      status: 400,
      body: { error: 'own_invite' },
    });
    expect((await relay.call('POST', `/api/invites/${inv.token}/accept`, {}, bert)).body).toEqual({
      status: 'connected',
      username: 'anna',
    });
    // Only the inviter learns which invite brought the contact. Bert's entry has the name alone.
    expect((await overview(anna)).contacts).toEqual([{ username: 'bert', viaInvite: inv.id }]);
    expect((await overview(bert)).contacts).toEqual([{ username: 'anna' }]);
    // Used up.
    expect((await relay.call('GET', `/api/invites/${inv.token}`, undefined, carl)).status).toBe(404);
    // Bert used the invite, so Carl can neither read it nor accept it.
    expect((await relay.call('POST', `/api/invites/${inv.token}/accept`, {}, carl)).status).toBe(404);
  });

  test('an invite lapses after 7 days', async () => {
    let now = Date.now();
    await relay.close();
    relay = await testRelay({ now: () => now });
    const anna = await relay.user('anna');
    const bert = await relay.user('bert');
    const { token } = (await relay.call('POST', '/api/invites', {}, anna)).body;
    // One millisecond past the 7 days is enough, and no sweep is waited for.
    now += 7 * 86_400_000 + 1;
    expect(await relay.call('POST', `/api/invites/${token}/accept`, {}, bert)).toEqual({
      status: 404,
      body: { error: 'invite_not_found' },
    });
  });

  // The first two break the length rule of 16 to 40 characters. The 22 letters fit it and are
  // merely unknown, yet all three get the same answer.
  test.each(['short', 'x'.repeat(41), 'a'.repeat(22)])('the token %s is not an invite', async (token) => {
    const anna = await relay.user('anna');
    expect((await relay.call('GET', `/api/invites/${token}`, undefined, anna)).body).toEqual({
      error: 'invite_not_found',
    });
  });
});

describe('key packages', () => {
  test('one-time packages go out once each, then the last-resort one again and again', async () => {
    const [anna, bert] = await relay.contacts('anna', 'bert');
    expect((await relay.call('GET', '/api/keypackages', undefined, anna)).body).toEqual({
      count: 0,
      lastResort: false,
    });
    // Nothing was uploaded yet, not even a last resort, so there is nothing to give to a contact.
    expect((await relay.call('GET', '/api/keypackages/anna', undefined, bert)).status).toBe(404);

    const put = await relay.call(
      'PUT',
      '/api/keypackages',
      { packages: ['AAAA', 'AQID'], lastResort: 'TFI=' },
      anna,
    );
    expect(put.body).toEqual({ count: 2, lastResort: true });
    const take = async () => (await relay.call('GET', '/api/keypackages/ANNA', undefined, bert)).body.package;
    // The calls run one after the other, so the order counts: both one-time packages as uploaded,
    // then the last-resort one, which is handed out without being used up.
    expect([await take(), await take(), await take(), await take()]).toEqual([
      'AAAA',
      'AQID',
      'TFI=',
      'TFI=',
    ]);
    // The count covers one-time packages only. At 0 with a last resort in place, Anna can tell
    // that it is time to upload more.
    expect((await relay.call('GET', '/api/keypackages', undefined, anna)).body).toEqual({
      count: 0,
      lastResort: true,
    });
  });

  test('an upload replaces the one-time packages and keeps the last-resort one unless given', async () => {
    const [anna, bert] = await relay.contacts('anna', 'bert');
    await relay.call('PUT', '/api/keypackages', { packages: ['AAAA', 'BBBB'], lastResort: 'TFI=' }, anna);
    expect((await relay.call('PUT', '/api/keypackages', { packages: ['CCCC'] }, anna)).body).toEqual({
      count: 1,
      lastResort: true,
    });
    const take = async () => (await relay.call('GET', '/api/keypackages/anna', undefined, bert)).body.package;
    // AAAA and BBBB are gone although nobody fetched them, while the last resort from the first
    // upload is still served.
    expect([await take(), await take()]).toEqual(['CCCC', 'TFI=']);
  });

  // 16388 is the next length above the bound of 16384 that is a multiple of four, so that case
  // fails for its size and not for its padding. In the same way, 101 good packages are one more
  // than an upload may hold.
  test.each([
    ['not base64', { packages: ['ab$d'] }],
    ['bad padding', { packages: ['AAA'] }],
    ['an empty package', { packages: [''] }],
    ['too large', { packages: ['A'.repeat(16_388)] }],
    ['too many', { packages: Array.from({ length: 101 }, () => 'AAAA') }],
    ['a last resort that is not base64', { packages: [], lastResort: '***' }],
    ['no list', { lastResort: 'AAAA' }],
    ['a number in the list', { packages: [5] }],
  ])('an upload with %s is refused and changes nothing', async (_what, bodyValue) => {
    const anna = await relay.user('anna');
    // A known state to start from: if part of a refused upload were stored, the count or the
    // last-resort flag could differ at the end.
    await relay.call('PUT', '/api/keypackages', { packages: ['AAAA'], lastResort: 'TFI=' }, anna);
    expect((await relay.call('PUT', '/api/keypackages', bodyValue, anna)).status).toBe(400);
    expect((await relay.call('GET', '/api/keypackages', undefined, anna)).body).toEqual({
      count: 1,
      lastResort: true,
    });
  });
});
