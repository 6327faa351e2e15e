// Hostile clients against the relay: bursts that race the limits, slow bodies, forged client addresses, and the
// files of the web root.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { testRelay, type TestRelay } from '../testing/relay';
import { DEFAULT_LIMITS } from './relay';

jest.setTimeout(60_000);

let relay: TestRelay | null = null;
afterEach(async () => {
  await relay?.close();
  relay = null;
});

const login = (r: TestRelay, username: string, headers: Record<string, string> = {}) =>
  fetch(`${r.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ username, password: 'falsch-falsch' }),
  }).then((res) => res.status);

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

describe('bursts sent all at once', () => {
  test.each([
    ['one account', () => 'anna', DEFAULT_LIMITS.attemptsPerAccount],
    ['many accounts from one address', (i: number) => `name${i}`, DEFAULT_LIMITS.attemptsPerAddress],
  ])('wrong logins for %s: only as many are checked as the limit allows', async (_, name, limit) => {
    relay = await testRelay({ limits: { attemptsPerAccount: 10, attemptsPerAddress: 50 } });
    await relay.user('anna');
    const statuses = await Promise.all(Array.from({ length: 400 }, (_, i) => login(relay!, name(i))));
    expect(count(statuses, 401)).toBe(limit);
    expect(count(statuses, 429)).toBe(400 - limit);
  });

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
    const users = (await relay.call('GET', '/api/stats/users')).body as unknown as { users: number };
    expect(users.users).toBe(limit);
  });
});

test('a client that trickles its request body is cut once the request time is up', async () => {
  relay = await testRelay({ limits: { requestTimeoutMs: 500 } });
  const { port } = new URL(relay.url);
  const socket = connect(Number(port), '127.0.0.1');
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.on('connect', resolve));
  const start = Date.now();
  socket.write(
    'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
  );
  const drip = setInterval(() => socket.writable && socket.write(' '), 100);
  try {
    const end = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(-1), 20_000))]);
    expect(end).toBeGreaterThan(0);
    expect(end - start).toBeGreaterThanOrEqual(400);
  } finally {
    clearInterval(drip);
    socket.destroy();
  }
});

describe('behind a reverse proxy', () => {
  const wrongLogins = (r: TestRelay, forwarded: string, n: number) =>
    Promise.all(
      Array.from({ length: n }, (_, i) => login(r, `n${forwarded}${i}`, { 'X-Forwarded-For': forwarded })),
    );

  test.each([
    ['a named proxy: each forwarded client has its own limit', ['127.0.0.1'], 401],
    ['no proxy named: the header is ignored and all share one address', undefined, 429],
  ])('%s', async (_, trustProxy, second) => {
    relay = await testRelay({ limits: { attemptsPerAddress: 3 }, ...(trustProxy ? { trustProxy } : {}) });
    expect(await wrongLogins(relay, '198.51.100.1', 3)).toEqual([401, 401, 401]);
    expect(await wrongLogins(relay, '198.51.100.2', 1)).toEqual([second]);
  });
});

describe('the web root', () => {
  let dir: string;
  beforeEach(async () => {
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
    symlinkSync(join(dir, 'web', 'assets', 'app.js'), join(dir, 'web', 'inside.js'));
    relay = await testRelay({ webRoot: join(dir, 'web') });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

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
