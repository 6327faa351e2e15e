/*
 * Sends real envelopes between test phones through one test relay and checks what the end-to-end
 * layer posts, opens, drops and reports. A phone is a registered account with its own key state;
 * two phones must be connected before they can write to each other, and nothing arrives until the
 * receiver polls. A first message to a peer posts a Welcome ("w1:") and then the sealed text
 * ("m1:"); envelopes with nothing to show come out of a poll as "x0:". Faults are played by
 * wrapping the transport beneath the layer. The last block checks the binding of envelope ids on
 * strings alone, without phones.
 */
import { testRelay, type TestRelay } from '../../testing/relay';
import { makeApi } from './api';
import type { Api } from './api';
import type { ApiResult, Envelope, Transport } from './wire';
import { bindId, e2eTransport, makeUserSessions, unbindId } from './e2eTransport';
import { WITHDRAWN, type E2eTransport } from './e2eTransport';
import { until } from './messenger/testing/fakes';
import { PROVIDERS, makeTestPhone } from './mls/testing/phones';
import type { TestPhone } from './mls/testing/phones';

const provider = PROVIDERS[0]![1];
const WORDS = 'eins zwei drei vier fünf sechs sieben acht neun zehn elf zwölf';

let relay: TestRelay;
let api: Api;

beforeAll(async () => {
  relay = await testRelay();
  api = makeApi({ fetch: (url, init) => fetch(url, init), serverUrl: relay.url });
});
afterAll(() => relay.close());

interface Phone {
  name: string;
  token: string;
  mls: TestPhone;
  /**
   * The transport beneath the end-to-end layer, with the test's wrapper around the recorder. Tests
   * call it directly for contacts and groups, and to post payloads the layer itself would not
   * produce.
   */
  inner: Transport;
  t: E2eTransport;
  rekeys: string[];
  trustChanges: string[];
  /**
   * Holds what got past the wrapper: a send the wrapper answers itself is missing here, and one it
   * holds back appears when it is let through. Group posts made with sendGroupPayloads are not
   * recorded by this phone.
   */
  posts: { to: string; id: string; payload: string; push?: unknown }[];
  /** Each told post: its id, and the id of the inner transport's last post at that moment. */
  left: [string, string | undefined][];
}

/**
 * Counts on across tests because they share one relay, where a name stays registered. Run from the
 * top, the first test gets "alice1" and "bob2", the next "alice3" and "bob4".
 */
let users = 0;

/** A registered account on its own phone; keys published unless told otherwise. */
async function phone(base: string, { keys = true, wrap = (t: Transport) => t } = {}): Promise<Phone> {
  users += 1;
  const name = `${base}${users}`;
  const reg = await api.registerAccount({ username: name, password: 'geheim-genug', recoveryPhrase: WORDS });
  if (!reg.ok) throw new Error(reg.error);
  const token = reg.data.token;
  const mls = makeTestPhone(name, api.call, provider);
  if (keys) await mls.own.ensureKeyPackages(token, name, () => mls.own.clearPeerStates());
  const http = api.httpTransport(token);
  const posts: Phone['posts'] = [];
  const recorded: Transport = {
    ...http,
    send: (to, id, payload, push) => {
      // Recorded before the request is made, so a post that the relay then refuses is listed too,
      // and onPosting can already find it as the last entry.
      posts.push({ to, id, payload, push });
      return http.send(to, id, payload, push);
    },
  };
  const inner = wrap(recorded);
  // Made before its transport because the callbacks below write into it. The placeholder for t is
  // replaced before the phone is returned.
  const p: Phone = {
    name,
    token,
    mls,
    inner,
    t: undefined as never,
    rekeys: [],
    trustChanges: [],
    posts,
    left: [],
  };
  p.t = e2eTransport(mls.ctx, inner, token, name, {
    onRekey: (peer) => p.rekeys.push(peer),
    onTrustChange: (peer) => p.trustChanges.push(peer),
    onPosting: (id) => p.left.push([id, posts.at(-1)?.id]),
  });
  return p;
}

/**
 * Works on the inner transports, so it makes the two contacts but starts no session; the first
 * message afterwards still needs a Welcome. The request is looked up by sender, as b may have
 * others waiting.
 */
