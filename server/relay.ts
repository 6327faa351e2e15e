// The development relay: the app's server API, its long polls and the web build on one origin.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { addressList, capConnections } from './connections';
import { openDatabase } from './db';
import { EVERY_ANSWER, securityHeaders } from './headers';
import { PollHub } from './hub';
import { AttemptLimiter } from './limiter';
import { RecordingPush, type PushSender } from './push';
import { accountRoutes } from './routes/account';
import { CHARACTERS, type RouteContext } from './routes/context';
import type { LatestApp } from '../src/core/wire';
import { messageRoutes } from './routes/messages';
import { serviceRoutes } from './routes/service';
import { socialRoutes } from './routes/social';
import { Refusal } from './rules';
import { DEFAULT_COST, type ScryptCost } from './secrets';
import { Store } from './store';
import { compressWebFiles, webHeaders } from './webFiles';

export interface Limits {
  /** Failed password checks per account, and failed secret checks per client address, within the window. */
  attemptsPerAccount: number;
  attemptsPerAddress: number;
  /** Failed recovery-word checks per account within the same window; counted apart from the passwords. */
  recoveryAttemptsPerAccount: number;
  attemptWindowMs: number;
  /** New contact requests per account within the window. */
  requests: number;
  requestWindowMs: number;
  /** New accounts per client address within the window. */
  registrationsPerAddress: number;
  registrationWindowMs: number;
  /** Time for a client to send its whole request (headers and body); slower ones are cut. */
  requestTimeoutMs: number;
  /** A connection with nothing going either way is closed after this; above the longest poll. */
  idleTimeoutMs: number;
  /** Connections one client address may hold open; more are refused at once. */
  connectionsPerAddress: number;
  /** Payload bytes queued for one recipient, not yet acknowledged; a send beyond it is refused. */
  queueBytes: number;
  /** Payload bytes of one poll answer (at least one envelope goes). */
  pollBytes: number;
  /** Bytes of blobs waiting for one recipient; an upload beyond it is refused. */
  blobBytes: number;
  /** The share of one recipient's queue and of its blobs that one sender may fill; a quarter unless given. */
  senderQueueBytes: number;
  senderBlobBytes: number;
  /** Key packages one account may fetch of one other account within the window. */
  keyPackageFetches: number;
  keyPackageWindowMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  attemptsPerAccount: 10,
  attemptsPerAddress: 50,
  recoveryAttemptsPerAccount: 10,
  attemptWindowMs: 15 * 60_000,
  requests: 30,
  requestWindowMs: 60 * 60_000,
  registrationsPerAddress: 10,
  registrationWindowMs: 60 * 60_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 120_000,
  connectionsPerAddress: 100,
  queueBytes: 16 * 1024 * 1024,
  pollBytes: 2 * 1024 * 1024,
  blobBytes: 64 * 1024 * 1024,
  senderQueueBytes: 4 * 1024 * 1024,
  senderBlobBytes: 16 * 1024 * 1024,
  keyPackageFetches: 20,
  keyPackageWindowMs: 60 * 60_000,
};

export interface RelayOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** A database file, or ":memory:". */
  db?: string;
  /** The web build to serve at "/"; null serves none. */
  webRoot?: string | null;
  turnServers?: unknown[];
  latestApp?: LatestApp | null;
  apkPath?: string | null;
  push?: PushSender;
  now?: () => number;
  scrypt?: ScryptCost;
  limits?: Partial<Limits>;
  /** How often lapsed data are removed. */
  sweepMs?: number;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names the client; without them every
   * client behind a proxy would share the proxy's address in the limits.
   */
  trustProxy?: string[];
}

