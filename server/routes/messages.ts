// Envelopes: posting to a contact or a group, the long poll and the acknowledgement.
import type { FastifyInstance, onRequestHookHandler } from 'fastify';

import type { PushKind } from '../push';
import { BOUNDS, Refusal, validName } from '../rules';
import { body, me, NAME, str, type RouteContext } from './context';

/**
 * Takes in envelopes for accounts and groups, hands them out through a long poll, records
 * acknowledgements and changes groups. Schemas bound the body or query before a handler runs, the
 * handler takes the caller from me(req), and the store does the work, so auth has to stay on each
 * route. Direct sends, acknowledgements and the handing out of envelopes go through store.batched;
 * the group routes call the store directly. A poll that finds nothing waits in the hub under its
 * account id until it is woken, times out or loses its connection.
 */
const ENVELOPE_ID = { type: 'string', pattern: `^[A-Za-z0-9_-]{1,${BOUNDS.envelopeIdMax}}$` };
/**
 * 1 to 262,144 characters, counted by code point; an empty payload fails the schema.
 */
const PAYLOAD = str(BOUNDS.payloadMax, 1);
const OK = { ok: true } as const;
/**
 * Bounds only the count and the length of the names: up to 100 entries of 1 to 64 characters, and
 * an empty list passes.
 */
const NAMES = { type: 'array', maxItems: BOUNDS.groupMembersMax, items: NAME };

