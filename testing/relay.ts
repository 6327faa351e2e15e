// Test relays: one on 127.0.0.1 with cheap hashing and a small client for it, and one that serves the web export
// to the browser tests.
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { join, resolve } from 'node:path';

import { startRelay, type RelayOptions, type RunningRelay } from '../server/relay';

export interface RunningApp {
  url: string;
  stop(): Promise<void>;
}

/** In memory, on a free port of 127.0.0.1, serving the web export at "/". */
export async function startApp(webRoot = resolve('dist'), options: RelayOptions = {}): Promise<RunningApp> {
  if (!existsSync(join(webRoot, 'index.html'))) throw new Error(`no web export in ${webRoot}`);
  const relay = await startRelay({
    ...options,
    limits: { ...FROM_LOOPBACK, ...options.limits },
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    webRoot,
  });
  return { url: relay.url, stop: () => relay.close() };
}

/** Every field that some answer of the relay carries; a test reads the ones its answer has. */
export interface Body {
  error: string;
  ok: boolean;
  token: string;
  username: string;
  id: string;
  status: string;
  rev: number;
  messages: { id: string; from: string; payload: string; group?: string }[];
  incoming: unknown[];
  outgoing: unknown[];
  contacts: unknown[];
  groups: unknown[];
  members: string[];
  admins: string[];
  available: boolean;
  expires: number;
  package: string;
  data: string;
}

export interface Answer {
  status: number;
  body: Body;
}

export interface TestRelay extends RunningRelay {
  call(method: string, path: string, body?: unknown, token?: string): Promise<Answer>;
  /** As call, from another loopback address (127.0.0.2 and on), each request on a connection of its own. */
  callFrom(address: string, method: string, path: string, body?: unknown, token?: string): Promise<Answer>;
  /** Sends the raw text as the body, as it stands. */
  raw(method: string, path: string, text: string, headers?: Record<string, string>): Promise<Answer>;
  /** Registers an account and returns its session token. */
  user(name: string, password?: string, phrase?: string): Promise<string>;
  /** Registers two accounts and connects them through a request; returns their tokens. */
  contacts(a: string, b: string): Promise<[string, string]>;
}

/** Every test registers its own accounts and opens its connections, all from 127.0.0.1. */
const FROM_LOOPBACK = { registrationsPerAddress: 1_000_000, connectionsPerAddress: 1_000_000 };

export async function testRelay(options: RelayOptions = {}): Promise<TestRelay> {
  const relay = await startRelay({
    webRoot: null,
    scrypt: { N: 1024, r: 8, p: 1 },
    ...options,
    limits: { ...FROM_LOOPBACK, ...options.limits },
  });

  async function read(res: Response): Promise<Answer> {
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: body as Body };
  }

  const call: TestRelay['call'] = async (method, path, body, token) =>
    read(
      await fetch(relay.url + path, {
        method,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );

  const callFrom: TestRelay['callFrom'] = (address, method, path, body, token) =>
    new Promise((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        relay.url + path,
        {
          method,
          localAddress: address,
          agent: false,
          headers: {
            'Content-Type': 'application/json',
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
            ...(text === undefined ? {} : { 'Content-Length': Buffer.byteLength(text) }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const answer = Buffer.concat(chunks).toString('utf8');
            let parsed: unknown = answer;
            try {
              parsed = JSON.parse(answer);
            } catch {
              // not JSON: keep the text
            }
            resolve({ status: res.statusCode ?? 0, body: parsed as Body });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(text);
    });

  const raw: TestRelay['raw'] = async (
    method,
    path,
    text,
    headers = { 'Content-Type': 'application/json' },
  ) => read(await fetch(relay.url + path, { method, headers, body: text }));

  const user: TestRelay['user'] = async (name, password = 'geheim123', phrase = 'anker wolke kerze') => {
    const r = await call('POST', '/api/register', { username: name, password, recoveryPhrase: phrase });
    if (r.status !== 200) throw new Error(`register ${name}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body.token;
  };

  const contacts: TestRelay['contacts'] = async (a, b) => {
    const ta = await user(a);
    const tb = await user(b);
    const req = await call('POST', '/api/requests', { to: b }, ta);
    await call('POST', `/api/requests/${req.body.id}/accept`, {}, tb);
    return [ta, tb];
  };

  return { ...relay, call, callFrom, raw, user, contacts };
}
