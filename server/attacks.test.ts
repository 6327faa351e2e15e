// Hostile clients against the relay: bursts that race the limits, slow bodies, forged client addresses, and the
// files of the web root.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { testRelay, type TestRelay } from '../testing/relay';
import { DEFAULT_LIMITS } from './relay';

// Jest allows 5 seconds by default. The trickling client alone may wait up to 20 seconds, and the
// bursts send hundreds of logins.
jest.setTimeout(60_000);

/**
 * There is no shared setup at this level because nearly every test needs its own limits. Null
 * marks that no relay is running, so the cleanup also works when a test fails before it has made
 * one.
 */
let relay: TestRelay | null = null;
afterEach(async () => {
  await relay?.close();
  relay = null;
});

/**
 * Goes through fetch directly so that a test can add headers such as X-Forwarded-For. The password
 * is wrong for every account made here, so each call that gets checked counts as a failure.
 */
const login = (r: TestRelay, username: string, headers: Record<string, string> = {}) =>
  fetch(`${r.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ username, password: 'falsch-falsch' }),
  }).then((res) => res.status);

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

describe('bursts sent all at once', () => {
  // The expected numbers come from DEFAULT_LIMITS, while the relay below is given 10 and 50 as
  // literals, so the test passes only while the two agree. In the first row all 400 logins hit one
  // name and the smaller account limit decides. In the second each name is used once and only the
  // address limit can stop them.
  test.each([
    ['one account', () => 'anna', DEFAULT_LIMITS.attemptsPerAccount],
    ['many accounts from one address', (i: number) => `name${i}`, DEFAULT_LIMITS.attemptsPerAddress],
  ])('wrong logins for %s: only as many are checked as the limit allows', async (_, name, limit) => {
    relay = await testRelay({ limits: { attemptsPerAccount: 10, attemptsPerAddress: 50 } });
    await relay.user('anna');
    // Started together on purpose. A relay that counted a failure only after the slow password
    // check would let many requests past the limit before the first one was counted.
    const statuses = await Promise.all(Array.from({ length: 400 }, (_, i) => login(relay!, name(i))));
    expect(count(statuses, 401)).toBe(limit);
    expect(count(statuses, 429)).toBe(400 - limit);
  });

  // The burst of 40 has to be larger than the default limit, or nothing would be refused. The
  // error code is kept beside the 429, so a refusal by some other limit would not pass for this
  // one.
  test('registrations from one address stop at the limit, each refused one before its hashes', async () => {
    relay = await testRelay({ limits: { registrationsPerAddress: DEFAULT_LIMITS.registrationsPerAddress } });
    const statuses = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        relay!
          .call('POST', '/api/register', {
            username: `neu${i}`,
            password: 'geheim123',
            recoveryPhrase: 'a b',
          })
          .then((r) => (r.status === 429 ? `429 ${r.body.error}` : String(r.status))),
      ),
    );
    const limit = DEFAULT_LIMITS.registrationsPerAddress;
    expect(statuses.filter((s) => s === '200')).toHaveLength(limit);
    expect(statuses.filter((s) => s === '429 too_many_registrations')).toHaveLength(40 - limit);
    // Counts the accounts themselves: a refused registration must not leave one behind.
    const users = (await relay.call('GET', '/api/stats/users')).body as unknown as { users: number };
    expect(users.users).toBe(limit);
  });
});

test('a client that trickles its request body is cut once the request time is up', async () => {
  // Half a second for the whole request keeps the test short.
  relay = await testRelay({ limits: { requestTimeoutMs: 500 } });
  const { port } = new URL(relay.url);
  // A raw socket, because the test has to announce a body and then hold most of it back.
  const socket = connect(Number(port), '127.0.0.1');
  // Attached before the connection is up, so the close cannot be missed. It resolves to the time
  // of the close, which is compared with the start below.
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
  // A cut connection may surface as an error, and Node throws an error event that has no listener.
  // The close event follows in either case and is the one that counts.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.on('connect', resolve));
  const start = Date.now();
  // Announces 1000 bytes and sends one. At one more byte every 100 ms the body would take about
  // 100 seconds, and the connection is never idle for long, so only a limit on the total time of
  // the request can end it early.
  socket.write(
    'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
  );
  const drip = setInterval(() => socket.writable && socket.write(' '), 100);
  try {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Without the second promise a relay that never cuts the client would hang the test. After 20
    // seconds it yields -1, which fails the first expectation below.
    const end = await Promise.race([
      closed,
      new Promise<number>((r) => (timer = setTimeout(() => r(-1), 20_000))),
    ]);
    clearTimeout(timer);
    expect(end).toBeGreaterThan(0);
    // Shows that the time limit ended it and not an immediate refusal. The bound is 400 and not
    // 500 to leave some room between the clocks and timers of both sides.
    expect(end - start).toBeGreaterThanOrEqual(400);
  } finally {
    // Runs also after a failed expectation; otherwise the interval and the socket would live on
    // into later tests.
    clearInterval(drip);
    socket.destroy();
  }
});

describe('behind a reverse proxy', () => {
  // The forwarded address and the index are part of each name, so no name is used twice within a
  // test and the account limit stays out of play.
  const wrongLogins = (r: TestRelay, forwarded: string, n: number) =>
    Promise.all(
      Array.from({ length: n }, (_, i) => login(r, `n${forwarded}${i}`, { 'X-Forwarded-For': forwarded })),
    );

  test.each([
    ['a named proxy: each forwarded client has its own limit', ['127.0.0.1'], 401],
    ['no proxy named: the header is ignored and all share one address', undefined, 429],
  ])('%s', async (_, trustProxy, second) => {
    relay = await testRelay({ limits: { attemptsPerAddress: 3 }, ...(trustProxy ? { trustProxy } : {}) });
    // Awaited before the second client starts, so the three failures are already counted.
    expect(await wrongLogins(relay, '198.51.100.1', 3)).toEqual([401, 401, 401]);
    expect(await wrongLogins(relay, '198.51.100.2', 1)).toEqual([second]);
  });
});

describe('the web root', () => {
  let dir: string;
  beforeEach(async () => {
    // A tree with the web root in a subfolder, so that links inside it can lead to a private
    // folder beside it. Each text that must stay hidden contains the word outside, which is what
    // the test searches for.
    dir = mkdtempSync(join(tmpdir(), 'relay-root-'));
    mkdirSync(join(dir, 'web', 'assets'), { recursive: true });
    mkdirSync(join(dir, 'private'));
    writeFileSync(join(dir, 'web', 'index.html'), '<html>app</html>');
    writeFileSync(join(dir, 'web', 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'web', '.env'), 'outside: a dotfile');
    mkdirSync(join(dir, 'web', '.git'));
    writeFileSync(join(dir, 'web', '.git', 'config'), 'outside: in a dot folder');
    writeFileSync(join(dir, 'private', 'keys.txt'), 'outside: behind a link');
    symlinkSync(join(dir, 'private', 'keys.txt'), join(dir, 'web', 'keys.txt'));
    symlinkSync(join(dir, 'private'), join(dir, 'web', 'private'));
    // This link stays within the web root. It makes sure that links are judged by where they lead
    // and not refused as such.
    symlinkSync(join(dir, 'web', 'assets', 'app.js'), join(dir, 'web', 'inside.js'));
    relay = await testRelay({ webRoot: join(dir, 'web') });
  });
  // Jest runs this before the outer afterEach, so the folder is removed while the relay is still
  // open.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Checks the text and not the status: any answer will do, even the page of the app, as long as
  // the content of the file is not in it.
  test.each(['/.env', '/.git/config', '/keys.txt', '/private/keys.txt'])('%s is not served', async (path) => {
    const res = await fetch(relay!.url + path);
    expect(await res.text()).not.toContain('outside');
  });

  test.each([
    ['/', '<html>app</html>'],
    ['/assets/app.js', 'console.log(1)'],
    ['/inside.js', 'console.log(1)'],
  ])('%s is served', async (path, text) => {
    expect(await relay!.call('GET', path)).toEqual({ status: 200, body: text });
  });
});

describe('security headers', () => {
  let dir: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'relay-root-'));
    mkdirSync(join(dir, 'assets'));
    // The inline style block is there for the policy test below, which expects the hash of exactly
    // this text between the tags. Change both together.
    writeFileSync(join(dir, 'index.html'), '<html><style id="reset">body { margin: 0 }</style>app</html>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    relay = await testRelay({
      webRoot: dir,
      turnServers: [{ urls: ['turn:turn.example.org:3478?transport=udp', 'stun:stun.example.org'] }],
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The form in which a content security policy names an allowed inline block: the base64 of its
  // SHA-256 in single quotes.
  const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  const headersOf = async (path: string, init: RequestInit = {}) =>
    (await fetch(relay!.url + path, init)).headers;

  // The last column says whether the answer is a page. The invite path has no file of its own here
  // but counts as one. The broken address ends in an incomplete percent escape that cannot be
  // decoded, so it checks that even such an error answer carries the two general headers.
  test.each([
    ['the app', '/', true],
    ['an invite page', '/i/AbCdEfGhIjKlMnOp', true],
    ['a script', '/assets/app.js', false],
    ['an API answer', '/api/stats/users', false],
    ['an unknown API path', '/api/nichts', false],
    ['a broken address', '/api/username/%E0%A4%A', false],
  ])('%s: nosniff and no referrer; a policy and no framing only on pages', async (_, path, page) => {
    const h = await headersOf(path);
    expect([h.get('x-content-type-options'), h.get('referrer-policy')]).toEqual(['nosniff', 'no-referrer']);
    // A header that is absent reads as null, so the other answers must not carry it at all.
    expect(h.get('x-frame-options')).toBe(page ? 'DENY' : null);
    expect(h.has('content-security-policy')).toBe(page);
  });

  // The header is split into a map from directive name to its values. toMatchObject accepts
  // further directives, but the listed ones must match to the letter, including the order of their
  // values. Of the TURN address only host and port remain:
  // turn:turn.example.org:3478?transport=udp becomes turn.example.org:3478.
  test('the policy allows the own origin, the TURN and STUN hosts, blob: and data: images, and no framing', async () => {
    const policy = new Map(
      (await headersOf('/'))
        .get('content-security-policy')!
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name!, values.join(' ')]),
    );
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': "'none'",
      'script-src': "'self'",
      // The page's own style block and the empty one the UI kit fills, nothing else inline.
      'style-src': `'self' ${sha256('')} ${sha256('body { margin: 0 }')}`,
      'img-src': "'self' blob: data:",
      'connect-src': "'self' turn.example.org:3478 stun.example.org",
      'frame-ancestors': "'none'",
    });
  });

  test('a refused body gets the headers as well', async () => {
    // The body is unfinished JSON, so the answer comes from the parsing failure and not from the
    // login itself.
    const h = await headersOf('/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{',
    });
    expect(h.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('key packages', () => {
  // Serves as the last-resort package. The one-time packages are this text plus four characters,
  // AAA0 to AAA4, so the tests can tell by comparison which kind was handed out.
  const PKG = 'AAAA'.repeat(10);
  async function owner(r: TestRelay): Promise<string> {
    const token = await r.user('olga');
    const packages = Array.from({ length: 5 }, (_, i) => `${PKG}${String(i).padStart(4, 'A')}`);
    expect((await r.call('PUT', '/api/keypackages', { packages, lastResort: PKG }, token)).status).toBe(200);
    return token;
  }
  // Asks as the owner how many one-time packages are left. The last-resort one is not included:
  // five were uploaded beside it, and five is the count while nothing is taken.
  const count = async (r: TestRelay, token: string) =>
    ((await r.call('GET', '/api/keypackages', undefined, token)).body as unknown as { count: number }).count;

  test('a stranger gets none, a requester only the last-resort one, a contact one-time ones up to its limit', async () => {
    relay = await testRelay({ limits: { keyPackageFetches: 3 } });
    const olga = await owner(relay);
    const fetchFrom = (token: string, n: number) =>
      Promise.all(
        Array.from({ length: n }, () => relay!.call('GET', '/api/keypackages/olga', undefined, token)),
      );
    const stranger = await relay.user('sven');
    const drain = await fetchFrom(stranger, 20);
    // The set folds equal answers into one, so a single entry proves that all 20 were refused in
    // the same way.
    expect(new Set(drain.map((a) => `${a.status} ${a.body.error}`))).toEqual(new Set(['403 not_contacts']));

    // An open request is enough to get a package, but only the reusable one. The count of five
    // afterwards shows that the requester used nothing up.
    const requester = await relay.user('rita');
    await relay.call('POST', '/api/requests', { to: 'olga' }, requester);
    const asked = await fetchFrom(requester, 6);
    expect(new Set(asked.map((a) => `${a.status} ${a.body.package}`))).toEqual(new Set([`200 ${PKG}`]));
    expect(await count(relay, olga)).toBe(5);

    const friend = await relay.user('pia');
    const request = await relay.call('POST', '/api/requests', { to: 'olga' }, friend);
    await relay.call('POST', `/api/requests/${request.body.id}/accept`, {}, olga);
    // Past the limit the contact still gets a package, the one that is never used up.
    const taken = await fetchFrom(friend, 6);
    expect(taken.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
    // Six fetches against a limit of 3: three hand out one-time packages and the other three fall
    // back to the last-resort one. Five minus three leaves the two counted next.
    expect(taken.filter((a) => a.body.package === PKG)).toHaveLength(3);
    expect(await count(relay, olga)).toBe(2);
  });

  test('past the limit without a last-resort package the contact is told to wait', async () => {
    relay = await testRelay({ limits: { keyPackageFetches: 1 } });
    const [olga, paul] = await relay.contacts('olga', 'paul');
    // Two packages are stored but only one may be fetched, so the second 429 comes from the limit
    // and not from an empty store.
    await relay.call('PUT', '/api/keypackages', { packages: ['AAAA', 'BBBB'] }, olga);
    const take = async () => (await relay!.call('GET', '/api/keypackages/olga', undefined, paul)).status;
    expect([await take(), await take()]).toEqual([200, 429]);
  });
});

describe('quotas', () => {
  test('a full queue refuses with 429; a poll answer stays under its size; one member full does not stop a group', async () => {
    // The sender's share is set as large as the whole queue, so that the total is what refuses the
    // fourth message: three of 3000 fit into 10 000, four do not.
    relay = await testRelay({ limits: { queueBytes: 10_000, senderQueueBytes: 10_000, pollBytes: 5_000 } });
    const [anna, bert] = await relay.contacts('anna', 'bert');
    const big = 'x'.repeat(3000);
    const posts = [];
    for (let i = 0; i < 4; i += 1)
      posts.push(await relay.call('POST', '/api/messages', { to: 'bert', id: `m${i}`, payload: big }, anna));
    expect(posts.map((p) => p.status)).toEqual([200, 200, 200, 429]);
    expect(posts[3]!.body.error).toBe('queue_full');

    const first = await relay.call('GET', '/api/messages', undefined, bert);
    // Two messages would make 6000 bytes, more than the 5000 of one poll answer, so only the
    // oldest comes back. The others stay queued.
    expect(first.body.messages.map((m) => m.id)).toEqual(['m0']);
    // Only the acknowledgement frees room. With m0 gone 6000 bytes wait, and m4 brings them back
    // to 9000.
    await relay.call('POST', '/api/messages/ack', { ids: ['m0'] }, bert);
    expect(
      (await relay.call('POST', '/api/messages', { to: 'bert', id: 'm4', payload: big }, anna)).status,
    ).toBe(200);

    const cara = await relay.user('cara');
    const req = await relay.call('POST', '/api/requests', { to: 'cara' }, anna);
    await relay.call('POST', `/api/requests/${req.body.id}/accept`, {}, cara);
    // Bert's queue is full again at this point, so the group message has no room with him. The
    // sender still gets 200 and cara, whose queue is empty, receives it.
    const group = await relay.call('POST', '/api/groups', { members: ['bert', 'cara'] }, anna);
    const sent = await relay.call(
      'POST',
      `/api/groups/${group.body.id}/messages`,
      { id: 'g1', payload: big },
      anna,
    );
    expect(sent.status).toBe(200);
    expect(
      (await relay.call('GET', '/api/messages', undefined, cara)).body.messages.map((m) => m.id),
    ).toEqual(['g1']);
  });

  test('blobs: only for contacts, and no more than the quota waits for one recipient', async () => {
    relay = await testRelay({ limits: { blobBytes: 10_000, senderBlobBytes: 10_000 } });
    const [anna] = await relay.contacts('anna', 'bert');
    const stranger = await relay.user('sven');
    const data = 'A'.repeat(4000);
    const foreign = await relay.call('POST', '/api/blobs', { data, to: ['bert'] }, stranger);
    // A recipient who is not a contact is dropped from the list, and an upload with nobody left is
    // refused.
    expect(foreign).toEqual({ status: 400, body: { error: 'no_recipients' } });
    const uploads = [];
    for (let i = 0; i < 3; i += 1)
      uploads.push(await relay.call('POST', '/api/blobs', { data, to: ['bert'] }, anna));
    // Two uploads of 4000 characters make 8000; the third would pass the quota of 10 000.
    expect(uploads.map((u) => u.status)).toEqual([200, 200, 429]);
    expect(uploads[2]!.body.error).toBe('blobs_full');
  });
});

describe("one sender's share of a recipient's space", () => {
  // A quarter of 40 000 bytes each, unless set.
  const limits = { queueBytes: 40_000, blobBytes: 40_000 };

  // Registers vera and the named senders and makes each a contact of hers. The tokens come back in
  // the order of the names, which the callers rely on when they take them apart. Vera signs in
  // only after all requests are sent, so one reading of her list finds every request to accept.
  async function victimWithContacts(r: TestRelay, names: string[]): Promise<string[]> {
    await r.user('vera');
    const tokens = [];
    for (const name of names) {
      const t = await r.user(name);
      const asked = await r.call('POST', '/api/requests', { to: 'vera' }, t);
      expect(asked.status).toBe(200);
      tokens.push(t);
    }
    const vera = (await r.call('POST', '/api/login', { username: 'vera', password: 'geheim123' })).body.token;
    for (const req of (await r.call('GET', '/api/requests', undefined, vera)).body.incoming as {
      id: string;
    }[])
      await r.call('POST', `/api/requests/${req.id}/accept`, {}, vera);
    return tokens;
  }

  test('a sender that fills its share of the queue is refused; the others still reach the recipient', async () => {
    relay = await testRelay({ limits });
    const senders = await victimWithContacts(relay, ['anna', 'carl', 'dora', 'emil', 'finn']);
    const post = (token: string, id: string) =>
      relay!
        .call('POST', '/api/messages', { to: 'vera', id, payload: 'x'.repeat(3000) }, token)
        .then((r) => (r.status === 200 ? 'ok' : `${r.status} ${r.body.error}`));
    const [anna, ...others] = senders;
    const flood = [];
    // One after the other, because the expected list depends on the order: three messages make
    // 9000 of the 10 000 bytes in the share, and a fourth would make 12 000.
    for (let i = 0; i < 5; i += 1) flood.push(await post(anna!, `a${i}`));
    expect(flood).toEqual(['ok', 'ok', 'ok', '429 queue_full', '429 queue_full']);
    // Three more shares fill the queue up to 36 000 bytes; the whole still holds at 40 000.
    for (const [n, t] of others.slice(0, 3).entries())
      for (let i = 0; i < 3; i += 1) expect(await post(t, `s${n}${i}`)).toBe('ok');
    const last = others[3]!;
    // The fifth sender has used nothing of its share. Its first message takes the queue from 36
    // 000 to 39 000 bytes and fits; the second would make 42 000, so here the whole queue refuses
    // and not the share.
    expect([await post(last, 'f0'), await post(last, 'f1')]).toEqual(['ok', '429 queue_full']);
  });

  test("a sender that fills its share of the blobs is refused; another contact's photo still goes", async () => {
    relay = await testRelay({ limits });
    const [anna, carl] = await victimWithContacts(relay, ['anna', 'carl']);
    const upload = (token: string) =>
      relay!
        .call('POST', '/api/blobs', { data: 'A'.repeat(4000), to: ['vera'] }, token)
        .then((r) => (r.status === 200 ? 'ok' : `${r.status} ${r.body.error}`));
    const flood = [];
    for (let i = 0; i < 3; i += 1) flood.push(await upload(anna!));
    // The share is 10 000 again: two photos of 4000 fit, a third does not. Carl's upload then
    // brings the total to only 12 000 of 40 000, so it has to go through.
    expect(flood).toEqual(['ok', 'ok', '429 blobs_full']);
    expect(await upload(carl!)).toBe('ok');
  });
});

// The account has two sessions, one from registration and one from login, and both must end. The
// reset answers with a token of its own, which is the only one that works afterwards.
test('a password reset with the recovery words ends every other session of the account', async () => {
  relay = await testRelay();
  const first = await relay.user('anna', 'geheim123', 'anker wolke kerze');
  const second = (await relay.call('POST', '/api/login', { username: 'anna', password: 'geheim123' })).body
    .token;
  const reset = await relay.call('POST', '/api/recover', {
    username: 'anna',
    recoveryPhrase: 'anker wolke kerze',
    newPassword: 'ganz-neu-123',
  });
  expect(reset.status).toBe(200);
  for (const old of [first, second])
    expect((await relay.call('GET', '/api/me', undefined, old)).status).toBe(401);
  expect((await relay.call('GET', '/api/me', undefined, reset.body.token)).status).toBe(200);
});
