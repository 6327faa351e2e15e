// Raw sockets against the relay: connections that sit idle, and one address that opens too many.
import { connect, type Socket } from 'node:net';

import { testRelay, type TestRelay } from '../testing/relay';

// A single wait in `until` can take 20 seconds and a test strings several together, far more than
// jest's default of five seconds.
jest.setTimeout(60_000);

let relay: TestRelay;
afterEach(() => relay.close());

interface Raw {
  socket: Socket;
  /** Everything the relay sent so far. */
  text(): string;
  /** Resolves with the ms from `since` at which the relay closed it, or -1 when it is still open after `limit`. */
  closed(since: number, limit?: number): Promise<number>;
  /** Waits until the relay's answers hold the text. */
  received(part: string): Promise<void>;
}

async function open(r: TestRelay, from = '127.0.0.1'): Promise<Raw> {
  const socket = connect({ port: Number(new URL(r.url).port), host: '127.0.0.1', localAddress: from });
  let got = '';
  const waiting: (() => void)[] = [];
  // Empties the list before running the checks, since one that is still unsatisfied pushes itself
  // back; left in place, it would stand there twice after each event.
  const changed = () => waiting.splice(0).forEach((w) => w());
  let closedAt = 0;
  socket.on('data', (d: Buffer) => {
    got += d.toString('utf8');
    changed();
  });
  // A reset raises an error event, which would throw without a listener; the close event that
  // follows is the one that counts.
  socket.on('error', () => undefined);
  socket.on('close', () => {
    closedAt = Date.now();
    changed();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('close', () => reject(new Error('closed before it connected')));
  });
  // Tests the condition at once and again after every chunk or close. At the limit it is tested
  // one last time, so the promise settles with false instead of rejecting.
  const until = (done: () => boolean, limit: number) =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(done()), limit);
      const check = () => {
        if (done()) {
          clearTimeout(timer);
          resolve(true);
        } else waiting.push(check);
      };
      check();
    });
  return {
    socket,
    text: () => got,
    async closed(since, limit = 20_000) {
      return (await until(() => closedAt > 0, limit)) ? closedAt - since : -1;
    },
    async received(part) {
      // A close ends the wait early, so a relay that hangs up fails the test at once instead of
      // after 20 seconds; the second look tells the two outcomes apart.
      if (!(await until(() => got.includes(part) || closedAt > 0, 20_000)) || !got.includes(part))
        throw new Error(`no ${part} in ${JSON.stringify(got)}`);
    },
  };
}

/**
 * HTTP/1.1 keeps a connection open unless a header says otherwise, and none does here, so the
 * socket stays up after the answer.
 */
const request = (path: string, token?: string) =>
  `GET ${path} HTTP/1.1\r\nHost: relay\r\n${token ? `Authorization: Bearer ${token}\r\n` : ''}\r\n`;

describe('an idle connection is closed once idleTimeoutMs has passed with nothing going either way', () => {
  test.each([
    ['that never sends a byte', () => Promise.resolve()],
    [
      'that sits after an answered request',
      async (raw: Raw) => {
        raw.socket.write(request('/api/stats/users'));
        await raw.received('"users"');
      },
    ],
    [
      'that holds a long poll which has answered',
      async (raw: Raw, token: string) => {
        raw.socket.write(request('/api/messages?wait=1', token));
        await raw.received('"messages"');
      },
    ],
  ])('a connection %s', async (_, use) => {
    relay = await testRelay({ limits: { idleTimeoutMs: 1000 } });
    const token = await relay.user('anna');
    const raw = await open(relay);
    await use(raw, token);
    const since = Date.now();
    const after = await raw.closed(since);
    raw.socket.destroy();
    // The bound is 100 ms below the timeout, as the idle time starts at the last byte and `since`
    // is taken a little later. A connection left open gives -1 and fails here too.
    expect(after).toBeGreaterThanOrEqual(900);
  });
});

test('one address holds no more than connectionsPerAddress open; other addresses are still served', async () => {
  relay = await testRelay({ limits: { connectionsPerAddress: 5 } });
  const held: Raw[] = [];
  try {
    for (let i = 0; i < 5; i += 1) {
      const raw = await open(relay, '127.0.0.2');
      // Answered: the relay has taken this connection before the next one comes.
      raw.socket.write(request('/api/stats/users'));
      await raw.received('"users"');
      held.push(raw);
    }
    const extra = await open(relay, '127.0.0.2');
    expect(await extra.closed(Date.now())).toBeGreaterThanOrEqual(0);
    expect(extra.text()).toMatch(/^HTTP\/1\.1 503 [^]*"too_many_connections"/);

    const other = await open(relay, '127.0.0.3');
    other.socket.write(request('/api/stats/users'));
    await other.received('"users"');
    other.socket.destroy();

    // A connection that goes frees its place.
    held.pop()!.socket.destroy();
    let served = false;
    // The relay notices the close some time after the client's destroy, so refusals at first are
    // allowed; the pauses alone give it about five seconds.
    for (let tries = 0; tries < 100 && !served; tries += 1) {
      const again = await open(relay, '127.0.0.2');
      again.socket.write(request('/api/stats/users'));
      await again.received('HTTP/1.1').catch(() => undefined);
      served = again.text().startsWith('HTTP/1.1 200');
      again.socket.destroy();
      if (!served) await new Promise((r) => setTimeout(r, 50));
    }
    expect(served).toBe(true);
  } finally {
    for (const raw of held) raw.socket.destroy();
  }
});