async function connect(a: Phone, b: Phone): Promise<void> {
  const req = await a.inner.sendRequest(b.name);
  if (!req.ok) throw new Error(req.error);
  const ov = await b.inner.overview();
  if (!ov.ok) throw new Error(ov.error);
  const id = ov.data.incoming.find((r) => r.from === a.name)!.id;
  expect((await b.inner.acceptRequest(id)).ok).toBe(true);
}

/** One poll through the end-to-end layer; acknowledged unless told otherwise. */
async function poll(p: Phone, ack = true): Promise<Envelope[]> {
  const r = await p.t.poll(null, 0);
  if (!r.ok) throw new Error(r.error);
  // Placeholders are acknowledged with the rest; anything left out would be handed out again at
  // the next poll.
  if (ack && r.data.messages.length > 0) await p.t.ack(r.data.messages.map((m) => m.id));
  return r.data.messages;
}

/**
 * Shows an opened message as "p0:{} true" and one that came in plain as "p0:{} false". A
 * placeholder carries no e2e flag and is shown bare.
 */
const view = (envs: Envelope[]) =>
  envs.map((e) => (e.payload === 'x0:' ? 'x0:' : `${e.payload} ${String(e.e2e)}`));

describe('one-to-one over the relay', () => {
  test('the Welcome goes first, messages open both ways and a repeat delivery is handled once', async () => {
    const alice = await phone('alice');
    const bob = await phone('bob');
    await connect(alice, bob);

    expect(await alice.t.send(bob.name, 'm0000000000000000001', 'p0:{"t":"msg"}', true)).toEqual({
      ok: true,
      data: { ok: true },
    });
    // The push flag belongs to the message alone. The Welcome goes without it and under an id of
    // its own, so the caller's id stays free for the message.
    expect(alice.posts.map((p) => [p.payload.slice(0, 3), p.push])).toEqual([
      ['w1:', undefined],
      ['m1:', true],
    ]);
    expect(alice.posts[0]!.id).toMatch(/^[0-9a-f]{32}$/);
    expect(alice.posts[1]!.id).toBe('m0000000000000000001');
    // Told once the message's own request is under way, not for the Welcome before it.
    expect(alice.left).toEqual([['m0000000000000000001', 'm0000000000000000001']]);

    // Not acknowledged: the relay hands the batch out again, and the opened payload comes again with it (the
    // engine keeps one copy per id) until the acknowledgement lets it go.
    const first = await poll(bob, false);
    expect(view(first)).toEqual(['x0:', 'p0:{"t":"msg"} true']);
    expect(first[0]).not.toHaveProperty('e2e');
    expect(first[1]).toMatchObject({ id: 'm0000000000000000001', from: alice.name });
    expect(view(await poll(bob))).toEqual(['x0:', 'p0:{"t":"msg"} true']);
    expect(await poll(bob)).toEqual([]);

    // Bob answers in the session that Alice's Welcome gave him, which is why he posts no Welcome
    // of his own.
    await bob.t.send(alice.name, 'm0000000000000000002', 'p0:{"t":"read"}');
    expect(bob.posts.map((p) => p.payload.slice(0, 3))).toEqual(['m1:']);
    expect(view(await poll(alice))).toEqual(['p0:{"t":"read"} true']);

    // Control texts go out unchanged, even with a session.
    await alice.t.send(bob.name, 'c0000000000000000003', 'k1:rekey');
    expect(alice.posts.at(-1)!.payload).toBe('k1:rekey');
    expect(view(await poll(bob))).toEqual(['x0:']);
    // The request to re-key is used up by the layer: the engine sees a placeholder and the
    // callback, and Bob's session is gone, so his next message has to start a new one.
    expect(bob.rekeys).toEqual([alice.name]);
    expect(await bob.t.hasSession(alice.name)).toBe(false);

    // Both phones compute the same check code.
    await bob.t.send(alice.name, 'm0000000000000000004', 'p0:{"t":"msg"}');
    await poll(alice);
    // 48 lowercase hex digits, the same form that parseCheckLink returns as the code of a check
    // link.
    expect(await alice.t.checkCode(bob.name)).toMatch(/^[0-9a-f]{48}$/);
    expect(await alice.t.checkCode(bob.name)).toBe(await bob.t.checkCode(alice.name));
  });

  test('a message sealed while the Welcome of a new session is still posting follows that Welcome', async () => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is the real resolver before any send can
    // reach the gate.
    const gate = new Promise<void>((r) => (release = r));
    const alice = await phone('alice', {
      wrap: (t) => ({
        ...t,
        send: async (to, id, payload, push) => {
          // Holds back the Welcome alone. The recorder sits beneath this wrapper, so alice.posts
          // shows the order in which posts got through, not the order in which they were tried.
          if (payload.startsWith('w1:')) await gate;
          return t.send(to, id, payload, push);
        },
      }),
    });
    const bob = await phone('bob');
    await connect(alice, bob);
    // Neither send is awaited: the first is stuck at its Welcome when the second runs. In the
    // right order the second cannot finish either, so the race below ends by its 2 s limit; a
    // second message that overtook would stand before "w1:" in the posts.
    const first = alice.t.send(bob.name, 'm0000000000000000001', 'p0:{"t":"msg","n":1}');
    const second = alice.t.send(bob.name, 'm0000000000000000002', 'p0:{"t":"msg","n":2}');
    // Unordered, the second message would go out now, while the Welcome waits.
    await Promise.race([second, new Promise((r) => setTimeout(r, 2000))]);
    release();
    await Promise.all([first, second]);
    expect(alice.posts.map((p) => p.payload.slice(0, 3))).toEqual(['w1:', 'm1:', 'm1:']);
    expect(view(await poll(bob))).toEqual(['x0:', 'p0:{"t":"msg","n":1} true', 'p0:{"t":"msg","n":2} true']);
  });

  test.each([
    [
      'true: it goes after the word, its Welcome first',
      true,
      ['w1:', 'm1:'],
      { ok: true, data: { ok: true } },
    ],
    ['false: nothing goes, and the session made for it is dropped', false, [], WITHDRAWN],
  ])('a message given a gate is sealed at once and posted on its word; %s', async (_, go, posted, result) => {
    const alice = await phone('alice');
    const bob = await phone('bob');
    await connect(alice, bob);
    let word = (_go: boolean) => undefined as void;
    // The gate is registered under the message id before the send with that id starts, so the send
    // finds it when it is ready to post.
    alice.t.postWhen('m0000000000000000001', new Promise<boolean>((resolve) => (word = resolve)));
    const sent = alice.t.send(bob.name, 'm0000000000000000001', 'p0:{"t":"msg"}', true);
    // The session exists while nothing has been posted, which shows that sealing does not wait for
    // the word.
    await until(async () => await alice.t.hasSession(bob.name), 'sealed');
    expect(alice.posts).toEqual([]);
    word(go);
    expect(await sent).toEqual(result);
    expect(alice.posts.map((p) => p.payload.slice(0, 3))).toEqual(posted);
    // On false the Welcome never went out, so a session kept here would let the next message go
    // without one and Bob could not open it.
    expect(await alice.t.hasSession(bob.name)).toBe(go);
    // The gate was for that one send: the next goes at once.
    expect((await alice.t.send(bob.name, 'm0000000000000000002', 'p0:{"n":2}')).ok).toBe(true);
    // Both rows show one placeholder, for different reasons: on true the Welcome went with the
    // first message and the second reused the session; on false the second message made a new
    // session and sent its own Welcome.
    expect(view(await poll(bob))).toEqual(['x0:', ...(go ? ['p0:{"t":"msg"} true'] : []), 'p0:{"n":2} true']);
  });

  test('a message whose Welcome was lost is answered with "k1:rekey" and the pair recovers', async () => {
    // The wrapper swallows the Welcome but answers ok, so Alice keeps her session and posts the
    // message. Bob then receives a text for a session he does not have.
    let dropWelcomes = true;
    const alice = await phone('alice', {
      wrap: (t) => ({
        ...t,
        send: (to, id, payload, push) =>
          dropWelcomes && payload.startsWith('w1:')
            ? Promise.resolve({ ok: true, data: {} })
            : t.send(to, id, payload, push),
      }),
    });
    const bob = await phone('bob');
    await connect(alice, bob);
    await alice.t.send(bob.name, 'm0000000000000000001', 'p0:{"t":"msg","n":1}');
    expect(view(await poll(bob))).toEqual(['x0:']);
    await new Promise((r) => setTimeout(r, 50)); // the re-key post is not awaited
    expect(bob.posts.map((p) => [p.to, p.payload])).toEqual([[alice.name, 'k1:rekey']]);

    expect(view(await poll(alice))).toEqual(['x0:']);
    expect(alice.rekeys).toEqual([bob.name]);
    dropWelcomes = false;
    // The same message goes out again under its old id. Bob got only a placeholder for the first
    // copy, so that id must not count as already handled, or the text would be lost.
    await alice.t.send(bob.name, 'm0000000000000000001', 'p0:{"t":"msg","n":1}');
    expect(view(await poll(bob))).toEqual(['x0:', 'p0:{"t":"msg","n":1} true']);
  });

  test('a "k1:rekey" the relay did not take is asked again at each poll, under one id, until taken', async () => {
    const alice = await phone('alice', {
      wrap: (t) => ({
        ...t,
        send: (to, id, payload, push) =>
          payload.startsWith('w1:') ? Promise.resolve({ ok: true, data: {} }) : t.send(to, id, payload, push),
      }),
    });
    // One refusal with a status and one failure without, used up in this order. Once the list is
    // empty the "??" passes the third try on to the relay.
    const failures: (() => Promise<ApiResult>)[] = [
      () => Promise.resolve({ ok: false, status: 503, error: 'unavailable' }),
      () => Promise.resolve({ ok: false, error: 'offline' }),
    ];
    const tries: string[] = [];
    const bob = await phone('bob', {
      wrap: (t) => ({
        ...t,
        send: (to, id, payload, push) => {
          if (payload !== 'k1:rekey') return t.send(to, id, payload, push);
          tries.push(id);
          return failures.shift()?.() ?? t.send(to, id, payload, push);
        },
      }),
    });
    await connect(alice, bob);
    await alice.t.send(bob.name, 'm0000000000000000001', 'p0:{"t":"msg","n":1}');
    const settle = () => new Promise((r) => setTimeout(r, 50)); // the re-key posts are not awaited

    expect(view(await poll(bob))).toEqual(['x0:']);
    await settle();
    // Nothing new arrives in these polls, so the repeats come from the polls themselves: try 1 got
    // the 503, try 2 fails as offline and try 3 is taken.
    for (const n of [2, 3]) {
      expect(await poll(bob)).toEqual([]);
      await settle();
      expect(tries).toHaveLength(n);
    }
    expect(new Set(tries).size).toBe(1);
    expect(view(await poll(alice))).toEqual(['x0:']);
    expect(alice.rekeys).toEqual([bob.name]);
    // Taken: not asked again.
    await poll(bob);
    await settle();
    expect(tries).toHaveLength(3);
  });

  test('a failed Welcome post drops the new session and posts nothing else', async () => {
    // Here the failure is reported, unlike a Welcome lost behind an ok. Alice can therefore undo
    // the session at once, with no re-key request from Bob.
    let fail = true;
    const alice = await phone('alice', {
      wrap: (t) => ({
        ...t,
        send: (to, id, payload, push) =>
          fail && payload.startsWith('w1:')
            ? Promise.resolve({ ok: false, error: 'offline' })
            : t.send(to, id, payload, push),
      }),
    });
    const bob = await phone('bob');
    await connect(alice, bob);
    expect(await alice.t.send(bob.name, 'm0000000000000000001', 'p0:{}')).toEqual({
      ok: false,
      error: 'offline',
    });
    expect(await alice.t.hasSession(bob.name)).toBe(false);
    expect(await poll(bob)).toEqual([]);
    fail = false;
    await alice.t.send(bob.name, 'm0000000000000000001', 'p0:{}');
    // The placeholder is a fresh Welcome, so the retry built a new session instead of using the
    // one whose Welcome failed.
    expect(view(await poll(bob))).toEqual(['x0:', 'p0:{} true']);
  });

  test('plain payload to a peer that never had keys; downgrade once e2e was set', async () => {
    const alice = await phone('alice');
    const carol = await phone('carol', { keys: false });
    await connect(alice, carol);
    expect((await alice.t.send(carol.name, 'm0000000000000000001', 'p0:{"t":"msg"}')).ok).toBe(true);
    expect(view(await poll(carol))).toEqual(['p0:{"t":"msg"} false']);
    expect(await alice.t.trust(carol.name)).toEqual({ e2e: false, verified: false, changed: false });

    // A peer that once had a session is never written to in plain.
    await alice.mls.own.savePeerState(alice.name, carol.name, { groups: {}, seen: [], e2e: true });
    // The stored state says e2e but holds no group, and Carol has published no key package. With
    // no way to seal and plain text ruled out, the send ends in 409 and posts nothing.
    expect(await alice.t.send(carol.name, 'm0000000000000000002', 'p0:{"t":"msg"}')).toEqual({
      ok: false,
      status: 409,
      error: 'downgrade',
    });
    expect(await poll(carol)).toEqual([]);
    // Carol has no identity yet, so her own seal cannot start a session ("offline")...
    expect(await carol.t.send(alice.name, 'm0000000000000000003', 'p0:{}')).toEqual({
      ok: false,
      error: 'offline',
    });
    // ...and whatever she posts in plain is dropped now.
    await carol.inner.send(alice.name, 'm0000000000000000004', 'p0:{"t":"msg"}');
    // The e2e mark in Alice's state for Carol turns this plain text into a placeholder. Without
    // such a mark plain text is handed on with e2e false, as Carol's own poll showed earlier.
    expect(view(await poll(alice))).toEqual(['x0:']);
  });

  test('a key package the relay refuses gives that refusal, not "offline": the relay was reached', async () => {
    const a = await phone('anna');
    const b = await phone('bert');
    await connect(a, b);
    // Bert ends the contact before any session exists, so Anna's first step, fetching his key
    // package, is what the relay refuses. Its status and error must reach the caller unchanged.
    expect((await b.inner.deleteContact(a.name)).ok).toBe(true);
    expect(await a.t.send(b.name, 'm0000000000000000001', 'p0:{"t":"msg"}')).toEqual({
      ok: false,
      status: 403,
      error: 'not_contacts',
    });
    expect(await a.t.hasSession(b.name)).toBe(false);
  });

  test('a changed peer key sets changed, clears verified and calls onTrustChange', async () => {
    const alice = await phone('alice');
    const bob = await phone('bob');
    await connect(alice, bob);
    // Alice has to know Bob's first key before she can verify it or notice a change, so he writes
    // to her first.
    await bob.t.send(alice.name, 'm0000000000000000001', 'p0:{}');
    await poll(alice);
    expect(await alice.t.setVerified(bob.name, true)).toBe(true);

    // Bob on a new phone: a new identity, new key packages.
    const bob2 = makeTestPhone(bob.name, api.call, provider);
    // The account, name and token stay the same; only the key material is new. To Alice this is
    // the same contact with another identity.
    await bob2.own.ensureKeyPackages(bob.token, bob.name, () => bob2.own.clearPeerStates());
    const t2 = e2eTransport(bob2.ctx, api.httpTransport(bob.token), bob.token, bob.name);
    await t2.send(alice.name, 'm0000000000000000002', 'p0:{"neu":1}');
    expect(view(await poll(alice))).toEqual(['x0:', 'p0:{"neu":1} true']);
    expect(alice.trustChanges).toEqual([bob.name]);
    // The change does not stop delivery, since the message above was opened. It takes away the
    // verified mark and raises changed, which stays up until ackChanged.
    expect(await alice.t.trust(bob.name)).toEqual({ e2e: true, verified: false, changed: true, held: true });
    await alice.t.ackChanged(bob.name);
    expect((await alice.t.trust(bob.name)).changed).toBe(false);
  });
});

