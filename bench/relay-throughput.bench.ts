// Messages per second from N senders to N receivers (sender i to receiver i, each waiting for its answer before
// the next), through the relay in a process of its own, against a bare node:http long-poll hand-off with the same
// requests and answers. The relay runs as `npm start` runs it, with its database on a file, and once more on
// ":memory:". Prints, for N = 10 and 100, the median over the rounds and the ratio relay (file) / bare, and beside
// it what the bare hand-off keeps of its rate once it, too, writes every message to a file before answering.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type Database from 'better-sqlite3';

import { openDatabase } from '../server/db';
import { startRelay } from '../server/relay';
import { settingsFromEnv } from '../server/settings';
import { runBench } from './run';

const COUNTS = [10, 100];
const WARMUP_MS = 1000;
const MEASURE_MS = 3000;
const ROUNDS = 3;
const CLIENT_PROCESSES = 4;
// About the size of a sealed short text.
const PAYLOAD = 'A'.repeat(440);

// ---- the two servers, each started in a child process by this same file

/** The relay as `npm start` runs it, with cheap password hashing so that registering the senders is quick. */
async function serveRelay(db: string): Promise<string> {
  const settings = settingsFromEnv({ ...process.env, DB: db, PORT: '0', WEB_ROOT: '' });
  const relay = await startRelay({
    ...settings,
    webRoot: null,
    scrypt: { N: 1024, r: 8, p: 1 },
    // Every sender and receiver registers and connects from 127.0.0.1.
    limits: { ...settings.limits, registrationsPerAddress: 1_000_000, connectionsPerAddress: 1_000_000 },
  });
  return relay.url;
}

/**
 * The least a long-poll hand-off does: queues in memory, the same paths, bodies and answers. Given a database file,
 * it also writes each post, hand-out and acknowledgement there before answering, all of a loop turn in one
 * transaction, as the relay does: the least any server pays that loses no answered message when it is killed.
 */
function serveBare(file?: string): Promise<string> {
  const queues = new Map<string, { id: string; from: string; payload: string; out: boolean }[]>();
  const waiting = new Map<string, () => void>();
  const users = new Map<string, string>();
  const queue = (name: string) => {
    let q = queues.get(name);
    if (!q) queues.set(name, (q = []));
    return q;
  };
  const send = (res: ServerResponse, value: unknown) => {
    const text = JSON.stringify(value);
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  };
  /** Runs `then` at once, or with a database once `save` has committed. */
  const settle: Settle = file === undefined ? (_, then) => then() : onDisk(file);
  const take = (me: string, res: ServerResponse) => {
    const q = queue(me);
    for (const m of q) m.out = true;
    const answer = { messages: q.map(({ id, from, payload }) => ({ id, from, payload })), rev: 1 };
    settle(
      (w) => w.handOut.run(me),
      () => send(res, answer),
    );
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => {
      const url = req.url ?? '';
      const token = (req.headers.authorization ?? '').slice(7);
      if (req.method === 'POST' && url === '/api/register') {
        const name = (JSON.parse(text) as { username: string }).username;
        users.set(name, name);
        return send(res, { token: name, username: name });
      }
      const me = users.get(token);
      if (!me) {
        res.writeHead(401);
        return res.end();
      }
      const body = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
      if (req.method === 'POST' && url === '/api/messages') {
        const to = body.to as string;
        const m = { id: body.id as string, from: me, payload: body.payload as string, out: false };
        return settle(
          (w) => w.post.run(to, m.from, m.id, m.payload),
          () => {
            queue(to).push(m);
            waiting.get(to)?.();
            send(res, { ok: true });
          },
        );
      }
      if (req.method === 'POST' && url === '/api/messages/ack') {
        const ids = new Set(body.ids as string[]);
        return settle(
          (w) => {
            for (const id of ids) w.ack.run(me, id);
          },
          () => {
            queues.set(
              me,
              queue(me).filter((m) => !(m.out && ids.has(m.id))),
            );
            send(res, { ok: true });
          },
        );
      }
      if (req.method === 'GET' && url.startsWith('/api/messages')) {
        if (queue(me).length > 0 || !url.includes('wait=')) return take(me, res);
        const timer = setTimeout(() => wake(), 25_000);
        const wake = () => {
          clearTimeout(timer);
          waiting.delete(me);
          take(me, res);
        };
        waiting.set(me, wake);
        return;
      }
      // Requests and their acceptance: every pair may write to each other here.
      return send(res, { ok: true, id: 'r' });
    });
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      ok(`http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`);
    }),
  );
}

