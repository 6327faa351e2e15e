/*
 * Drives a running relay over HTTP and checks what a client sees: blobs, the service endpoints,
 * the web build with its download, the session check and the handling of bad input. Tests register
 * users through the relay helper, which hands back session tokens, and pass a token as the last
 * argument of a call; the answer comes back as status and body. The blocks share one relay
 * variable, filled before a test or inside it and closed after it. Reading the settings is tested
 * as a plain function, without HTTP.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { settingsFromEnv } from './settings';
import { testRelay, type TestRelay } from '../testing/relay';

/**
 * Shared by all blocks. afterEach closes only the relay held here at the end, so a test that wants
 * other options after a beforeEach has to close the first one before it assigns a new one.
 */
let relay: TestRelay;
afterEach(() => relay.close());

describe('blobs', () => {
  beforeEach(async () => {
    relay = await testRelay();
  });

  // Sets the scene for the blob tests: Bert and Carl are contacts of Anna and recipients, Dora is
  // registered but gets nothing. The recipient list also checks two rules of the upload: "BERT"
  // finds bert whatever the case, and the unknown "niemand" is passed over as long as others
  // remain. The four values besides the id are session tokens.
  async function upload(ttl?: number) {
    const [anna, bert] = await relay.contacts('anna', 'bert');
    const carl = await relay.user('carl');
    const dora = await relay.user('dora');
    const asked = await relay.call('POST', '/api/requests', { to: 'carl' }, anna);
    await relay.call('POST', `/api/requests/${asked.body.id}/accept`, {}, carl);
    const r = await relay.call(
      'POST',
      '/api/blobs',
      { data: 'c2VhbGVk', to: ['BERT', 'carl', 'niemand'], ...(ttl ? { ttl } : {}) },
      anna,
    );
    expect(r.status).toBe(200);
    return { anna, bert, carl, dora, id: r.body.id };
  }

  test('the uploader and the recipients read it, others may not, and it goes once all are done', async () => {
    const { anna, bert, carl, dora, id } = await upload();
    expect(id).toMatch(/^[A-Za-z0-9]+$/);
    // Reading does not use the blob up: three reads in a row give the same data, the uploader's
    // among them.
    for (const t of [anna, bert, carl])
      expect(await relay.call('GET', `/api/blobs/${id}`, undefined, t)).toEqual({
        status: 200,
        body: { data: 'c2VhbGVk' },
      });
    // An existing blob answers a stranger with 403; 404 is kept for one that is gone.
    expect(await relay.call('GET', `/api/blobs/${id}`, undefined, dora)).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });
    // A stranger may not report done either. The blob goes by who has finished, so a report from
    // Dora must not count for a recipient.
    expect((await relay.call('POST', `/api/blobs/${id}/done`, undefined, dora)).status).toBe(403);

    // One of two recipients is done, so Carl can still read. His own report is the last one needed
    // and removes the blob at once, for Anna too, who never had to report.
    expect((await relay.call('POST', `/api/blobs/${id}/done`, undefined, bert)).status).toBe(200);
    expect((await relay.call('GET', `/api/blobs/${id}`, undefined, carl)).status).toBe(200);
    expect((await relay.call('POST', `/api/blobs/${id}/done`, undefined, carl)).status).toBe(200);
    expect(await relay.call('GET', `/api/blobs/${id}`, undefined, anna)).toEqual({
      status: 404,
      body: { error: 'blob_not_found' },
    });
  });

  test('only the uploader deletes it', async () => {
    const { anna, bert, id } = await upload();
    // Being a recipient is enough to read but not to delete. The refused attempt leaves the blob
    // in place, which is why Anna's delete right after it succeeds.
    expect((await relay.call('DELETE', `/api/blobs/${id}`, undefined, bert)).status).toBe(403);
    expect((await relay.call('DELETE', `/api/blobs/${id}`, undefined, anna)).status).toBe(200);
    expect((await relay.call('GET', `/api/blobs/${id}`, undefined, bert)).status).toBe(404);
    // Deleting twice is an error here, unlike removing a contact, where a second call succeeds.
    expect((await relay.call('DELETE', `/api/blobs/${id}`, undefined, anna)).status).toBe(404);
  });

  test('it goes when its lifetime runs out', async () => {
    // The relay reads its time through the closure below, so changing this variable moves its
    // clock without any waiting.
    let now = Date.now();
    // The relay from beforeEach runs without this clock, so it is closed and replaced before
    // anything is uploaded.
    await relay.close();
    relay = await testRelay({ now: () => now });
    const { bert, id } = await upload(60_000);
    // The lifetime is 60 seconds. At 59 the blob is still there; two more seconds make 61 and it
    // is gone.
    now += 59_000;
    expect((await relay.call('GET', `/api/blobs/${id}`, undefined, bert)).status).toBe(200);
    now += 2_000;
    expect((await relay.call('GET', `/api/blobs/${id}`, undefined, bert)).status).toBe(404);
  });

  test('a photo of 8 MB of base64 fits; more does not', async () => {
    const [anna] = await relay.contacts('anna', 'bert');
    // 8 * 1024 * 1024 is exactly BOUNDS.blobMax. The larger upload adds four characters, not one,
    // so that its length stays a multiple of four and only the size can be the reason for the
    // refusal.
    const big = 'A'.repeat(8 * 1024 * 1024);
    expect((await relay.call('POST', '/api/blobs', { data: big, to: ['bert'] }, anna)).status).toBe(200);
    expect((await relay.call('POST', '/api/blobs', { data: `${big}AAAA`, to: ['bert'] }, anna)).status).toBe(
      400,
    );
  });

  // Bodies of the wrong shape answer bad_request; bodies of the right shape with unusable content
  // get a code of their own. So an empty list is bad_request, while a list that names only unknown
  // people, or only the uploader, is no_recipients.
  test.each([
    ['data that is not base64', { data: 'nicht base64!', to: ['bert'] }, 'bad_data'],
    ['no recipient that exists', { data: 'AAAA', to: ['niemand'] }, 'no_recipients'],
    ['only the uploader as recipient', { data: 'AAAA', to: ['anna'] }, 'no_recipients'],
    ['an empty recipient list', { data: 'AAAA', to: [] }, 'bad_request'],
    ['a ttl that is not a whole number', { data: 'AAAA', to: ['bert'], ttl: 1.5 }, 'bad_request'],
    ['a ttl as text', { data: 'AAAA', to: ['bert'], ttl: '60000' }, 'bad_request'],
  ])('an upload with %s is refused', async (_what, bodyValue, error) => {
    const anna = await relay.user('anna');
    await relay.user('bert');
    expect(await relay.call('POST', '/api/blobs', bodyValue, anna)).toEqual({ status: 400, body: { error } });
  });
});