describe('groups over the relay', () => {
  test('fan-out: Welcomes first, "g1:" bound both ways, members without keys left out, plain dropped', async () => {
    const alice = await phone('alice');
    const bob = await phone('bob');
    const carol = await phone('carol');
    const dave = await phone('dave', { keys: false });
    for (const p of [bob, carol, dave]) await connect(alice, p);
    const made = await alice.inner.createGroup([bob.name, carol.name, dave.name]);
    if (!made.ok) throw new Error(made.error);
    const gid = made.data.id;
    await bob.t.overview(); // the member cache of the bound check below

    // Bob already has a session with Alice; Carol only publishes a key package; Dave has neither.
    await alice.t.send(bob.name, 'm0000000000000000001', 'p0:{}');
    // Takes the Welcome and the first message off Bob's queue, so that his later poll holds
    // nothing but the group message.
    await poll(bob);
    const seen: string[][] = [];
    const spy: Transport = {
      ...alice.inner,
      sendGroupPayloads: (g, id, payloads, push) => {
        seen.push([id, Object.keys(payloads).sort().join(','), String(push)]);
        return alice.inner.sendGroupPayloads(g, id, payloads, push);
      },
    };
    const left: [string, number][] = [];
    // A second transport over the same key state as alice.t, so it knows the session with Bob made
    // above. Its group posts pass through the spy.
    const t = e2eTransport(alice.mls.ctx, spy, alice.token, alice.name, {
      onPosting: (id) => left.push([id, seen.length]),
    });
    expect(await t.sendGroup(gid, 'g0000000000000000001', 'p0:{"t":"msg","g":1}', true)).toEqual({
      ok: true,
      data: { ok: true },
    });
    // The length is 1 after Carol's Welcome and 2 after the message itself. Being told at 2 means
    // the callback waited for the message's own post.
    expect(left).toEqual([['g0000000000000000001', seen.length]]);
    // The Welcome post holds Carol alone, as Bob has a session already, and carries no push flag.
    // The message then goes to both in one post under the caller's id; Dave is in neither.
    expect(seen).toEqual([
      [expect.stringMatching(/^[0-9a-f]{32}$/), carol.name, 'undefined'],
      ['g0000000000000000001', [bob.name, carol.name].sort().join(','), 'true'],
    ]);
    const atBob = await poll(bob);
    expect(view(atBob)).toEqual(['p0:{"t":"msg","g":1} true']);
    expect(atBob[0]!.group).toBe(gid);
    expect(view(await poll(carol))).toEqual(['x0:', 'p0:{"t":"msg","g":1} true']);
    expect(await poll(dave)).toEqual([]);
    expect(await t.groupE2E(gid)).toBe(false); // Dave never had a session

    // Only the named members get it.
    await t.sendGroup(gid, 'g0000000000000000002', 'p0:{"n":2}', false, [carol.name.toUpperCase()]);
    // Carol was named in capitals and still gets the message below, so the member list is matched
    // without regard to case.
    expect(await poll(bob)).toEqual([]);
    expect(view(await poll(carol))).toEqual(['p0:{"n":2} true']);

    // The binding: a group text inside a one-to-one envelope, another group's prefix, a plain group envelope.
    const bobSessions = makeUserSessions(bob.mls.ctx, bob.token, bob.name);
    // Seals with Bob's real session but with an inner text chosen by hand. The envelopes open
    // correctly at Alice's end, so just the check of the "g1:" prefix can turn them away.
    const inOneToOne = await bobSessions.seal(alice.name, `g1:${gid}:p0:{}`);
    await bob.inner.send(alice.name, 'b0000000000000000001', inOneToOne.payload);
    const wrongGroup = await bobSessions.seal(alice.name, 'g1:anderegruppe:p0:{}');
    await bob.inner.sendGroupPayloads(gid, 'b0000000000000000002', { [alice.name]: wrongGroup.payload });
    await bob.inner.sendGroup(gid, 'b0000000000000000003', 'p0:{"klar":1}');
    const right = await bobSessions.seal(alice.name, `g1:${gid}:p0:{"ok":1}`);
    await bob.inner.sendGroupPayloads(gid, 'b0000000000000000004', { [alice.name]: right.payload });
    // In order: a group text in a one-to-one envelope, a text naming another group, and a plain
    // text from a peer with a session each leave a placeholder. The fourth names the group it came
    // through and is handed on without its prefix.
    expect(view(await poll(alice))).toEqual(['x0:', 'x0:', 'x0:', 'p0:{"ok":1} true']);
    expect(await poll(alice)).toEqual([]); // the placeholders were acknowledged with the batch
  });

  test('no reachable member gives the downgrade result; a group of one is fine; an unknown group is offline', async () => {
    const alice = await phone('alice');
    const dave = await phone('dave', { keys: false });
    await connect(alice, dave);
    const both = await alice.inner.createGroup([dave.name]);
    const alone = await alice.inner.createGroup([]);
    if (!both.ok || !alone.ok) throw new Error('group');
    // The three results differ by what is known: a group whose sole other member has no keys is a
    // downgrade, one with no other member has nothing to send and succeeds, and one whose members
    // cannot be learned counts as offline.
    expect(await alice.t.sendGroup(both.data.id, 'g0000000000000000001', 'p0:{}')).toEqual({
      ok: false,
      status: 409,
      error: 'downgrade',
    });
    expect(await poll(dave)).toEqual([]);
    expect(await alice.t.sendGroup(alone.data.id, 'g0000000000000000002', 'p0:{}')).toEqual({
      ok: true,
      data: { ok: true },
    });
    expect(await alice.t.sendGroup('keine-gruppe', 'g0000000000000000003', 'p0:{}')).toEqual({
      ok: false,
      error: 'offline',
    });
    expect(await alice.t.groupE2E('keine-gruppe')).toBe(false);
  });

  test('a send that stops at a later member forgets the sessions it made for earlier ones', async () => {
    const alice = await phone('alice');
    const bob = await phone('bob');
    const carol = await phone('carol');
    for (const p of [bob, carol]) await connect(alice, p);
    const made = await alice.inner.createGroup([bob.name, carol.name]);
    if (!made.ok) throw new Error(made.error);
    // Carol's key package cannot be fetched for now: the seal for her fails after Bob's session was made.
    const call = alice.mls.ctx.call;
    // Replaced on the context the transport already holds, which works because call is looked up
    // there at each use. Other paths still reach the relay, so Bob's key package can be fetched.
    alice.mls.ctx.call = (path, ...rest) =>
      path === `/api/keypackages/${carol.name}`
        ? Promise.resolve({ ok: false, error: 'server_error', status: 500 })
        : call(path, ...rest);
    expect(await alice.t.sendGroup(made.data.id, 'g0000000000000000001', 'p0:{}')).toEqual({
      ok: false,
      error: 'offline',
    });
    // Bob's Welcome was never posted. Had his session been kept, the retry below would send him a
    // message without a Welcome; the "x0:" in his poll shows that a new one came.
    expect(await alice.t.hasSession(bob.name)).toBe(false);
    expect(await poll(bob)).toEqual([]);
    alice.mls.ctx.call = call;
    await alice.t.sendGroup(made.data.id, 'g0000000000000000001', 'p0:{}');
    expect(view(await poll(bob))).toEqual(['x0:', 'p0:{} true']);
    expect(view(await poll(carol))).toEqual(['x0:', 'p0:{} true']);
    expect(await alice.t.groupE2E(made.data.id)).toBe(true);
  });
});