interface Writes {
  post: Database.Statement<[string, string, string, string]>;
  handOut: Database.Statement<[string]>;
  ack: Database.Statement<[string, string]>;
}

type Settle = (save: (w: Writes) => void, then: () => void) => void;

/** One table with one index on a file opened as the relay opens its own; a loop turn's writes commit together. */
function onDisk(file: string): Settle {
  const db = openDatabase(file);
  db.exec(
    'CREATE TABLE handoff (seq INTEGER PRIMARY KEY, recipient TEXT NOT NULL, sender TEXT NOT NULL, ' +
      'id TEXT NOT NULL, payload TEXT NOT NULL, delivered INTEGER NOT NULL DEFAULT 0);' +
      'CREATE INDEX handoff_key ON handoff(recipient, id);',
  );
  const writes: Writes = {
    post: db.prepare('INSERT INTO handoff (recipient, sender, id, payload) VALUES (?, ?, ?, ?)'),
    handOut: db.prepare('UPDATE handoff SET delivered = 1 WHERE recipient = ? AND delivered = 0'),
    ack: db.prepare('DELETE FROM handoff WHERE recipient = ? AND id = ? AND delivered = 1'),
  };
  let turn: { save: (w: Writes) => void; then: () => void }[] = [];
  const commit = db.transaction((jobs: typeof turn) => {
    for (const job of jobs) job.save(writes);
  });
  const flush = () => {
    const jobs = turn;
    turn = [];
    commit(jobs);
    for (const job of jobs) job.then();
  };
  return (save, then) => {
    if (turn.length === 0) setImmediate(flush);
    turn.push({ save, then });
  };
}

async function child(kind: string, db: string): Promise<void> {
  const url = kind === 'relay' ? await serveRelay(db) : await serveBare(kind === 'durable' ? db : undefined);
  process.stdout.write(`listening ${url}\n`);
  // Runs until the bench ends it, or ends with the bench.
  process.stdin.on('close', () => process.exit(0));
  process.stdin.resume();
  await new Promise(() => undefined);
}

function startChild(
  kind: 'bare' | 'durable' | 'relay',
  db = '',
): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/relay-throughput.bench.ts', 'serve', kind, db],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  return new Promise((ok, fail) => {
    let out = '';
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (c: string) => {
      out += c;
      const m = /listening (\S+)\n/.exec(out);
      if (m) ok({ url: m[1]!, proc });
    });
    proc.once('exit', (code) => fail(new Error(`${kind} server ended (${code})`)));
  });
}

function stopChild(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    proc.once('exit', () => done());
    proc.kill('SIGTERM');
  });
}

// ---- the clients

function client(base: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const { hostname, port } = new URL(base);
  return (method: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> =>
    new Promise((ok, fail) => {
      const text = body === undefined ? '' : JSON.stringify(body);
      const req = request(
        {
          agent,
          hostname,
          port,
          method,
          path,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(text),
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          let answer = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (answer += c));
          res.on('end', () => {
            if ((res.statusCode ?? 0) >= 300)
              return fail(new Error(`${method} ${path}: ${res.statusCode} ${answer}`));
            ok(JSON.parse(answer) as Record<string, unknown>);
          });
        },
      );
      req.on('error', fail);
      req.end(text);
    });
}

/**
 * One share of the pairs, in a process of its own so that the clients do not bind the figure: registers and
 * connects them, then sends and receives until told to stop, counting what arrives between "begin" and "end".
 */
