// The web build as the relay serves it: compressed when the browser accepts it, and files whose name carries
// their content hash cached for good (a new build has new names), everything else checked at every load.
import { readFile } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// "index-6e7df4c6457f7d65b888adf8ed5495ee.js", "skull.1e734efa0f360d36fcf7c51f1426c4fc.png", "close-icon.<hash>@2x.png".
const HASHED = /[.-][0-9a-f]{16,}(@\d+x)?\.[A-Za-z0-9]+$/;
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|map)$/;
// Smaller files gain nothing worth a header.
const MIN_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

export function cacheControl(path: string): string {
  return HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The encoding to send, from the request's Accept-Encoding: brotli before gzip, none refused with q=0. */
export function pickEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name!, q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

interface Compressed {
  mtimeMs: number;
  size: number;
  body: Promise<Buffer>;
}

// Per file and encoding, made at the first request and kept while the file stays the same. Brotli at level 5
// is within 15% of its best on the bundle at a sixtieth of the time, so the first load does not wait for it.
const made = new Map<string, Compressed>();

function compressed(path: string, stat: Stats, encoding: Encoding): Promise<Buffer> {
  const id = encoding + ' ' + path;
  const hit = made.get(id);
  if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.body;
  const body = readFile(path).then((data) =>
    encoding === 'br'
      ? brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        })
      : gzipped(data, { level: 6 }),
  );
  made.set(id, { mtimeMs: stat.mtimeMs, size: stat.size, body });
  body.catch(() => made.delete(id));
  return body;
}

interface WebFile {
  path: string;
  stat: Stats;
}

const files = new WeakMap<object, WebFile>();

/** For the static files' setHeaders: caching headers, and the file noted for the compression below. */
export function webHeaders(
  res: { setHeader(name: string, value: string): unknown },
  path: string,
  stat: Stats,
): void {
  res.setHeader('Cache-Control', cacheControl(path));
  if (COMPRESSIBLE.test(path) && stat.size >= MIN_BYTES) {
    res.setHeader('Vary', 'Accept-Encoding');
    files.set(res, { path, stat });
  }
}

/**
 * Sends a noted file compressed instead of its plain stream when the browser takes an encoding. A callback
 * hook: it runs on every answer, the API's too, and most have nothing to compress.
 */
export function compressWebFiles(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    const file = files.get(reply.raw);
    if (!file || req.method !== 'GET' || reply.statusCode !== 200 || req.headers.range)
      return done(null, payload);
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    compressed(file.path, file.stat, encoding)
      .then(
        (body) => {
          (payload as { destroy?: () => void } | null)?.destroy?.();
          reply.header('Content-Encoding', encoding);
          reply.header('Content-Length', body.length);
          // The validator names the plain file; the compressed copy is another representation of it.
          const etag = reply.getHeader('etag');
          if (typeof etag === 'string') reply.header('ETag', etag.replace(/"$/, `-${encoding}"`));
          done(null, body);
        },
        () => done(null, payload),
      )
      .catch((e: unknown) => done(e as Error));
  });
}