export interface RunningRelay {
  url: string;
  close(): Promise<void>;
  /** The push sender in use (a recorder unless one was given). */
  push: PushSender;
}

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Builds the relay without listening; the caller owns the returned close. */
export async function buildRelay(options: RelayOptions = {}) {
  const now = options.now ?? Date.now;
  const given = options.limits ?? {};
  const quarterOf = (share: 'senderQueueBytes' | 'senderBlobBytes', whole: 'queueBytes' | 'blobBytes') =>
    given[share] ?? Math.floor((given[whole] ?? DEFAULT_LIMITS[whole]) / 4);
  const limits: Limits = {
    ...DEFAULT_LIMITS,
    ...given,
    senderQueueBytes: quarterOf('senderQueueBytes', 'queueBytes'),
    senderBlobBytes: quarterOf('senderBlobBytes', 'blobBytes'),
  };
  const push = options.push ?? new RecordingPush();
  const hub = new PollHub();
  const db = openDatabase(options.db ?? ':memory:');
  let closing = false;
  let closed: Promise<void> | undefined;

  const store: Store = new Store(db, {
    now,
    wake: (account) => hub.wake(account),
    push: (account, kind) => {
      const username = store.accounts.nameOf(account);
      if (username === undefined) return;
      for (const deviceToken of store.accounts.pushTokens(account))
        push.send({ username, deviceToken, kind });
    },
    // The limits hold every quota under the store's names; the store reads only those.
    quotas: limits,
  });

  const ctx: RouteContext = {
    store,
    hub,
    cost: options.scrypt ?? DEFAULT_COST,
    accountAttempts: new AttemptLimiter(limits.attemptsPerAccount, limits.attemptWindowMs, now),
    recoveryAttempts: new AttemptLimiter(limits.recoveryAttemptsPerAccount, limits.attemptWindowMs, now),
    addressAttempts: new AttemptLimiter(limits.attemptsPerAddress, limits.attemptWindowMs, now),
    requestLimit: new AttemptLimiter(limits.requests, limits.requestWindowMs, now),
    registrations: new AttemptLimiter(limits.registrationsPerAddress, limits.registrationWindowMs, now),
    keyPackageFetches: new AttemptLimiter(limits.keyPackageFetches, limits.keyPackageWindowMs, now),
    turnServers: options.turnServers ?? [],
    latestApp: options.latestApp ?? null,
    apkPath: options.apkPath ?? null,
    isClosing: () => closing,
  };

  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    ...(options.trustProxy?.length ? { trustProxy: options.trustProxy } : {}),
    // Clients that trickle a request are cut once its time is up; the check runs often enough to notice.
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout: limits.requestTimeoutMs,
          headersTimeout: Math.min(limits.requestTimeoutMs, 60_000),
          connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.requestTimeoutMs / 4)),
        },
        handler,
      );
      // Covers a connection that never sends a request and one whose request is under way.
      server.setTimeout(limits.idleTimeoutMs);
      // Between requests (also after a long poll has answered) Node counts this instead; the framework's own
      // value, unless the idle limit is shorter.
      server.keepAliveTimeout = Math.min(72_000, limits.idleTimeoutMs);
      capConnections(server, limits.connectionsPerAddress, addressList(options.trustProxy ?? []));
      return server;
    },
    // Wrong types are refused, not converted.
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        allErrors: false,
        keywords: [CHARACTERS],
      },
    },
    // Broken addresses (bad percent-encoding, overlong segments) answer in the same form as every refusal.
    frameworkErrors: (err, _req, res) => {
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
      // Sent before the hooks, so without the headers they add.
      void (res as unknown as FastifyReply)
        .headers(EVERY_ANSWER)
        .code(status)
        .send({ error: status === 414 ? 'too_long' : 'bad_url' });
    },
  });

  app.decorateRequest('account', null);
  app.decorateRequest('sessionHash', null);

  // The app sends "Content-Type: application/json" on every request, also on bodiless DELETEs and POSTs.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    if (text === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text as string));
    } catch {
      done(new Refusal(400, 'bad_json'), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | Refusal, _req, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).send({ error: err.code });
    if (err.validation) return reply.code(400).send({ error: 'bad_request' });
    const known: Record<string, [number, string]> = {
      FST_ERR_CTP_BODY_TOO_LARGE: [413, 'too_large'],
      FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type'],
    };
    const [status, code] = known[err.code] ?? [
      err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500,
      err.statusCode && err.statusCode < 500 ? 'bad_request' : 'server_error',
    ];
    return reply.code(status).send({ error: code });
  });

  // Runs before the body is read, so that nothing is parsed for a caller without a session.
  function auth(req: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
    const m = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(req.headers.authorization ?? '');
    const s = m ? store.accounts.session(m[1]!) : undefined;
    if (!s) return done(new Refusal(401, 'unauthorized'));
    req.account = s.account;
    req.sessionHash = s.hash;
    done();
  }

  accountRoutes(app, ctx, auth);
  socialRoutes(app, ctx, auth);
  messageRoutes(app, ctx, auth);
  serviceRoutes(app, ctx, auth);

  const webRoot =
    options.webRoot === undefined ? resolve('dist') : options.webRoot && resolve(options.webRoot);
  const hasWeb = !!webRoot && existsSync(join(webRoot, 'index.html'));
  securityHeaders(app, ctx.turnServers, hasWeb ? readFileSync(join(webRoot, 'index.html'), 'utf8') : null);
  if (hasWeb) {
    const realRoot = realpathSync(webRoot) + sep;
    compressWebFiles(app);
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: true,
      // Neither dotfiles (".env", ".git") nor links inside the root that lead out of it are served.
      dotfiles: 'ignore',
      setHeaders: webHeaders,
      cacheControl: false,
      allowedPath: (pathName) => {
        try {
          return realpathSync(join(webRoot, pathName)).startsWith(realRoot);
        } catch {
          return true;
        }
      },
    });
  }

  // Any other page (an invite link "/i/<token>", say) opens the app; unknown API paths stay errors.
  app.setNotFoundHandler((req, reply) => {
    if (!hasWeb || isApi(req.url) || (req.method !== 'GET' && req.method !== 'HEAD'))
      return reply.code(404).send({ error: 'not_found' });
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });

  const sweeper = setInterval(() => {
    store.sweep();
    for (const l of [
      ctx.accountAttempts,
      ctx.recoveryAttempts,
      ctx.addressAttempts,
      ctx.requestLimit,
      ctx.registrations,
      ctx.keyPackageFetches,
    ])
      l.prune();
  }, options.sweepMs ?? 60_000);
  sweeper.unref();

  return {
    app,
    store,
    push,
    close: (): Promise<void> =>
      (closed ??= (async () => {
        // Waiting polls answer now, so that closing does not wait for them.
        closing = true;
        clearInterval(sweeper);
        hub.wakeAll();
        const stopped = app.close();
        // Keep-alive clients that poll again at once would hold the server open until their sockets time out;
        // once the waiting polls had a moment to answer, every connection goes.
        await new Promise((settle) => setTimeout(settle, 50));
        app.server.closeAllConnections();
        await stopped;
        db.close();
      })()),
  };
}

export async function startRelay(options: RelayOptions = {}): Promise<RunningRelay> {
  const relay = await buildRelay(options);
  const host = options.host ?? '127.0.0.1';
  await relay.app.listen({ host, port: options.port ?? 0 });
  const address = relay.app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shown = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${shown}:${port}`, close: relay.close, push: relay.push };
}
