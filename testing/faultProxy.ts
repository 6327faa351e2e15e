// A small HTTP proxy in front of the relay that can be down, answer 5xx, lose answers, hold requests back or cut
// long polls.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** pass: forward; down: cut the connection at once; error: answer 503 unseen by the relay; drop: forward, then
 * cut the connection before the answer reaches the client. */
export type Fault = 'pass' | 'down' | 'error' | 'drop';

export interface ProxyRequest {
  method: string;
  path: string;
  /** The request body (read before `answer`, `pick` and `alter` are asked). */
  body?: string;
  /** The bearer token, which tells the phones apart. */
  token?: string;
}

export interface FaultProxy {
  url: string;
  /** The fault for every request, unless `pick` names one. */
  mode: Fault;
  pick: ((req: ProxyRequest) => Fault | undefined) | null;
  /** Rewrites the body of an answer that is passed on. */
  alter: ((req: ProxyRequest, body: string) => string) | null;
  /** A JSON body to answer with (status 200) instead of asking the relay; undefined passes the request on. */
  answer: ((req: ProxyRequest) => string | undefined) | null;
  /** Milliseconds to hold a request back before it is handled (0 or undefined: at once). */
  delay: ((req: ProxyRequest) => number | undefined) | null;
  /** Sends what follows to another relay (one started again on another port). */
  retarget(url: string): void;
  /** Every request seen, in order. */
  log: ProxyRequest[];
  /** Cuts every long poll that is waiting. */
  abortPolls(): void;
  close(): Promise<void>;
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  let upstream = new URL(target);
  const sockets = new Set<Socket>();
  const polls = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const held = proxy.delay?.({ method: req.method ?? 'GET', path: req.url ?? '/' });
    if (held) {
      req.pause();
      setTimeout(() => handle(req, res), held);
    } else handle(req, res);
  });

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.destroyed) return;
    const auth = req.headers.authorization;
    const entry: ProxyRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      ...(auth?.startsWith('Bearer ') ? { token: auth.slice(7) } : {}),
    };
    proxy.log.push(entry);
    // The whole body first, so that the faults can look at what is posted.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      entry.body = body.toString('utf8');
      forward(req, res, entry, body);
    });
    req.resume();
  }

  function forward(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    entry: ProxyRequest,
    body: Buffer,
  ): void {
    const made = proxy.answer?.(entry);
    if (made !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(made);
      return;
    }
    const fault = proxy.pick?.(entry) ?? proxy.mode;
    if (fault === 'down') {
      req.socket.destroy();
      return;
    }
    if (fault === 'error') {
      res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"error":"unavailable"}');
      return;
    }
    const isPoll = entry.method === 'GET' && entry.path.startsWith('/api/messages?');
    if (isPoll) polls.add(res);
    const out = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: entry.method,
        path: entry.path,
        headers: req.headers,
      },
      (answer) => {
        polls.delete(res);
        if (fault === 'drop') {
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        const alter = proxy.alter;
        if (!alter) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const parts: Buffer[] = [];
        answer.on('data', (c: Buffer) => parts.push(c));
        answer.on('end', () => {
          const text = alter(entry, Buffer.concat(parts).toString('utf8'));
          const { 'transfer-encoding': _chunked, ...kept } = answer.headers;
          const headers = { ...kept, 'content-length': String(Buffer.byteLength(text)) };
          res.writeHead(answer.statusCode ?? 502, headers).end(text);
        });
      },
    );
    out.on('error', () => req.socket.destroy());
    res.on('close', () => {
      polls.delete(res);
      if (!res.writableFinished) out.destroy();
    });
    out.end(body);
  }
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const proxy: FaultProxy = {
    url: `http://127.0.0.1:${port}`,
    mode: 'pass',
    pick: null,
    alter: null,
    answer: null,
    delay: null,
    retarget(url) {
      upstream = new URL(url);
    },
    log: [],
    abortPolls() {
      for (const res of polls) res.socket?.destroy();
      polls.clear();
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return proxy;
}