describe('the envelope id inside a sealed payload', () => {
  // The id is added as the last key of a JSON object, so "p0:{}" becomes "p0:{"eid":"E1"}". An
  // array and a control text have no place for it and stay as they are; unbindId must give back
  // the exact original string.
  test.each([
    ['p0:{"t":"read","ids":["a"]}', 'p0:{"t":"read","ids":["a"],"eid":"E1"}'],
    ['p0:{}', 'p0:{"eid":"E1"}'],
    ['p0:[1]', 'p0:[1]'],
    ['k1:rekey', 'k1:rekey'],
  ])('%s is sealed as %s', (payload, bound) => {
    expect(bindId(payload, 'E1')).toBe(bound);
    expect(unbindId(bound, 'E1')).toBe(payload);
  });

  // Only an id that contradicts the envelope gives null. A missing id or unreadable JSON proves no
  // mismatch, so those payloads pass unchanged.
  test.each([
    ['another id', 'p0:{"t":"msg","eid":"E2"}', null],
    ['no id (an older peer)', 'p0:{"t":"msg"}', 'p0:{"t":"msg"}'],
    ['no JSON', 'p0:{kaputt', 'p0:{kaputt'],
  ])('received with %s', (_, payload, result) => {
    expect(unbindId(payload, 'E1')).toBe(result);
  });
});
