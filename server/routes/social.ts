// Contact requests, contacts, invites and key packages.
import type { FastifyInstance, onRequestHookHandler } from 'fastify';

import { BOUNDS, Refusal, isBase64, validName } from '../rules';
import type { Account } from '../store';
import { body, me, NAME, str, type RouteContext } from './context';

/**
 * Serves contact requests, contacts, invites and key packages for the signed-in account. Names and
 * invite tokens from the client are checked for form here, and names are turned into accounts,
 * before the store applies the change. Two limiters from the context guard the costly steps: one
 * counts new contact requests per sender, the other one-time packages per pair of accounts.
 * Refusals are thrown, so the code after a failed check does not run.
 */
const TOKEN_RULE = /^[A-Za-z0-9_-]{16,40}$/;

export function socialRoutes(app: FastifyInstance, ctx: RouteContext, auth: onRequestHookHandler): void {
  const { store } = ctx;

  // Gives an account or throws, so callers need no check of their own. Malformed and unknown names
  // are refused alike.
  function user(name: string): Account {
    const a = validName(name.trim()) ? store.accounts.accountByName(name) : undefined;
    if (!a) throw new Refusal(404, 'user_not_found');
    return a;
  }

  // Returns the token unchanged if it has 16 to 40 base64url characters. Anything else gets a 404
  // without reaching the store.
  function inviteToken(token: string): string {
    if (!TOKEN_RULE.test(token)) throw new Refusal(404, 'invite_not_found');
    return token;
  }

  app.get('/api/requests', { onRequest: auth }, (req) => store.overview(me(req).id));

  app.post('/api/requests', { onRequest: auth, schema: { body: body({ to: NAME }) } }, (req) => {
    const account = me(req);
    const to = user((req.body as { to: string }).to);
    const key = `req:${account.id}`;
    if (ctx.requestLimit.blocked(key)) throw new Refusal(429, 'too_many_requests');
    const { created, ...answer } = store.social.sendRequest(account, to);
    // Counted only after the store reports a new request, so repeating one that creates nothing
    // does not use up the allowance. The created flag is for this decision and is stripped from
    // the answer.
    if (created) ctx.requestLimit.fail(key);
    return answer;
  });

  app.post('/api/requests/:id/accept', { onRequest: auth }, (req) =>
    store.social.acceptRequest(me(req), (req.params as { id: string }).id),
  );

  app.post(
    '/api/requests/:id/decline',
    { onRequest: auth, schema: { body: body({ block: { type: 'boolean' } }, ['block']) } },
    (req) => {
      store.social.declineRequest(
        me(req),
        (req.params as { id: string }).id,
        (req.body as { block?: boolean }).block === true,
      );
      return { ok: true };
    },
  );

  // Removing a contact that is already gone has reached its goal: that is a success, not a refusal.
  app.delete('/api/contacts/:name', { onRequest: auth }, (req) => {
    // Unlike the other routes that take a name, this one keeps malformed and unknown apart: the
    // first is a 400, the second falls through to ok.
    const name = (req.params as { name: string }).name;
    if (!validName(name.trim())) throw new Refusal(400, 'username_invalid');
    const peer = store.accounts.accountByName(name);
    if (peer) store.social.deleteContact(me(req), peer);
    return { ok: true };
  });

  app.post('/api/invites', { onRequest: auth }, (req) => store.social.createInvite(me(req)));

  app.get('/api/invites/:token', { onRequest: auth }, (req) =>
    store.social.inviteInfo(me(req), inviteToken((req.params as { token: string }).token)),
  );

  app.post('/api/invites/:token/accept', { onRequest: auth }, (req) =>
    store.social.acceptInvite(me(req), inviteToken((req.params as { token: string }).token)),
  );

  app.get('/api/keypackages', { onRequest: auth }, (req) => store.keyPackages.keyPackageInfo(me(req).id));

  const PACKAGE = str(BOUNDS.keyPackageMax, 1);
  app.put(
    '/api/keypackages',
    {
      onRequest: auth,
      schema: {
        body: body(
          {
            packages: { type: 'array', maxItems: BOUNDS.keyPackagesPerUpload, items: PACKAGE },
            lastResort: PACKAGE,
          },
          ['lastResort'],
        ),
      },
    },
    (req) => {
      const b = req.body as { packages: string[]; lastResort?: string };
      // The schema checks lengths only, so the form is checked here: "QUI=" passes, "QUI" fails
      // because its length is not a multiple of 4. One bad entry refuses the whole upload before
      // anything is stored. An empty packages list passes, so lastResort can be sent alone.
      if (!b.packages.every(isBase64) || (b.lastResort !== undefined && !isBase64(b.lastResort)))
        throw new Refusal(400, 'bad_keypackage');
      return store.keyPackages.putKeyPackages(me(req).id, b.packages, b.lastResort);
    },
  );

  app.get('/api/keypackages/:name', { onRequest: auth }, (req) => {
    const owner = user((req.params as { name: string }).name);
    const caller = me(req).id;
    // One-time packages are few: strangers get none, and a contact cannot drain them for everyone else. Past
    // the limit, and for someone who has only asked to be a contact, the last-resort package serves: it is
    // there so that a session can always be made, and taking it uses nothing up.
    const access = store.keyPackages.packageAccess(caller, owner.id);
    if (access === null) throw new Refusal(403, 'not_contacts');
    // The access test comes first so that take is not called for a caller who would get the
    // last-resort package anyway. The key has a direction: 7 fetching from 12 counts under "7:12",
    // the reverse under "12:7".
    const oneTime = access === 'oneTime' && ctx.keyPackageFetches.take(`${caller}:${owner.id}`) !== null;
    const pkg = oneTime ? store.keyPackages.takeKeyPackage(owner.id) : store.keyPackages.lastResort(owner.id);
    if (pkg !== undefined) return { package: pkg };
    // Reached only when no package was found. A contact over the limit is told 429, since a
    // one-time package may be available later; the remaining cases are a plain 404.
    if (access === 'oneTime' && !oneTime) throw new Refusal(429, 'too_many_requests');
    throw new Refusal(404, 'no_keypackage');
  });
}
