/*
 * Drives a relay over HTTP and checks how envelopes travel from a post through the recipient's
 * queue to a poll. Each test starts on a fresh relay held in `relay`; `post`, `poll` and `ack`
 * read that variable at call time, so a test may close the relay and put another in its place.
 * Reading does not remove an envelope, an acknowledgement does. Polls that wait also depend on
 * `rev`, which tells the relay what state the client has seen, so those tests read it first and
 * send it along. The group tests use the same queues and add rosters and admin rights.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from './db';
import type { RecordingPush } from './push';
import { LIFETIME } from './rules';
import { testRelay, type TestRelay } from '../testing/relay';

let relay: TestRelay;
beforeEach(async () => {
  relay = await testRelay();
});
afterEach(() => relay.close());

const post = (token: string, to: string, id: string, payload: string, push?: boolean | 'call') =>
  relay.call('POST', '/api/messages', { to, id, payload, ...(push === undefined ? {} : { push }) }, token);
const poll = async (token: string, query = '') =>
  (await relay.call('GET', `/api/messages${query}`, undefined, token)).body;
const ack = (token: string, ids: string[]) => relay.call('POST', '/api/messages/ack', { ids }, token);

describe('one-to-one envelopes', () => {
  test('arrive in order with the sender as registered, stay until acknowledged, then go', async () => {
    const [anna, bert] = await relay.contacts('Anna', 'bert');
    // BERT reaches the account registered as bert: names are matched without regard to case, while
    // `from` shows the sender's own spelling.
    for (const id of ['m1', 'm2', 'm3'])
      expect((await post(anna, 'BERT', id, `text ${id}`)).status).toBe(200);
    const first = await poll(bert);
    expect(first.messages).toEqual([
      { id: 'm1', from: 'Anna', payload: 'text m1' },
      { id: 'm2', from: 'Anna', payload: 'text m2' },
      { id: 'm3', from: 'Anna', payload: 'text m3' },
    ]);
    expect(typeof first.rev).toBe('number');
    // Unacknowledged envelopes come again.
    expect((await poll(bert)).messages).toHaveLength(3);
    await ack(bert, ['m1', 'm3', 'unknown']);
    expect((await poll(bert)).messages.map((m: { id: string }) => m.id)).toEqual(['m2']);
    // Acknowledging ids of another account's queue changes nothing there.
    await post(bert, 'anna', 'm2', 'back');
    // Bert's queue and anna's both hold an m2 here. Only bert's goes, as an acknowledgement works
    // on the caller's own queue.
    await ack(bert, ['m2']);
    expect((await poll(anna)).messages).toEqual([{ id: 'm2', from: 'bert', payload: 'back' }]);
  });

  test('a re-post with the same id is not delivered twice; the newest version waits behind what came before', async () => {
    const [anna, bert] = await relay.contacts('anna', 'bert');
    // The first m1 has not been fetched when the second text arrives, so it is replaced and the
    // new one queues behind w1. The fourth post repeats that text and changes nothing.
    await post(anna, 'bert', 'm1', 'first seal');
    await post(anna, 'bert', 'w1', 'welcome');
    await post(anna, 'bert', 'm1', 'second seal');
    await post(anna, 'bert', 'm1', 'second seal');
    expect(
      (await poll(bert)).messages.map((m: { id: string; payload: string }) => [m.id, m.payload]),
    ).toEqual([
      ['w1', 'welcome'],
      ['m1', 'second seal'],
    ]);
    // Once handed out, a re-post is kept apart, so that acknowledging the first does not lose it.
    await post(anna, 'bert', 'm1', 'third seal');
    // The queue holds m1 twice at this point: the second seal, handed out, and the third, not yet.
    // The acknowledgement takes only the handed-out one, because bert cannot have seen the other.
    await ack(bert, ['w1', 'm1']);
    expect((await poll(bert)).messages).toEqual([{ id: 'm1', from: 'anna', payload: 'third seal' }]);
  });

  test.each([
    ['a stranger', 'carl', 403, 'not_contacts'],
    ['oneself', 'anna', 400, 'self'],
    ['an unknown name', 'niemand', 404, 'user_not_found'],
  ])('sending to %s is refused', async (_what, to, status, error) => {
    const [anna] = await relay.contacts('anna', 'bert');
    const carl = await relay.user('carl');
    expect(await post(anna, to, 'm1', 'p')).toEqual({ status, body: { error } });
    expect((await poll(carl)).messages).toEqual([]);
  });

  test('fellow group members may write to each other without being contacts', async () => {
    const [anna, bert] = await relay.contacts('anna', 'bert');
    const carl = await relay.user('carl');
    const r = await relay.call('POST', '/api/requests', { to: 'carl' }, anna);
    await relay.call('POST', `/api/requests/${r.body.id}/accept`, {}, carl);
    // Anna knows both, but bert and carl have no contact with each other. The same post passes
    // once the group is made, because sharing it is enough.
    expect((await post(bert, 'carl', 'x', 'p')).status).toBe(403);
    await relay.call('POST', '/api/groups', { members: ['bert', 'carl'] }, anna);
    expect((await post(bert, 'carl', 'x', 'p')).status).toBe(200);
  });

  test('at most 200 envelopes per answer', async () => {
    const [anna, bert] = await relay.contacts('anna', 'bert');
    for (let i = 0; i < 205; i += 1) await post(anna, 'bert', `m${i}`, 'p');
    const first = (await poll(bert)).messages;
    expect(first).toHaveLength(200);
    // Without this the same 200 would come again. Once m0 to m199 are gone, the remaining five
    // follow in order.
    await ack(
      bert,
      first.map((m: { id: string }) => m.id),
    );
    expect((await poll(bert)).messages.map((m: { id: string }) => m.id)).toEqual([
      'm200',
      'm201',
      'm202',
      'm203',
      'm204',
    ]);
  });

  test('push asks for a message or a call notification on every device of the recipient', async () => {
    const [anna, bert] = await relay.contacts('anna', 'Bert');
    const sent = (relay.push as RecordingPush).sent;
    // Setting up the contact may already have asked for notifications. Emptying the array in place
    // keeps `sent` the same array that `relay.push` holds.
    sent.length = 0;
    await relay.call('PUT', '/api/push', { token: 'device-1' }, bert);
    // Four posts lead to two entries: c with `true` asks for a message notification and d for a
    // call, while a leaves the field out and b sets it to false.
    await post(anna, 'bert', 'a', 'p');
    await post(anna, 'bert', 'b', 'p', false);
    await post(anna, 'bert', 'c', 'p', true);
    await post(anna, 'bert', 'd', 'p', 'call');
    expect(sent).toEqual([
      { username: 'Bert', deviceToken: 'device-1', kind: 'msg' },
      { username: 'Bert', deviceToken: 'device-1', kind: 'call' },
    ]);
    // Logging out ends the device's registration.
    await relay.call('POST', '/api/logout', undefined, bert);
    // The device token was stored with the session that has just ended, so nothing is left to
    // notify.
    await post(anna, 'bert', 'e', 'p', true);
    expect(sent).toHaveLength(2);
  });
});

describe('long poll', () => {
  test('answers at once with envelopes, with a different rev, or without wait', async () => {
    const [anna, bert] = await relay.contacts('anna', 'bert');
    const { rev } = await poll(anna);
    const started = Date.now();
    expect((await poll(anna, '?wait=0')).messages).toEqual([]);
    // Any `rev` other than the current one means that the client missed a change, so it is
    // answered although the queue is empty.
    expect((await poll(anna, `?wait=5&rev=${rev - 1}`)).rev).toBe(rev);
    await post(bert, 'anna', 'm1', 'p');
    expect((await poll(anna, `?wait=5&rev=${rev}`)).messages).toHaveLength(1);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  test('holds until an envelope arrives and answers within milliseconds', async () => {
    const [anna, bert] = await relay.contacts('anna', 'bert');
    const { rev } = await poll(anna);
    const waiting = poll(anna, `?wait=10&rev=${rev}`);
    // Gives the poll time to reach the relay and be held. Posting sooner could let it find the
    // envelope on arrival, and the waking would go untested.
    await new Promise((r) => setTimeout(r, 100));
    const sentAt = performance.now();
    await post(bert, 'anna', 'm1', 'p');
    const answer = await waiting;
    expect(answer.messages).toEqual([{ id: 'm1', from: 'bert', payload: 'p' }]);
    expect(performance.now() - sentAt).toBeLessThan(200);
  });

  test('every poll waiting for a message is answered with it: two of one account, and each member of a group', async () => {
    const anna = await relay.user('Anna');
    const [bert, carl] = [await relay.user('bert'), await relay.user('carl')];
    for (const [to, token] of [
      ['bert', bert],
      ['carl', carl],
    ] as const) {
      const r = await relay.call('POST', '/api/requests', { to }, anna);
      await relay.call('POST', `/api/requests/${r.body.id}/accept`, {}, token);
    }
    const gid = (await relay.call('POST', '/api/groups', { members: ['bert', 'carl'] }, anna)).body.id;
    // Bert polls twice with one token: neither waiting request may take the envelope away from the
    // other.
    const tokens = [bert, bert, carl];
    // Read after the group is made, because that changes `rev`; with an older value the polls
    // would be answered at once and empty.
    const revs = await Promise.all(tokens.map(async (token) => (await poll(token)).rev));
    const waiting = tokens.map((token, i) =>
      relay.call('GET', `/api/messages?wait=10&rev=${revs[i]}`, undefined, token).then((a) => a.body),
    );
    expect(
      (await relay.call('POST', `/api/groups/${gid}/messages`, { id: 'g1', payload: 'all' }, anna)).body,
    ).toEqual({ ok: true });
    const answers = await Promise.all(waiting);
    for (const a of answers) {
      expect(a.messages).toEqual([{ id: 'g1', from: 'Anna', payload: 'all', group: gid }]);
      expect(Object.keys(a)).toEqual(['messages', 'rev']);
    }
    // Handed out, not acknowledged: it comes again.
    expect((await poll(bert)).messages).toHaveLength(1);
  });

  test('a waiting poll whose hand-out fails answers with a server error; the post is stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-poll-'));
    try {
      let now = Date.now();
      // A file is needed, as three openers take turns on it: a relay to set up the accounts, this
      // test to add the trigger, and a second relay to run into it. Each closes before the next
      // because the file is locked exclusively.
      const options = { db: join(dir, 'relay.db'), now: () => now };
      await relay.close();
      relay = await testRelay(options);
      const [anna, bert] = await relay.contacts('anna', 'bert');
      await relay.close();
      const db = openDatabase(options.db);
      // Makes the database refuse to mark the envelope `boom` as handed out. The trigger fires on
      // that row alone, but its abort undoes the whole update statement, whatever other rows that
      // covers.
      db.exec(`CREATE TRIGGER planted BEFORE UPDATE OF delivered ON envelopes
        WHEN NEW.delivered = 1 AND OLD.id = 'boom' BEGIN SELECT RAISE(ABORT, 'planted'); END`);
      db.close();
      relay = await testRelay(options);
      // A lapsed envelope ahead of it: the mark reaches both, and the trigger stops it.
      await post(anna, 'bert', 'm0', 'p');
      now += LIFETIME.envelope + 1;
      // The only envelope has lapsed by now, so this returns the current `rev` with no messages
      // and the next poll really waits.
      const { rev } = await poll(bert);
      const waiting = relay.call('GET', `/api/messages?wait=10&rev=${rev}`, undefined, bert);
      expect((await post(anna, 'bert', 'boom', 'p')).status).toBe(200);
      // The failure belongs to the reader's request: the sender has its 200 already, as the
      // envelope is in the queue whether or not it can be handed out.
      expect(await waiting).toEqual({ status: 500, body: { error: 'server_error' } });
    } finally {
      // The file has to be closed before its directory goes. `afterEach` closes the same relay
      // once more, so `close` has to bear a second call.
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a change of requests, contacts or groups answers with the new rev', async () => {
    const anna = await relay.user('anna');
    const bert = await relay.user('bert');
    const { rev } = await poll(anna);
    const waiting = poll(anna, `?wait=10&rev=${rev}`);
    await new Promise((r) => setTimeout(r, 50));
    await relay.call('POST', '/api/requests', { to: 'anna' }, bert);
    const answer = await waiting;
    expect(answer.messages).toEqual([]);
    expect(answer.rev).not.toBe(rev);
  });

  test('without news it answers empty after wait seconds', async () => {
    const [anna] = await relay.contacts('anna', 'bert');
    const { rev } = await poll(anna);
    const started = Date.now();
    expect(await poll(anna, `?wait=1&rev=${rev}`)).toEqual({ messages: [], rev });
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });

  test('a poll the client gave up on leaves its envelopes for the next one', async () => {
    const [anna, bert] = await relay.contacts('anna', 'bert');
    const { rev } = await poll(anna);
    const abort = new AbortController();
    // Uses `fetch` itself in order to pass an abort signal; the catch turns the expected rejection
    // into a value to compare.
    const gone = fetch(`${relay.url}/api/messages?wait=10&rev=${rev}`, {
      headers: { Authorization: `Bearer ${anna}` },
      signal: abort.signal,
    }).catch(() => 'aborted');
    await new Promise((r) => setTimeout(r, 50));
    abort.abort();
    expect(await gone).toBe('aborted');
    // Lets the relay see the disconnect before m1 is posted; the abandoned poll must neither use
    // the envelope up nor disturb the post.
    await new Promise((r) => setTimeout(r, 50));
    await post(bert, 'anna', 'm1', 'p');
    expect((await poll(anna)).messages).toHaveLength(1);
    await ack(anna, ['m1']);
    expect((await poll(anna)).messages).toEqual([]);
  });

  test('closing the relay answers waiting polls at once', async () => {
    const [anna] = await relay.contacts('anna', 'bert');
    const { rev } = await poll(anna);
    const waiting = relay.call('GET', `/api/messages?wait=30&rev=${rev}`, undefined, anna);
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    await relay.close();
    expect((await waiting).status).toBeLessThan(500);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  // `wait` has to be a whole number that is not negative, and a `rev` of 65 digits is too long.
  test.each(['?wait=abc', '?wait=-1', '?wait=1.5', `?rev=${'9'.repeat(65)}`])(
    'the query %s is refused',
    async (q) => {
      const [anna] = await relay.contacts('anna', 'bert');
      expect((await relay.call('GET', `/api/messages${q}`, undefined, anna)).status).toBe(400);
    },
  );
});

describe('groups', () => {
  // Anna has both as contacts, while bert and carl are linked only through the group. The member
  // list names bert twice in different spelling and the creator too, and the roster comes out with
  // each once.
  async function threeFriends() {
    const anna = await relay.user('Anna');
    const bert = await relay.user('bert');
    const carl = await relay.user('carl');
    for (const [from, to] of [
      [anna, 'bert'],
      [anna, 'carl'],
    ] as const) {
      const r = await relay.call('POST', '/api/requests', { to }, from);
      await relay.call('POST', `/api/requests/${r.body.id}/accept`, {}, to === 'bert' ? bert : carl);
    }
    const roster = (
      await relay.call('POST', '/api/groups', { members: ['BERT', 'carl', 'anna', 'bert'] }, anna)
    ).body;
    return { anna, bert, carl, gid: roster.id, roster };
  }

  test('the creator is the admin; every member sees the roster in the overview', async () => {
    const { bert, gid, roster } = await threeFriends();
    expect(roster).toEqual({ id: gid, members: ['Anna', 'bert', 'carl'], admins: ['Anna'] });
    expect(gid).toMatch(/^[A-Za-z0-9]+$/);
    expect((await relay.call('GET', '/api/requests', undefined, bert)).body.groups).toEqual([roster]);
  });

  test.each([
    [['niemand'], 404, 'user_not_found'],
    [['dora'], 403, 'not_contacts'],
  ])('creating with %j is refused', async (members, status, error) => {
    const anna = await relay.user('anna');
    await relay.user('dora');
    expect(await relay.call('POST', '/api/groups', { members }, anna)).toEqual({ status, body: { error } });
    expect((await relay.call('GET', '/api/requests', undefined, anna)).body.groups).toEqual([]);
  });

  test('a group message goes to every other member, narrowed by to, with the group id', async () => {
    const { anna, bert, carl, gid } = await threeFriends();
    const send = (body: object) => relay.call('POST', `/api/groups/${gid}/messages`, body, anna);
    expect((await send({ id: 'g1', payload: 'all', push: true })).status).toBe(200);
    // An unknown name in `to` is skipped, whereas the same name in a new group's member list is
    // refused with 404.
    expect((await send({ id: 'g2', payload: 'only carl', to: ['CARL', 'niemand'] })).status).toBe(200);
    expect((await poll(bert)).messages).toEqual([{ id: 'g1', from: 'Anna', payload: 'all', group: gid }]);
    expect((await poll(carl)).messages.map((m: { payload: string }) => m.payload)).toEqual([
      'all',
      'only carl',
    ]);
    expect((await poll(anna)).messages).toEqual([]);
  });

  test('payloads give each named member its own text under one id', async () => {
    const { anna, bert, carl, gid } = await threeFriends();
    // Keys are matched to members without regard to case, and dora, who is no member, is ignored
    // instead of failing the whole post.
    const r = await relay.call(
      'POST',
      `/api/groups/${gid}/messages`,
      { id: 'g1', payloads: { bert: 'for bert', Carl: 'for carl', dora: 'nobody' } },
      anna,
    );
    expect(r.status).toBe(200);
    expect((await poll(bert)).messages).toEqual([
      { id: 'g1', from: 'Anna', payload: 'for bert', group: gid },
    ]);
    expect((await poll(carl)).messages).toEqual([
      { id: 'g1', from: 'Anna', payload: 'for carl', group: gid },
    ]);
  });

  // The last row differs from one-to-one posts, where `push` may be `call`; for a group that value
  // is refused.
  test.each([
    ['both forms', { id: 'g1', payload: 'a', payloads: { bert: 'b' } }],
    ['neither form', { id: 'g1' }],
    ['no id', { payload: 'a' }],
    ['a bad id', { id: 'g/1', payload: 'a' }],
    ['a payload that is not text', { id: 'g1', payloads: { bert: 5 } }],
    ['push as text', { id: 'g1', payload: 'a', push: 'call' }],
  ])('a group message with %s is refused', async (_what, bodyValue) => {
    const { anna, bert, gid } = await threeFriends();
    expect((await relay.call('POST', `/api/groups/${gid}/messages`, bodyValue, anna)).status).toBe(400);
    expect((await poll(bert)).messages).toEqual([]);
  });

  test('only admins add, make admins, remove others and dissolve; anyone may leave', async () => {
    const { anna, bert, carl, gid } = await threeFriends();
    const dora = await relay.user('dora');
    const r = await relay.call('POST', '/api/requests', { to: 'dora' }, anna);
    await relay.call('POST', `/api/requests/${r.body.id}/accept`, {}, dora);

    const notAdmin = { status: 403, body: { error: 'not_admin' } };
    // Bert is a member but no admin yet, and all four acts are refused even though their targets
    // would be valid for an admin.
    expect(await relay.call('POST', `/api/groups/${gid}/members`, { name: 'dora' }, bert)).toEqual(notAdmin);
    expect(await relay.call('POST', `/api/groups/${gid}/admins`, { name: 'bert' }, bert)).toEqual(notAdmin);
    expect(await relay.call('DELETE', `/api/groups/${gid}/members/carl`, undefined, bert)).toEqual(notAdmin);
    expect(await relay.call('DELETE', `/api/groups/${gid}`, undefined, bert)).toEqual(notAdmin);

    expect(
      (await relay.call('POST', `/api/groups/${gid}/members`, { name: 'dora' }, anna)).body.members,
    ).toEqual(['Anna', 'bert', 'carl', 'dora']);
    expect(
      (await relay.call('POST', `/api/groups/${gid}/admins`, { name: 'BERT' }, anna)).body.admins,
    ).toEqual(['Anna', 'bert']);
    // Bert, now admin, removes Carl; Dora leaves by herself.
    await relay.call('POST', `/api/groups/${gid}/messages`, { id: 'q', payload: 'queued' }, anna);
    // q is still in carl's queue when he is removed; it goes with his membership, so the poll
    // below finds nothing.
    expect((await relay.call('DELETE', `/api/groups/${gid}/members/carl`, undefined, bert)).status).toBe(200);
    expect((await relay.call('DELETE', `/api/groups/${gid}/members/dora`, undefined, dora)).status).toBe(200);
    expect((await relay.call('GET', '/api/requests', undefined, carl)).body.groups).toEqual([]);
    expect((await poll(carl)).messages).toEqual([]);
    expect(
      (await relay.call('POST', `/api/groups/${gid}/messages`, { id: 'x', payload: 'p' }, carl)).body,
    ).toEqual({
      error: 'not_member',
    });

    // Bert became admin later and did not create the group; that is enough to dissolve it. The
    // queued q goes too, and a later post gets `group_not_found`, unlike the `not_member` carl
    // received while the group existed.
    expect((await relay.call('DELETE', `/api/groups/${gid}`, undefined, bert)).status).toBe(200);
    expect((await relay.call('GET', '/api/requests', undefined, anna)).body.groups).toEqual([]);
    expect((await poll(bert)).messages).toEqual([]);
    expect(
      (await relay.call('POST', `/api/groups/${gid}/messages`, { id: 'x', payload: 'p' }, anna)).body,
    ).toEqual({
      error: 'group_not_found',
    });
  });

  test('when the last admin leaves, the longest-standing member takes over', async () => {
    const { anna, bert, gid } = await threeFriends();
    // Bert and carl joined with the same request, so neither has been there longer by the clock;
    // bert stands first in the roster and is the one who takes over.
    await relay.call('DELETE', `/api/groups/${gid}/members/anna`, undefined, anna);
    expect((await relay.call('GET', '/api/requests', undefined, bert)).body.groups).toEqual([
      { id: gid, members: ['bert', 'carl'], admins: ['bert'] },
    ]);
  });

  // An unknown name gives 404, and so does a known account outside the group when the act needs a
  // member; 403 is the answer for adding an account that is no contact.
  test.each([
    ['add a stranger', 'POST', 'members', { name: 'dora' }, 403, 'not_contacts'],
    ['add an unknown name', 'POST', 'members', { name: 'niemand' }, 404, 'user_not_found'],
    ['make a non-member admin', 'POST', 'admins', { name: 'dora' }, 404, 'not_member'],
    ['remove a non-member', 'DELETE', 'members/dora', undefined, 404, 'not_member'],
  ])('an admin trying to %s is refused', async (_what, method, path, bodyValue, status, error) => {
    const { anna, gid } = await threeFriends();
    await relay.user('dora');
    expect(await relay.call(method, `/api/groups/${gid}/${path}`, bodyValue, anna)).toEqual({
      status,
      body: { error },
    });
  });

  test('someone outside the group can neither see nor change it', async () => {
    const { gid } = await threeFriends();
    const dora = await relay.user('dora');
    // Each act answers `not_member`, so the caller's own membership counts before the admin right
    // and before the named target. The empty path is the group itself.
    for (const [method, path, bodyValue] of [
      ['POST', 'members', { name: 'dora' }],
      ['DELETE', 'members/bert', undefined],
      ['DELETE', '', undefined],
      ['POST', 'messages', { id: 'x', payload: 'p' }],
    ] as const)
      expect(
        (await relay.call(method, `/api/groups/${gid}${path ? `/${path}` : ''}`, bodyValue, dora)).body,
      ).toEqual({
        error: 'not_member',
      });
    expect((await relay.call('DELETE', '/api/groups/nosuchgroup', undefined, dora)).status).toBe(404);
  });
});
