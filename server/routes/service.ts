// Blobs, push registration, TURN, user count, latest app and the app download.
import { createReadStream, existsSync, statSync } from 'node:fs';

import type { FastifyInstance, onRequestHookHandler } from 'fastify';

import { BOUNDS, Refusal, isBase64 } from '../rules';
import { body, me, NAME, str, type RouteContext } from './context';

export function serviceRoutes(app: FastifyInstance, ctx: RouteContext, auth: onRequestHookHandler): void {
  const { store } = ctx;
  const blobId = (req: { params: unknown }) => (req.params as { id: string }).id;

  // The body limit leaves 64 KiB above the largest blob for the JSON around it and the recipient
  // names; with the app-wide 1 MiB limit, larger blobs would be cut off before the schema saw
  // them.
  app.post(
    '/api/blobs',
    {
      onRequest: auth,
      bodyLimit: BOUNDS.blobMax + 64 * 1024,
      schema: {
        body: body(
          {
            data: str(BOUNDS.blobMax, 1),
            to: { type: 'array', minItems: 1, maxItems: BOUNDS.blobRecipientsMax, items: NAME },
            ttl: { type: 'integer', minimum: 1 },
          },
          ['ttl'],
        ),
      },
    },
    (req) => {
      const b = req.body as { data: string; to: string[]; ttl?: number };
      // The schema checks only type and length, so the encoding is tested here, before anything is
      // stored.
      if (!isBase64(b.data)) throw new Refusal(400, 'bad_data');
      return store.blobs.createBlob(me(req), b.data, b.to, b.ttl);
    },
  );

  // The reading account goes to the store with the id, so access does not rest on the id alone.
  app.get('/api/blobs/:id', { onRequest: auth }, (req) => ({
    data: store.blobs.readBlob(me(req), blobId(req)),
  }));

  app.post('/api/blobs/:id/done', { onRequest: auth }, (req) => {
    store.blobs.blobDone(me(req), blobId(req));
    return { ok: true };
  });

  app.delete('/api/blobs/:id', { onRequest: auth }, (req) => {
    store.blobs.deleteBlob(me(req), blobId(req));
    return { ok: true };
  });

  app.put(
    '/api/push',
    { onRequest: auth, schema: { body: body({ token: str(BOUNDS.pushTokenMax, 1) }) } },
    (req) => {
      // Tied to the session, not the account, so each signed-in device has its own token, and the
      // relay sends one note per token.
      store.accounts.setPushToken(req.sessionHash!, (req.body as { token: string }).token);
      return { ok: true };
    },
  );

  app.get('/api/turn', { onRequest: auth }, () => ({ iceServers: ctx.turnServers }));

  // Answers without a session, as do the two routes below.
  app.get('/api/stats/users', () => ({ users: store.accounts.countAccounts() }));

  app.get('/api/app/latest', () => {
    if (!ctx.latestApp) throw new Refusal(404, 'not_found');
    return ctx.latestApp;
  });

  app.get('/download/mendrel.apk', async (_req, reply) => {
    const file = ctx.apkPath;
    // Looked up on each request, so a file put in place later is served without a restart. The
    // order matters: statSync throws on a missing path, and isFile turns a directory into a 404
    // before a stream is opened on it.
    if (!file || !existsSync(file) || !statSync(file).isFile()) throw new Refusal(404, 'not_found');
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', 'attachment; filename="mendrel.apk"')
      .send(createReadStream(file));
  });
}