describe('service endpoints and settings', () => {
  test('TURN servers and the latest app come from the settings', async () => {
    // Any values do here: the test only asks that the list from the settings comes back unchanged
    // under "iceServers".
    const iceServers = [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }];
    relay = await testRelay({
      turnServers: iceServers,
      latestApp: { build: 37, version: '0.37', notes: 'Neu' },
    });
    const t = await relay.user('anna');
    expect((await relay.call('GET', '/api/turn', undefined, t)).body).toEqual({ iceServers });
    // Asked for without a token: the latest app is open to clients that are not logged in.
    expect((await relay.call('GET', '/api/app/latest')).body).toEqual({
      build: 37,
      version: '0.37',
      notes: 'Neu',
    });
    // This relay was given a latest app but no apkPath, so there is nothing to download.
    expect((await relay.call('GET', '/download/mendrel.apk')).status).toBe(404);
  });

  test('without settings: no ICE servers, no latest app', async () => {
    relay = await testRelay();
    const t = await relay.user('anna');
    // No TURN servers is a normal state and gives an empty list, whereas a missing latest app is a
    // 404.
    expect((await relay.call('GET', '/api/turn', undefined, t)).body).toEqual({ iceServers: [] });
    expect((await relay.call('GET', '/api/app/latest')).status).toBe(404);
  });

  test('settings from the environment, with defaults', () => {
    // Passing an empty record keeps the variables of the machine that runs the tests out of the
    // result.
    expect(settingsFromEnv({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      db: 'kelvaro-relay.db',
      webRoot: 'dist',
      turnServers: [],
      latestApp: null,
      apkPath: null,
      limits: {},
      trustProxy: [],
    });
    const s = settingsFromEnv({
      HOST: '0.0.0.0',
      PORT: '9000',
      DB: ':memory:',
      TURN_SERVERS: '[{"urls":"stun:x"}]',
      LATEST_APP: '{"build":40,"version":"0.40"}',
      APK_PATH: '/tmp/app.apk',
      LIMITS: '{"registrationsPerAddress": 3, "queueBytes": 1000}',
      TRUST_PROXY: '10.0.0.1, 10.1.0.0/16',
    });
    expect(s).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      turnServers: [{ urls: 'stun:x' }],
      apkPath: '/tmp/app.apk',
      limits: { registrationsPerAddress: 3, queueBytes: 1000 },
      trustProxy: ['10.0.0.1', '10.1.0.0/16'],
    });
    // toMatchObject above looks only at the fields it lists. latestApp is compared whole, so a
    // made-up "notes" would be noticed when the variable has none.
    expect(s.latestApp).toEqual({ build: 40, version: '0.40' });
    // Each record breaks one rule: a port that is no number, JSON of the wrong kind, JSON cut
    // short, a build number given as text, a limit nobody knows, a limit below 1, and a list in
    // place of a record.
    for (const env of [
      { PORT: 'x' },
      { TURN_SERVERS: '{}' },
      { TURN_SERVERS: '[' },
      { LATEST_APP: '{"build":"1"}' },
      { LIMITS: '{"nothing": 1}' },
      { LIMITS: '{"requests": 0}' },
      { LIMITS: '[]' },
    ])
      expect(() => settingsFromEnv(env)).toThrow();
  });
});

