/*
 * Runs makeApi over real loopback HTTP, so the assertions cover what reaches a server and the
 * ApiResult that comes back. A test that talks to the server first assigns the shared handler,
 * then calls an Api built by the api helper, and then checks the result or the requests collected
 * in seen. The server records a request before it runs the handler, so a request that is never
 * answered can still be inspected. Responses and recorded requests are cleared after each test,
 * but the handler stays, so a test must set its own. The abort and time-out cases depend on short
 * real delays.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { makeApi, type Api } from './api';
import { type ApiResult } from './wire';
import type { Timers } from './deps';

/**
 * One request as the server had it once the whole body was in. The body is raw text, so a request
 * without a body shows as an empty string.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: Seen, res: ServerResponse) => void;

// A real HTTP server on 127.0.0.1; each test sets how it answers and reads what it received.
let server: Server;
let base: string;
/**
 * Filled in the order in which request bodies finish. Tests that read it by position await their
 * calls one after another.
 */
let seen: Seen[] = [];
let handler: Handler;
/**
 * Responses that have not closed yet. server.close waits for open connections, so a response left
 * hanging here would hold up afterAll.
 */
const pending = new Set<ServerResponse>();

/**
 * Builds a handler ahead of time, so that a table row can hold a complete answer as a value.
 */
const reply =
  (status: number, body = '', type = 'application/json'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };
const ok = reply(200, '{}');
/**
 * Leaves the request open without sending a byte. The response stays in pending until the client
 * gives up or afterEach destroys it.
 */