async function load(base: string, first: number, count: number, prefix: string): Promise<void> {
  const call = client(base);
  const range = Array.from({ length: count }, (_, i) => first + i);
  const register = (username: string) =>
    call('POST', '/api/register', {
      username,
      password: 'geheim123',
      recoveryPhrase: 'anker wolke kerze',
    }).then((r) => r.token as string);
  const receiverNames = range.map((i) => `r${prefix}x${i}`);
  const senders = await Promise.all(range.map((i) => register(`s${prefix}x${i}`)));
  const receivers = await Promise.all(receiverNames.map(register));
  await Promise.all(
    senders.map(async (token, i) => {
      const req = await call('POST', '/api/requests', { to: receiverNames[i] }, token);
      await call('POST', `/api/requests/${String(req.id)}/accept`, {}, receivers[i]);
    }),
  );

  let counting = false;
  let delivered = 0;
  for (let i = 0; i < count; i += 1) {
    void (async () => {
      for (let k = 0; ; k += 1)
        await call(
          'POST',
          '/api/messages',
          { to: receiverNames[i], id: `m${k}`, payload: PAYLOAD },
          senders[i],
        );
    })();
    void (async () => {
      let rev = String((await call('GET', '/api/messages', undefined, receivers[i])).rev);
      for (;;) {
        const answer = await call('GET', `/api/messages?wait=25&rev=${rev}`, undefined, receivers[i]);
        const ids = (answer.messages as { id: string }[]).map((m) => m.id);
        rev = String(answer.rev);
        if (counting) delivered += ids.length;
        if (ids.length > 0) await call('POST', '/api/messages/ack', { ids }, receivers[i]);
      }
    })();
  }
  process.on('message', (m) => {
    if (m === 'begin') counting = true;
    if (m === 'end') {
      counting = false;
      process.send!(delivered, () => process.exit(0));
    }
  });
  process.on('disconnect', () => process.exit(0));
  process.send!('ready');
}

/** Messages per second once warm, over the measured window, with the clients spread over a few processes. */
async function throughput(base: string, n: number, round: number): Promise<number> {
  const shares = Math.min(CLIENT_PROCESSES, n);
  const workers = Array.from({ length: shares }, (_, w) => {
    const first = Math.floor((w * n) / shares);
    const count = Math.floor(((w + 1) * n) / shares) - first;
    return fork(
      'bench/relay-throughput.bench.ts',
      ['load', base, String(first), String(count), `${round}n${n}`],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
  });
  const next = (w: ChildProcess) =>
    new Promise<unknown>((ok, fail) => {
      const failed = () => fail(new Error('a client process ended early'));
      w.once('exit', failed);
      w.once('message', (m) => {
        w.off('exit', failed);
        ok(m);
      });
    });
  try {
    await Promise.all(workers.map(next));
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    const counts = workers.map(next);
    for (const w of workers) w.send('begin');
    const start = performance.now();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    for (const w of workers) w.send('end');
    const elapsed = performance.now() - start;
    const delivered = (await Promise.all(counts)) as number[];
    return delivered.reduce((a, b) => a + b, 0) / (elapsed / 1000);
  } finally {
    for (const w of workers) if (w.exitCode === null) w.kill();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'relay-throughput-'));
  const procs: ChildProcess[] = [];
  try {
    const bare = await startChild('bare');
    const file = await startChild('relay', join(dir, 'relay.db'));
    const memory = await startChild('relay', ':memory:');
    const durable = await startChild('durable', join(dir, 'durable.db'));
    procs.push(bare.proc, file.proc, memory.proc, durable.proc);
    for (const n of COUNTS) {
      const rates = {
        bare: [] as number[],
        file: [] as number[],
        memory: [] as number[],
        durable: [] as number[],
      };
      // Taken in turn, so that each sees the same state of the machine.
      for (let round = 0; round < ROUNDS; round += 1) {
        rates.bare.push(await throughput(bare.url, n, round));
        rates.file.push(await throughput(file.url, n, round));
        rates.memory.push(await throughput(memory.url, n, round));
        rates.durable.push(await throughput(durable.url, n, round));
      }
      const [b, f, m, d] = [
        median(rates.bare),
        median(rates.file),
        median(rates.memory),
        median(rates.durable),
      ];
      process.stdout.write(
        `bench relay-throughput: N = ${n}: relay ${f.toFixed(0)}/s (database on a file), ${m.toFixed(0)}/s ` +
          `(:memory:), bare hand-off ${b.toFixed(0)}/s; ratio ${(f / b).toFixed(2)} (:memory: ${(m / b).toFixed(2)}); ` +
          `the bare hand-off writing to a file before it answers ${d.toFixed(0)}/s, ${(d / b).toFixed(2)} of it\n`,
      );
    }
  } finally {
    for (const p of procs) await stopChild(p);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') void child(process.argv[3]!, process.argv[4] ?? '');
else if (process.argv[2] === 'load')
  void load(process.argv[3]!, Number(process.argv[4]), Number(process.argv[5]), process.argv[6]!);
else runBench('relay-throughput', main);