describe('the web build and the download', () => {
  let dir: string;
  beforeEach(async () => {
    // secret.txt lies beside the web root, not in it, so a path that climbs one step too far would
    // find it. The relay starts after the files are written.
    dir = mkdtempSync(join(tmpdir(), 'relay-web-'));
    mkdirSync(join(dir, 'web', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'web', 'index.html'), '<html>app</html>');
    writeFileSync(join(dir, 'web', 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    writeFileSync(join(dir, 'app.apk'), 'PK-apk');
    relay = await testRelay({ webRoot: join(dir, 'web'), apkPath: join(dir, 'app.apk') });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The last two paths name no file. They get index.html with status 200, so an invite link or any
  // page address opened directly starts the app.
  test.each([
    ['/', 200, '<html>app</html>'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/i/abcdefghijklmnop1234', 200, '<html>app</html>'],
    ['/some/page', 200, '<html>app</html>'],
  ])('%s answers %s', async (path, status, text) => {
    const r = await relay.call('GET', path);
    expect(r).toEqual({ status, body: text });
  });

  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/..%2fsecret.txt'])(
    '%s does not leave the web root',
    async (path) => {
      const res = await fetch(relay.url + path);
      // The text is checked and not the status, because falling back to the app page with 200 is a
      // fine answer to such a path.
      expect(await res.text()).not.toContain('outside');
    },
  );

  // Brotli wins when both are accepted. "br;q=0" rules it out, so gzip is taken even at a lower
  // weight, and "identity" leaves the content-encoding header away.
  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', null],
  ])(
    'a bundle asked for with %j comes as %s, files named by their hash cached for good',
    async (accept, encoding) => {
      // 500 times 12 characters make a bundle of about 6000, large enough to be compressed, unlike
      // the 16 characters of index.html further down.
      const bundle = `console.log(${JSON.stringify('Hallo Welt. '.repeat(500))});`;
      const hashed = 'index-6e7df4c6457f7d65b888adf8ed5495ee.js';
      writeFileSync(join(dir, 'web', 'assets', hashed), bundle);
      // A name that carries the hash of its content can be kept for a year (31536000 seconds),
      // since other content means another name. app.js keeps its name when it changes, so clients
      // have to ask again.
      for (const [path, cache] of [
        [`/assets/${hashed}`, 'public, max-age=31536000, immutable'],
        ['/assets/app.js', 'no-cache'],
      ]) {
        // Replaces the tiny app.js from beforeEach, so both paths serve the same large text and
        // differ only in their names.
        if (path === '/assets/app.js') writeFileSync(join(dir, 'web', 'assets', 'app.js'), bundle);
        const res = await fetch(relay.url + path, { headers: { 'accept-encoding': accept } });
        expect(res.status).toBe(200);
        expect(res.headers.get('cache-control')).toBe(cache);
        expect(res.headers.get('content-encoding')).toBe(encoding);
        // fetch undoes the encoding itself, so the plain bundle is expected in all four cases.
        expect(await res.text()).toBe(bundle);
      }
      // The page itself is looked at again at every start, and a small file goes as it is.
      const page = await fetch(relay.url + '/', { headers: { 'accept-encoding': accept } });
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect(page.headers.get('content-encoding')).toBeNull();
    },
  );

  test('unknown API paths stay errors; the app package downloads', async () => {
    // The fallback to index.html must not hide errors: an unknown path under /api and a POST
    // outside it answer with JSON, where a GET such as /some/page would get the app.
    expect(await relay.call('GET', '/api/nothing')).toEqual({ status: 404, body: { error: 'not_found' } });
    expect(await relay.call('POST', '/elsewhere', {})).toEqual({ status: 404, body: { error: 'not_found' } });
    const apk = await fetch(`${relay.url}/download/mendrel.apk`);
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(await apk.text()).toBe('PK-apk');
  });
});

describe('every endpoint that needs a session', () => {
  beforeEach(async () => {
    relay = await testRelay();
  });

  // Method, path and body of each call. The ids in the paths need not exist, because 401 has to
  // come before any lookup. Nothing gathers the routes by itself: a new endpoint that needs a
  // session has to be added here by hand.
  const endpoints: [string, string, unknown][] = [
    ['GET', '/api/me', undefined],
    ['DELETE', '/api/me', { password: 'geheim123' }],
    ['POST', '/api/logout', undefined],
    ['PUT', '/api/recovery', { password: 'geheim123', recoveryPhrase: 'a b' }],
    ['GET', '/api/keypackages', undefined],
    ['PUT', '/api/keypackages', { packages: [] }],
    ['GET', '/api/keypackages/anna', undefined],
    ['GET', '/api/requests', undefined],
    ['POST', '/api/requests', { to: 'anna' }],
    ['POST', '/api/requests/abc/accept', {}],
    ['POST', '/api/requests/abc/decline', {}],
    ['DELETE', '/api/contacts/anna', undefined],
    ['POST', '/api/invites', {}],
    ['GET', '/api/invites/abcdefghijklmnopqr', undefined],
    ['POST', '/api/invites/abcdefghijklmnopqr/accept', {}],
    ['POST', '/api/messages', { to: 'anna', id: 'x', payload: 'p' }],
    ['GET', '/api/messages?wait=1', undefined],
    ['POST', '/api/messages/ack', { ids: [] }],
    ['POST', '/api/groups', { members: [] }],
    ['POST', '/api/groups/g/members', { name: 'anna' }],
    ['DELETE', '/api/groups/g/members/anna', undefined],
    ['POST', '/api/groups/g/admins', { name: 'anna' }],
    ['DELETE', '/api/groups/g', undefined],
    ['POST', '/api/groups/g/messages', { id: 'x', payload: 'p' }],
    ['POST', '/api/blobs', { data: 'AAAA', to: ['anna'] }],
    ['GET', '/api/blobs/x', undefined],
    ['POST', '/api/blobs/x/done', undefined],
    ['DELETE', '/api/blobs/x', undefined],
    ['PUT', '/api/push', { token: 't' }],
    ['GET', '/api/turn', undefined],
  ];

  test.each(endpoints)('%s %s answers 401 without or with a wrong token', async (method, path, bodyValue) => {
    const anna = await relay.user('anna');
    // No token, one that was never issued, and a real one with its last two characters changed, to
    // show that the whole token counts.
    for (const token of [undefined, 'wrongtoken-wrongtoken-wrongtoken-wrongtoken', `${anna.slice(0, -2)}xx`])
      expect(await relay.call(method, path, bodyValue, token)).toEqual({
        status: 401,
        body: { error: 'unauthorized' },
      });
    // The right token without the word "Bearer" before it is refused as well.
    const bearerless = await fetch(relay.url + path, { method, headers: { Authorization: anna } });
    expect(bearerless.status).toBe(401);
    // The account is untouched.
    expect((await relay.call('GET', '/api/me', undefined, anna)).status).toBe(200);
  });
});

describe('bad input', () => {
  beforeEach(async () => {
    relay = await testRelay();
  });

  // The bodies are raw text because some could not be written as objects: broken JSON is no value
  // at all, and "__proto__" in an object literal would set the prototype instead of making a key.
  test.each([
    ['broken JSON', 'POST', '/api/register', '{"username": "anna",', 400, 'bad_json'],
    ['a JSON list', 'POST', '/api/register', '[]', 400, 'bad_request'],
    ['a JSON text', 'POST', '/api/login', '"anna"', 400, 'bad_request'],
    ['no body', 'POST', '/api/register', '', 400, 'bad_request'],
    [
      'a number as name',
      'POST',
      '/api/register',
      '{"username":5,"password":"geheim123","recoveryPhrase":"a"}',
      400,
      'bad_request',
    ],
    ['null as password', 'POST', '/api/login', '{"username":"anna","password":null}', 400, 'bad_request'],
    [
      'a missing field',
      'POST',
      '/api/recover',
      '{"username":"anna","newPassword":"geheim123"}',
      400,
      'bad_request',
    ],
    [
      'an oversize body',
      'POST',
      '/api/login',
      JSON.stringify({ username: 'anna', password: 'x'.repeat(2_000_000) }),
      413,
      'too_large',
    ],
    [
      'a proto key',
      'POST',
      '/api/login',
      '{"__proto__":{"username":"anna"},"password":"geheim123"}',
      400,
      'bad_request',
    ],
  ])('%s is refused', async (_what, method, path, text, status, error) => {
    expect(await relay.raw(method, path, text)).toEqual({ status, body: { error } });
    // No account came into being, not even from a body that was partly right.
    expect((await relay.call('GET', '/api/stats/users')).body).toEqual({ users: 0 });
  });

  // "%zz" cannot be decoded and is a 400; 300 characters in one path segment are too long and
  // answer 414. Both are refused as addresses, before the name rule is asked.
  test.each([
    ['broken percent-encoding', '/api/username/%zz', 400, 'bad_url'],
    ['an overlong segment', `/api/username/${'x'.repeat(300)}`, 414, 'too_long'],
  ])('an address with %s is refused', async (_what, path, status, error) => {
    expect(await relay.call('GET', path)).toEqual({ status, body: { error } });
  });

  test('a body of another type is refused', async () => {
    expect(
      await relay.raw('POST', '/api/register', 'username=anna', {
        'Content-Type': 'application/x-www-form-urlencoded',
      }),
    ).toEqual({ status: 415, body: { error: 'unsupported_media_type' } });
  });

  // Two cases sit just past their bound: an id of 65 characters where 64 are allowed, and a
  // payload of 262145 where 256 * 1024 = 262144 are.
  test.each([
    ['a message with a number payload', 'POST', '/api/messages', { to: 'bert', id: 'm1', payload: 7 }],
    [
      'a message with push as another text',
      'POST',
      '/api/messages',
      { to: 'bert', id: 'm1', payload: 'p', push: 'yes' },
    ],
    ['a message with an empty id', 'POST', '/api/messages', { to: 'bert', id: '', payload: 'p' }],
    [
      'a message with an id too long',
      'POST',
      '/api/messages',
      { to: 'bert', id: 'x'.repeat(65), payload: 'p' },
    ],
    ['a message too large', 'POST', '/api/messages', { to: 'bert', id: 'm1', payload: 'x'.repeat(262_145) }],
    ['an ack without a list', 'POST', '/api/messages/ack', { ids: 'm1' }],
    ['a decline with block as text', 'POST', '/api/requests/x/decline', { block: 'yes' }],
    ['a request to a number', 'POST', '/api/requests', { to: 12 }],
    ['a group with members as text', 'POST', '/api/groups', { members: 'bert' }],
    ['a push token that is empty', 'PUT', '/api/push', { token: '' }],
  ])('%s is refused and delivers nothing', async (_what, method, path, bodyValue) => {
    // They are contacts so that a message let through by mistake would really reach Bert and show
    // up in his queue below.
    const [anna, bert] = await relay.contacts('anna', 'bert');
    const r = await relay.call(method, path, bodyValue, anna);
    // The cases may differ in status, so any 4xx with an error code as text will do.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(typeof r.body.error).toBe('string');
    expect((await relay.call('GET', '/api/messages', undefined, bert)).body.messages).toEqual([]);
    expect((await relay.call('GET', '/api/requests', undefined, anna)).body.groups).toEqual([]);
  });
});