const hang: Handler = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decodes across chunk borders. Without it a two-byte letter such as the one in 'Öle' could be
    // split between chunks and come out garbled.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // Node types method and url as optional because the same class also describes client
      // responses; on a request received by a server both are set.
      const s = { method: req.method!, url: req.url!, headers: req.headers, body };
      seen.push(s);
      // Registered before the handler runs, so even a handler that cuts the connection or never
      // answers leaves a response that afterEach can find.
      pending.add(res);
      res.on('close', () => pending.delete(res));
      handler(s, res);
    });
  });
  // Port 0 lets the system choose a free port. The number exists only once the server listens, so
  // base has to be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // Ends whatever a test left unanswered, which also makes the client's call settle instead of
  // waiting for its time-out.
  for (const res of pending) res.destroy();
  seen = [];
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// Records the time-out each request asked for.
function recordingTimers(): Timers & { asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    setTimeout: (fn, ms) => {
      asked.push(ms);
      // Still starts a real timer, so time-outs keep working while their lengths are recorded.
      return setTimeout(fn, ms);
    },
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

/**
 * Must be called while a test runs: base is still undefined when the tables below are built.
 * Leaving timers undefined makes makeApi fall back to its system timers.
 */
const api = (timers?: Timers): Api => makeApi({ fetch: (u, i) => fetch(u, i), serverUrl: base, timers });
/**
 * Turns an empty body into undefined so that a table row can state that nothing was sent. Text
 * that is not JSON throws and fails the test.
 */
const body = (s: Seen): unknown => (s.body === '' ? undefined : JSON.parse(s.body));

describe('call: result mapping', () => {
  // The status alone decides between success and failure: a 201 with an error field stays ok.
  // Otherwise the error is passed on when it is a non-empty string, so both 7 and '' become
  // server_error, with the status kept.
  test.each<[string, Handler, ApiResult]>([
    ['2xx JSON', reply(200, '{"a":1}'), { ok: true, data: { a: 1 } }],
    ['2xx empty', reply(200, ''), { ok: true, data: {} }],
    ['204', reply(204), { ok: true, data: {} }],
    ['2xx not JSON', reply(200, '<html>', 'text/html'), { ok: true, data: {} }],
    ['2xx JSON null', reply(200, 'null'), { ok: true, data: {} }],
    ['2xx with an error field is still ok', reply(201, '{"error":"x"}'), { ok: true, data: { error: 'x' } }],
    ['4xx code', reply(409, '{"error":"name_taken"}'), { ok: false, error: 'name_taken', status: 409 }],
    [
      '4xx not JSON',
      reply(404, 'Not Found', 'text/plain'),
      { ok: false, error: 'server_error', status: 404 },
    ],
    ['4xx empty error', reply(400, '{"error":""}'), { ok: false, error: 'server_error', status: 400 }],
    ['4xx error not a text', reply(400, '{"error":7}'), { ok: false, error: 'server_error', status: 400 }],
    ['5xx empty', reply(502), { ok: false, error: 'server_error', status: 502 }],
  ])('%s', async (_name, h, expected) => {
    handler = h;
    // The strict comparison also fails on a status key that is present but undefined.
    expect(await api().call('/x')).toStrictEqual(expected);
  });

  // The rows fail at different stages: connecting, waiting for headers, reading the body, losing
  // the socket. Callers must not be able to tell them apart, and no status is reported even where
  // a 200 had already arrived.
  test.each<[string, () => Promise<ApiResult>]>([
    [
      'no server',
      async () => {
        // Opens a port only to learn its number, then closes it again, so that the call meets an
        // address where nobody listens.
        const dead = createServer();
        await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
        const url = `http://127.0.0.1:${(dead.address() as AddressInfo).port}`;
        await new Promise((r) => dead.close(r));
        return makeApi({ fetch, serverUrl: url }).call('/x');
      },
    ],
    [
      'time-out before the answer',
      () => {
        handler = hang;
        // 150 ms replaces the default of 6 s to keep the test short.
        return api().call('/x', {}, undefined, 150);
      },
    ],
    [
      'time-out while the body comes',
      () => {
        // Sends status and half a body, so fetch itself succeeds and the abort strikes while the
        // text is being read. If call did not check the signal there, the result would be ok with
        // empty data.
        handler = (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{"a":');
        };
        return api().call('/x', {}, undefined, 150);
      },
    ],
    [
      'connection dropped',
      () => {
        // Cuts the socket before any header is sent, so fetch rejects without the time-out being
        // involved.
        handler = (_req, res) => res.socket?.destroy();
        return api().call('/x');
      },
    ],
  ])('%s: offline without status', async (_name, run) => {
    const r = await run();
    expect(r).toStrictEqual({ ok: false, error: 'offline' });
  });
});

test('abortLongPolls ends only the long polls of its own api', async () => {
  // /poll gets no answer at all. /short is answered after 200 ms, well after the abort at about 50
  // ms, so it is still running when the polls end.
  handler = (req, res) => {
    if (req.url === '/short') setTimeout(() => ok(req, res), 200);
  };
  const phoneA = api();
  const phoneB = api();
  // With 30 s allowed, an early offline result can come only from the abort and not from the
  // time-out.
  const polls = [phoneA.call('/poll', {}, 't', 30_000, true), phoneA.call('/poll', {}, 't', 30_000, true)];
  const other = phoneB.call('/poll', {}, 't', 30_000, true);
  const ordinary = phoneA.call('/short', {}, 't');
  // Gives the requests time to reach the server, so that the abort hits running polls.
  await new Promise((r) => setTimeout(r, 50));

  phoneA.abortLongPolls();
  expect(await Promise.all(polls)).toStrictEqual([
    { ok: false, error: 'offline' },
    { ok: false, error: 'offline' },
  ]);
  expect(await ordinary).toStrictEqual({ ok: true, data: {} });

  // A promise cannot be asked whether it has settled, so a flag set by then is checked after a
  // short wait.
  let settled = false;
  void other.then(() => (settled = true));
  await new Promise((r) => setTimeout(r, 50));
  expect(settled).toBe(false);
  // Shows that the second api can still end its own poll, and leaves no request running after the
  // test.
  phoneB.abortLongPolls();
  expect(await other).toStrictEqual({ ok: false, error: 'offline' });
});

test('headers: JSON type on every request, bearer token, extra headers override whatever their spelling', async () => {
  handler = ok;
  const a = api();
  await a.call('/plain');
  await a.call('/auth', { method: 'DELETE' }, 'tok');
  // The lower-case names differ from the spellings call uses itself. Passing both spellings to
  // fetch would join them into one value such as 'application/json, text/plain' instead of
  // replacing the first.
  await a.call(
    '/over',
    { headers: { 'content-type': 'text/plain', authorization: 'Basic x', 'X-Extra': '1' } },
    'tok',
  );
  const [plain, auth, over] = seen;
  expect(plain!.headers['content-type']).toBe('application/json');
  expect(plain!.headers.authorization).toBeUndefined();
  expect(auth!.method).toBe('DELETE');
  expect(auth!.headers['content-type']).toBe('application/json');
  expect(auth!.headers.authorization).toBe('Bearer tok');
  expect(over!.headers['content-type']).toBe('text/plain');
  expect(over!.headers.authorization).toBe('Basic x');
  expect(over!.headers['x-extra']).toBe('1');
});

describe('endpoints on the wire', () => {
  // After the name and the call come the expected method, the URL as sent, the parsed body and the
  // token. An undefined body means nothing was sent, and an undefined token means no Authorization
  // header.
  type Case = [string, (a: Api) => Promise<unknown>, string, string, unknown, string | undefined];
  const t = (a: Api) => a.httpTransport('T');
  // Names and ids with reserved characters show that each stays one path segment: 'a b/c?' must
  // arrive as a%20b%2Fc%3F and not open a deeper path or a query. The rows also separate an empty
  // JSON object, as for acceptRequest, from no body at all, as for logoutAccount. Blob ids go into
  // the path unencoded, so their rows use only characters that need no escaping.
  test.each<Case>([
    [
      'checkUsername',
      (a) => a.checkUsername('a b/c?'),
      'GET',
      '/api/username/a%20b%2Fc%3F',
      undefined,
      undefined,
    ],
    [
      'registerAccount',
      (a) => a.registerAccount({ username: 'u', password: 'p', recoveryPhrase: 'w' }),
      'POST',
      '/api/register',
      { username: 'u', password: 'p', recoveryPhrase: 'w' },
      undefined,
    ],
    ['login', (a) => a.login('u', 'p'), 'POST', '/api/login', { username: 'u', password: 'p' }, undefined],
    [
      'recoverAccount',
      (a) => a.recoverAccount('u', 'w', 'n'),
      'POST',
      '/api/recover',
      { username: 'u', recoveryPhrase: 'w', newPassword: 'n' },
      undefined,
    ],
    [
      'setRecovery',
      (a) => a.setRecovery('T', 'p', 'w'),
      'PUT',
      '/api/recovery',
      { password: 'p', recoveryPhrase: 'w' },
      'T',
    ],
    ['getMe', (a) => a.getMe('T'), 'GET', '/api/me', undefined, 'T'],
    ['deleteAccount', (a) => a.deleteAccount('T', 'p'), 'DELETE', '/api/me', { password: 'p' }, 'T'],
    ['logoutAccount', (a) => a.logoutAccount('T'), 'POST', '/api/logout', undefined, 'T'],
    ['getUserCount', (a) => a.getUserCount(), 'GET', '/api/stats/users', undefined, undefined],
    ['getLatestApp', (a) => a.getLatestApp(), 'GET', '/api/app/latest', undefined, undefined],
    ['getTurn', (a) => a.getTurn('T'), 'GET', '/api/turn', undefined, 'T'],
    [
      'uploadBlob',
      (a) => a.uploadBlob('T', 'sealed', ['x'], 3_600_000),
      'POST',
      '/api/blobs',
      { data: 'sealed', to: ['x'], ttl: 3_600_000 },
      'T',
    ],
    [
      'uploadBlob without ttl',
      (a) => a.uploadBlob('T', 'sealed', ['x']),
      'POST',
      '/api/blobs',
      { data: 'sealed', to: ['x'] },
      'T',
    ],
    ['fetchBlob', (a) => a.fetchBlob('T', 'Ab_-9'), 'GET', '/api/blobs/Ab_-9', undefined, 'T'],
    ['blobDone', (a) => a.blobDone('T', 'Ab_-9'), 'POST', '/api/blobs/Ab_-9/done', undefined, 'T'],
    ['deleteBlob', (a) => a.deleteBlob('T', 'Ab_-9'), 'DELETE', '/api/blobs/Ab_-9', undefined, 'T'],
    ['overview', (a) => t(a).overview(), 'GET', '/api/requests', undefined, 'T'],
    ['sendRequest', (a) => t(a).sendRequest('Öle'), 'POST', '/api/requests', { to: 'Öle' }, 'T'],
    ['acceptRequest', (a) => t(a).acceptRequest('r/1'), 'POST', '/api/requests/r%2F1/accept', {}, 'T'],
    ['declineRequest', (a) => t(a).declineRequest('r1'), 'POST', '/api/requests/r1/decline', {}, 'T'],
    [
      'declineRequest blocking',
      (a) => t(a).declineRequest('r1', true),
      'POST',
      '/api/requests/r1/decline',
      { block: true },
      'T',
    ],
    ['deleteContact', (a) => t(a).deleteContact('a.b c'), 'DELETE', '/api/contacts/a.b%20c', undefined, 'T'],
    ['createInvite', (a) => t(a).createInvite(), 'POST', '/api/invites', {}, 'T'],
    ['inviteInfo', (a) => t(a).inviteInfo('tok?x'), 'GET', '/api/invites/tok%3Fx', undefined, 'T'],
    ['acceptInvite', (a) => t(a).acceptInvite('tok#'), 'POST', '/api/invites/tok%23/accept', {}, 'T'],
    ['ack', (a) => t(a).ack(['a', 'b']), 'POST', '/api/messages/ack', { ids: ['a', 'b'] }, 'T'],
    ['createGroup', (a) => t(a).createGroup(['x', 'y']), 'POST', '/api/groups', { members: ['x', 'y'] }, 'T'],
    [
      'addGroupMember',
      (a) => t(a).addGroupMember('g 1', 'x'),
      'POST',
      '/api/groups/g%201/members',
      { name: 'x' },
      'T',
    ],
    [
      'removeGroupMember',
      (a) => t(a).removeGroupMember('g1', 'x/y'),
      'DELETE',
      '/api/groups/g1/members/x%2Fy',
      undefined,
      'T',
    ],
    [
      'makeGroupAdmin',
      (a) => t(a).makeGroupAdmin('g1', 'x'),
      'POST',
      '/api/groups/g1/admins',
      { name: 'x' },
      'T',
    ],
    ['deleteGroup', (a) => t(a).deleteGroup('g&1'), 'DELETE', '/api/groups/g%261', undefined, 'T'],
  ])('%s', async (_name, run, method, url, sent, token) => {
    handler = ok;
    await run(api());
    const [s] = seen;
    expect({ method: s!.method, url: s!.url, body: body(s!) }).toEqual({ method, url, body: sent });
    // Also proves the negative case: endpoints without a token must not send the header.
    expect(s!.headers.authorization).toBe(token === undefined ? undefined : `Bearer ${token}`);
  });
});

describe('message body rules', () => {
  const t = (a: Api) => a.httpTransport('T');

  // push appears only when it is true or 'call'; false is left out just like a missing value. The
  // recipient list follows another rule: an empty list was given on purpose and is sent as [],
  // while a missing one leaves no key.
  test.each<[string, (a: Api) => Promise<unknown>, unknown]>([
    [
      'send push "call"',
      (a) => t(a).send('x', 'i', 'p0:{}', 'call'),
      { to: 'x', id: 'i', payload: 'p0:{}', push: 'call' },
    ],
    [
      'send push true',
      (a) => t(a).send('x', 'i', 'p0:{}', true),
      { to: 'x', id: 'i', payload: 'p0:{}', push: true },
    ],
    ['send push false', (a) => t(a).send('x', 'i', 'p0:{}', false), { to: 'x', id: 'i', payload: 'p0:{}' }],
    ['send without push', (a) => t(a).send('x', 'i', 'p0:{}'), { to: 'x', id: 'i', payload: 'p0:{}' }],
    [
      'sendGroup push and to',
      (a) => t(a).sendGroup('g', 'i', 'p', true, ['x']),
      { id: 'i', payload: 'p', push: true, to: ['x'] },
    ],
    ['sendGroup neither', (a) => t(a).sendGroup('g', 'i', 'p'), { id: 'i', payload: 'p' }],
    [
      'sendGroup empty to is still given',
      (a) => t(a).sendGroup('g', 'i', 'p', false, []),
      { id: 'i', payload: 'p', to: [] },
    ],
    [
      'sendGroupPayloads',
      (a) => t(a).sendGroupPayloads('g', 'i', { x: 'm1:a', y: 'm1:b' }, true),
      { id: 'i', payloads: { x: 'm1:a', y: 'm1:b' }, push: true },
    ],
    [
      'sendGroupPayloads no push',
      (a) => t(a).sendGroupPayloads('g', 'i', { x: 'm1:a' }),
      { id: 'i', payloads: { x: 'm1:a' } },
    ],
  ])('%s', async (_name, run, sent) => {
    handler = ok;
    await run(api());
    expect(body(seen[0]!)).toStrictEqual(sent);
    // The group id travels in the path, which is why 'g' appears in none of the expected bodies.
    expect(seen[0]!.url).toMatch(/^\/api\/(messages|groups\/g\/messages)$/);
  });

  // The expected time-out is the wait in seconds plus 10 s: 25 gives 35_000 ms and 0 gives 10_000
  // ms. The client thus outlasts the wait it asked the server for. A null rev leaves the parameter
  // out.
  test.each<[string | number | null, number, string, number]>([
    [null, 25, '/api/messages?wait=25', 35_000],
    ['r7', 25, '/api/messages?wait=25&rev=r7', 35_000],
    [12, 0, '/api/messages?wait=0&rev=12', 10_000],
  ])('poll(%p, %p)', async (rev, wait, url, timeout) => {
    handler = reply(200, '{"messages":[],"rev":"r8"}');
    const timers = recordingTimers();
    const r = await api(timers).httpTransport('T').poll(rev, wait);
    expect(r).toEqual({ ok: true, data: { messages: [], rev: 'r8' } });
    expect(seen[0]!.url).toBe(url);
    // A single entry also shows that one poll starts one timer.
    expect(timers.asked).toEqual([timeout]);
  });

  test('poll is a long poll; other operations are not', async () => {
    handler = hang;
    const a = api();
    const poll = a.httpTransport('T').poll(null, 25);
    // Goes through a second transport of the same Api, so the difference in outcome comes from the
    // kind of call. It is never answered; afterEach ends it by destroying its response.
    const send = a.httpTransport('T').send('x', 'i', 'p');
    await new Promise((r) => setTimeout(r, 50));
    a.abortLongPolls();
    expect(await poll).toStrictEqual({ ok: false, error: 'offline' });
    let settled = false;
    void send.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
  });
});

test('time-outs: 6 s by default, 60 s for blobs', async () => {
  handler = ok;
  const timers = recordingTimers();
  const a = api(timers);
  await a.getMe('T');
  await a.uploadBlob('T', 'd', []);
  await a.fetchBlob('T', 'id');
  await a.blobDone('T', 'id');
  // The entries follow the order of the calls. Sending and fetching a blob get 60 s, while
  // blobDone carries no blob data and keeps the 6 s default.
  expect(timers.asked).toEqual([6000, 60_000, 60_000, 6000]);
});

// A name counts as free only on an explicit available: true, so an answer of {} reads as taken. A
// refusal such as 429 gives offline just like a 500, because the name was not judged.
test.each<[string, Handler, string]>([
  ['available', reply(200, '{"available":true}'), 'free'],
  ['invalid', reply(200, '{"available":false,"reason":"invalid"}'), 'invalid'],
  ['taken', reply(200, '{"available":false,"reason":"taken"}'), 'taken'],
  ['no reason', reply(200, '{}'), 'taken'],
  ['server error', reply(500, '{"error":"boom"}'), 'offline'],
  ['refusal', reply(429, '{"error":"too_many"}'), 'offline'],
])('checkUsername: %s', async (_name, h, expected) => {
  handler = h;
  expect(await api().checkUsername('name')).toBe(expected);
});

// Needs no handler, since building links sends no request.
test('links under the server address, trailing slash of the setting ignored', () => {
  const a = makeApi({ fetch, serverUrl: 'https://relay.example/' });
  expect(a.serverUrl).toBe('https://relay.example');
  expect(a.downloadUrl).toBe('https://relay.example/download/mendrel.apk');
  expect(a.inviteUrl('AbCdEfGhIjKlMnOpQr')).toBe('https://relay.example/i/AbCdEfGhIjKlMnOpQr');
});