export function messageRoutes(app: FastifyInstance, ctx: RouteContext, auth: onRequestHookHandler): void {
  const { store, hub } = ctx;

  app.post(
    '/api/messages',
    {
      onRequest: auth,
      schema: {
        body: body(
          {
            to: NAME,
            id: ENVELOPE_ID,
            payload: PAYLOAD,
            push: { anyOf: [{ type: 'boolean' }, { const: 'call' }] },
          },
          ['push'],
        ),
      },
    },
    (req) => {
      const b = req.body as { to: string; id: string; payload: string; push?: boolean | 'call' };
      // A malformed name skips the lookup and ends in the same 404 as an unknown one. Both are
      // refused before anything joins a batch.
      const to = validName(b.to.trim()) ? store.accounts.accountByName(b.to) : undefined;
      if (!to) throw new Refusal(404, 'user_not_found');
      // 'call' stays 'call', true becomes 'msg', and false or a missing field becomes null. The
      // string has to be tested first, since it is truthy too.
      const push: PushKind | null = b.push === 'call' ? 'call' : b.push ? 'msg' : null;
      const from = me(req);
      return store.batched(() => {
        store.messages.send(from, to, b.id, b.payload, push);
        return OK;
      }, true);
    },
  );

  app.get(
    '/api/messages',
    {
      onRequest: auth,
      schema: {
        querystring: {
          type: 'object',
          properties: { wait: { type: 'string', pattern: '^[0-9]{1,6}$' }, rev: str(64) },
        },
      },
    },
    (req, reply) => {
      const account = me(req);
      const q = req.query as { wait?: string; rev?: string };
      // Seconds. The pattern lets six digits through, so 999999 is cut to 60 here; a missing wait
      // is 0 and makes the poll answer at once.
      const wait = Math.min(Number(q.wait ?? 0), BOUNDS.waitMax);
      // Reasons not to wait at all. The query carries rev as text, so the number is compared as a
      // string; a client that sends no rev is not answered early for a changed one.
      const ready = () =>
        ctx.isClosing() ||
        store.messages.hasEnvelopes(account.id) ||
        (q.rev !== undefined && q.rev !== String(store.social.rev(account.id)));
      const nothing = () => ({ messages: [], rev: store.social.rev(account.id) });
      // Nothing to hand out, nothing to write: answered at once, not a turn later with the next batch.
      const answer = () =>
        store.messages.hasEnvelopes(account.id)
          ? store.batched(
              () => ({ messages: store.messages.takeBatch(account.id), rev: store.social.rev(account.id) }),
              true,
            )
          : nothing();
      // This check and hub.add below run in the same synchronous turn, so no other callback can
      // add an envelope between them and leave the poll asleep.
      if (wait <= 0 || ready()) return answer();
      return new Promise<void>((done) => {
        // Shared end of the wait for the timer, the hub and a closed connection. Whichever comes
        // first unhooks the other two. It reads timer and off, which are assigned further down, so
        // hub.add must not call it before returning.
        const finish = () => {
          clearTimeout(timer);
          off();
          reply.raw.off('close', finish);
          done();
        };
        const timer = setTimeout(finish, wait * 1000);
        // The wake-up carries no data: answer() asks the store again afterwards, so a timeout and
        // a wake-up take the same path.
        const off = hub.add(account.id, finish);
        reply.raw.on('close', finish);
      }).then(() =>
        // The client gave up: leave the envelopes for its next poll.
        reply.raw.destroyed || req.raw.destroyed ? nothing() : answer(),
      );
    },
  );

  app.post(
    '/api/messages/ack',
    {
      onRequest: auth,
      schema: {
        body: body({ ids: { type: 'array', maxItems: BOUNDS.ackMax, items: str(BOUNDS.envelopeIdMax) } }),
      },
    },
    (req) => {
      const account = me(req).id;
      const ids = (req.body as { ids: string[] }).ids;
      return store.batched(() => {
        store.messages.ack(account, ids);
        return OK;
      }, true);
    },
  );

  app.post('/api/groups', { onRequest: auth, schema: { body: body({ members: NAMES }) } }, (req) =>
    store.groups.createGroup(me(req), (req.body as { members: string[] }).members),
  );

  app.post('/api/groups/:gid/members', { onRequest: auth, schema: { body: body({ name: NAME }) } }, (req) =>
    store.groups.addMember(me(req), (req.params as { gid: string }).gid, (req.body as { name: string }).name),
  );

  // Group and member both come from the path, so this request needs no body.
  app.delete('/api/groups/:gid/members/:name', { onRequest: auth }, (req) => {
    const p = req.params as { gid: string; name: string };
    store.groups.removeMember(me(req), p.gid, p.name);
    return { ok: true };
  });

  app.post('/api/groups/:gid/admins', { onRequest: auth, schema: { body: body({ name: NAME }) } }, (req) =>
    store.groups.makeAdmin(me(req), (req.params as { gid: string }).gid, (req.body as { name: string }).name),
  );

  app.delete('/api/groups/:gid', { onRequest: auth }, (req) => {
    store.groups.deleteGroup(me(req), (req.params as { gid: string }).gid);
    return { ok: true };
  });

  // With separate payloads the body limit binds before the schema does: 4 MiB shared by 100
  // members leaves about 41,900 bytes each, far below the 262,144 characters a single payload may
  // have.
  app.post(
    '/api/groups/:gid/messages',
    {
      onRequest: auth,
      bodyLimit: 4 * 1024 * 1024,
      schema: {
        body: {
          type: 'object',
          properties: {
            id: ENVELOPE_ID,
            payload: PAYLOAD,
            payloads: {
              type: 'object',
              maxProperties: BOUNDS.groupMembersMax,
              additionalProperties: PAYLOAD,
            },
            push: { type: 'boolean' },
            to: NAMES,
          },
          required: ['id'],
          // Exactly one of the two forms.
          oneOf: [{ required: ['payload'] }, { required: ['payloads'] }],
        },
      },
    },
    (req) => {
      const b = req.body as {
        id: string;
        payload?: string;
        payloads?: Record<string, string>;
        push?: boolean;
        to?: string[];
      };
      // The schema's oneOf guarantees that payload is set when payloads is not, which is what the
      // non-null assertion relies on. The to list goes along only with the single payload and is
      // dropped beside payloads. An empty list is still passed on, unlike a missing one.
      const content =
        b.payloads !== undefined
          ? { payloads: b.payloads }
          : { payload: b.payload!, ...(b.to ? { to: b.to } : {}) };
      store.messages.sendGroup(me(req), (req.params as { gid: string }).gid, b.id, content, b.push === true);
      return { ok: true };
    },
  );
}
