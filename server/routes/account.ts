// Accounts: registration, sign-in, recovery, sessions, deletion, name check.
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';

import { nameKey } from '../../src/core/names';
import { BOUNDS, Refusal, normalPhrase, validName } from '../rules';
import { hashSecret, verifySecret } from '../secrets';
import { body, me, NAME, str, type RouteContext } from './context';

const PASSWORD = str(BOUNDS.passwordMax);
const PHRASE = str(BOUNDS.phraseMax);

export function accountRoutes(app: FastifyInstance, ctx: RouteContext, auth: onRequestHookHandler): void {
  const { store, cost } = ctx;
  // Compared against when the name is unknown, so that an unknown name takes as long as a wrong password.
  const dummy = hashSecret('no account here', cost);

  /** The key the attempt limits count one account's guesses under. */
  function accountKeyOf(name: string): string {
    return `name:${nameKey(name)}`;
  }

  /**
   * Runs one secret check under the attempt limits of the account and the client address. Passwords and recovery
   * words count apart: whoever guesses passwords cannot block the owner's reset with the words.
   */
  async function checked(
    req: FastifyRequest,
    name: string,
    secret: 'password' | 'words',
    check: () => Promise<boolean>,
    code: string,
    status: number,
  ) {
    const accountKey = accountKeyOf(name);
    const addressKey = `ip:${req.ip}`;
    const perAccount = secret === 'words' ? ctx.recoveryAttempts : ctx.accountAttempts;
    // Counted before the slow check, so that checks running side by side cannot pass the limits.
    const byAccount = perAccount.take(accountKey);
    const byAddress = byAccount === null ? null : ctx.addressAttempts.take(addressKey);
    if (byAccount === null || byAddress === null) {
      if (byAccount !== null) perAccount.release(accountKey, byAccount);
      throw new Refusal(429, 'too_many_attempts');
    }
    let ok = false;
    try {
      ok = await check();
    } finally {
      if (ok) {
        perAccount.clear(accountKey);
        ctx.addressAttempts.release(addressKey, byAddress);
      }
    }
    if (!ok) throw new Refusal(status, code);
  }

  async function verifyOrDummy(secret: string, stored: string | null | undefined): Promise<boolean> {
    if (!stored) {
      await verifySecret(secret, await dummy);
      return false;
    }
    return verifySecret(secret, stored);
  }

  function newPassword(pw: string): void {
    if (pw.length < BOUNDS.passwordMin) throw new Refusal(400, 'password_invalid');
  }

  function phraseOf(text: string): string {
    const phrase = normalPhrase(text);
    if (!phrase) throw new Refusal(400, 'recovery_invalid');
    return phrase;
  }

  app.get('/api/username/:name', (req) => {
    const name = (req.params as { name: string }).name.trim();
    if (!validName(name)) return { available: false, reason: 'invalid' };
    if (store.accounts.accountByName(name)) return { available: false, reason: 'taken' };
    return { available: true, reason: 'free' };
  });

  app.post(
    '/api/register',
    { schema: { body: body({ username: NAME, password: PASSWORD, recoveryPhrase: PHRASE }) } },
    async (req) => {
      const b = req.body as { username: string; password: string; recoveryPhrase: string };
      const username = b.username.trim();
      if (!validName(username)) throw new Refusal(400, 'username_invalid');
      newPassword(b.password);
      const phrase = phraseOf(b.recoveryPhrase);
      if (store.accounts.accountByName(username)) throw new Refusal(409, 'name_taken');
      // Each registration costs two slow hashes: counted per address before they run.
      if (ctx.registrations.take(`ip:${req.ip}`) === null) throw new Refusal(429, 'too_many_registrations');
      const [pw, recovery] = await Promise.all([hashSecret(b.password, cost), hashSecret(phrase, cost)]);
      const account = store.accounts.createAccount(username, pw, recovery);
      return { token: store.accounts.createSession(account.id), username: account.username };
    },
  );

  app.post('/api/login', { schema: { body: body({ username: NAME, password: PASSWORD }) } }, async (req) => {
    const b = req.body as { username: string; password: string };
    const account = store.accounts.accountByName(b.username);
    await checked(
      req,
      b.username,
      'password',
      () => verifyOrDummy(b.password, account && store.accounts.secretsOf(account.id).pw),
      'wrong_login',
      401,
    );
    return { token: store.accounts.createSession(account!.id), username: account!.username };
  });

  app.post(
    '/api/recover',
    { schema: { body: body({ username: NAME, recoveryPhrase: PHRASE, newPassword: PASSWORD }) } },
    async (req) => {
      const b = req.body as { username: string; recoveryPhrase: string; newPassword: string };
      newPassword(b.newPassword);
      const account = store.accounts.accountByName(b.username);
      await checked(
        req,
        b.username,
        'words',
        () =>
          verifyOrDummy(
            normalPhrase(b.recoveryPhrase),
            account && store.accounts.secretsOf(account.id).recovery,
          ),
        'wrong_recovery',
        401,
      );
      store.accounts.setPassword(account!.id, await hashSecret(b.newPassword, cost));
      // Whoever signed in with the old password is out; only the phone that reset keeps a session. Wrong guesses
      // of the old password no longer stand between the owner and the new one.
      store.accounts.endSessions(account!.id);
      ctx.accountAttempts.clear(accountKeyOf(b.username));
      return { token: store.accounts.createSession(account!.id), username: account!.username };
    },
  );

  app.put(
    '/api/recovery',
    { onRequest: auth, schema: { body: body({ password: PASSWORD, recoveryPhrase: PHRASE }) } },
    async (req) => {
      const b = req.body as { password: string; recoveryPhrase: string };
      const account = me(req);
      const phrase = phraseOf(b.recoveryPhrase);
      await checked(
        req,
        account.username,
        'password',
        () => verifySecret(b.password, store.accounts.secretsOf(account.id).pw),
        'wrong_password',
        403,
      );
      store.accounts.setRecovery(account.id, await hashSecret(phrase, cost));
      return { ok: true };
    },
  );

  app.get('/api/me', { onRequest: auth }, (req) => {
    const account = me(req);
    return { username: account.username, hasRecovery: !!store.accounts.secretsOf(account.id).recovery };
  });

  app.delete('/api/me', { onRequest: auth, schema: { body: body({ password: PASSWORD }) } }, async (req) => {
    const account = me(req);
    const { password } = req.body as { password: string };
    await checked(
      req,
      account.username,
      'password',
      () => verifySecret(password, store.accounts.secretsOf(account.id).pw),
      'wrong_login',
      403,
    );
    store.deleteAccount(account.id);
    return { ok: true };
  });

  app.post('/api/logout', { onRequest: auth }, (req) => {
    store.accounts.endSession(req.sessionHash!);
    return { ok: true };
  });
}
