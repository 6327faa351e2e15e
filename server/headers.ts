// Security headers: on every answer, and on pages a content security policy that allows only what the app loads.
import { createHash } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

// In lower case, as the framework keeps and sends them: it then lower-cases nothing on each answer.
export const EVERY_ANSWER = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

// "turn:host:3478?transport=udp", "stuns:[::1]:5349": the host and port, as a source expression.
const ICE_URL = /^(?:stuns?|turns?):(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?(?:\?.*)?$/;

/** The host sources of the configured TURN and STUN servers; anything else in the list is left out. */
export function iceSources(turnServers: unknown[]): string[] {
  const out = new Set<string>();
  for (const server of turnServers) {
    const urls = (server as { urls?: unknown } | null)?.urls;
    for (const url of Array.isArray(urls) ? urls : [urls]) {
      const m = typeof url === 'string' ? ICE_URL.exec(url) : null;
      if (m) out.add(m[2] ? `${m[1]}:${m[2]}` : m[1]!);
    }
  }
  return [...out];
}

/**
 * The hashes of the page's own inline style blocks, and of the empty one that the UI kit adds and then fills
 * through the style-sheet interface (which the policy does not restrict).
 */
export function inlineStyleHashes(page: string): string[] {
  const blocks = [...page.matchAll(/<style\b[^>]*>([^]*?)<\/style>/gi)].map((m) => m[1]!);
  return [...new Set(['', ...blocks])].map(
    (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`,
  );
}

export function contentSecurityPolicy(turnServers: unknown[], styleHashes: string[]): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    ["style-src 'self'", ...styleHashes].join(' '),
    "img-src 'self' blob: data:",
    "font-src 'self'",
    ["connect-src 'self'", ...iceSources(turnServers)].join(' '),
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** page: the text of the web build's index.html, when it is served. */
export function securityHeaders(app: FastifyInstance, turnServers: unknown[], page: string | null): void {
  const policy = contentSecurityPolicy(turnServers, inlineStyleHashes(page ?? ''));
  // A callback hook: an async one costs a promise on every answer.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.headers(EVERY_ANSWER);
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', policy);
      reply.header('X-Frame-Options', 'DENY');
    }
    done(null, payload);
  });
}
