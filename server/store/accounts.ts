// Accounts, their secrets, sessions and push tokens.

import { nameKey } from '../../src/core/names';

import { LIFETIME, Refusal } from '../rules';
import { newToken, sha256 } from '../secrets';
import type { Account, Tables } from './tables';

/**
 * Reads and writes accounts, their stored secrets, and the sessions with their push tokens.
 * Lookups by name and by session token go through caches in the shared Tables object, and the
 * database is asked only on a miss. Because a cached entry is not compared with its row again,
 * code that changes or removes such a row has to update the cache as well. Sessions are stored and
 * cached under the token's hash, which is also the handle for ending one or setting its push
 * token.
 */
const HOUR = 3_600_000;

export class Accounts {
  constructor(private readonly t: Tables) {}

  /**
   * Only hits are cached, so a name that is unknown now is found as soon as it is registered.
   * Callers share the cached object and must not change it.
   */
  accountByName(name: string): Account | undefined {
    const key = nameKey(name);
    const known = this.t.cache.names.get(key);
    if (known) return known;
    const a = this.t.one<Account>('SELECT id, username, ukey FROM accounts WHERE ukey = ?', key);
    if (a) this.t.cache.names.set(key, a);
    return a;
  }

  /**
   * Throws where accountByName and nameOf return undefined.
   */
  accountById(id: number): Account {
    const a = this.t.one<Account>('SELECT id, username, ukey FROM accounts WHERE id = ?', id);
    if (!a) throw new Refusal(404, 'user_not_found');
    return a;
  }

  nameOf(id: number): string | undefined {
    return this.t.one<{ username: string }>('SELECT username FROM accounts WHERE id = ?', id)?.username;
  }

  /**
   * The id must belong to an existing account: the assertion hides a missing row from the type
   * checker. A null recovery means none is set.
   */
  secretsOf(id: number): { pw: string; recovery: string | null } {
    return this.t.one<{ pw: string; recovery: string | null }>(
      'SELECT pw, recovery FROM accounts WHERE id = ?',
      id,
    )!;
  }

  createAccount(username: string, pw: string, recovery: string): Account {
    // Keeps just the UTC day, the first ten characters of the ISO string, and not the time.
    const day = new Date(this.t.now()).toISOString().slice(0, 10);
    try {
      const r = this.t.run(
        'INSERT INTO accounts (username, ukey, pw, recovery, created_day) VALUES (?, ?, ?, ?, ?)',
        username,
        nameKey(username),
        pw,
        recovery,
        day,
      );
      return { id: Number(r.lastInsertRowid), username, ukey: nameKey(username) };
    } catch (e) {
      // The insert itself decides whether a name is free. A lookup beforehand would leave a gap in
      // which another writer could take it.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new Refusal(409, 'name_taken');
      throw e;
    }
  }

  /**
   * Stores the value as given and leaves sessions running; endSessions is a separate step.
   */
  setPassword(id: number, pw: string): void {
    this.t.run('UPDATE accounts SET pw = ? WHERE id = ?', pw, id);
  }

  setRecovery(id: number, recovery: string | null): void {
    this.t.run('UPDATE accounts SET recovery = ? WHERE id = ?', recovery, id);
  }

  countAccounts(): number {
    return this.t.one<{ n: number }>('SELECT COUNT(*) AS n FROM accounts')!.n;
  }

  /** Returns the token; only its hash is kept. */
  createSession(account: number): string {
    const token = newToken();
    this.t.run(
      'INSERT INTO sessions (hash, account, expires) VALUES (?, ?, ?)',
      sha256(token),
      account,
      this.t.now() + LIFETIME.session,
    );
    return token;
  }

  /** The session's account; an unused session lapses after the session lifetime. */
  session(token: string): { account: Account; hash: string } | undefined {
    const hash = sha256(token);
    const sessions = this.t.cache.sessions;
    let s = sessions.get(hash);
    if (!s) {
      const row = this.t.one<Account & { expires: number }>(
        `SELECT a.id, a.username, a.ukey, s.expires FROM sessions s JOIN accounts a ON a.id = s.account
         WHERE s.hash = ?`,
        hash,
      );
      if (!row) return undefined;
      s = { account: { id: row.id, username: row.username, ukey: row.ukey }, expires: row.expires };
      sessions.set(hash, s);
    }
    const now = this.t.now();
    // Applies to cached entries too, so staying in the cache does not prolong a session. At
    // exactly the expiry time it has already lapsed.
    if (s.expires <= now) {
      sessions.delete(hash);
      return undefined;
    }
    // Renews only when over an hour of the 30 days is used up, which spares a write on each
    // request. After 20 minutes 29 days 23 h 40 min remain and nothing happens; after 2 hours 29
    // days 22 h remain and the row and the cached entry both move to a full 30 days.
    if (s.expires - now < LIFETIME.session - HOUR) {
      this.t.run('UPDATE sessions SET expires = ? WHERE hash = ?', now + LIFETIME.session, hash);
      s.expires = now + LIFETIME.session;
    }
    return { account: s.account, hash };
  }

  endSession(hash: string): void {
    this.t.run('DELETE FROM sessions WHERE hash = ?', hash);
    // Without this the cached entry would go on admitting the token until it expired.
    this.t.cache.sessions.delete(hash);
  }

  /** Ends every session of the account (a password reset: whoever held the old password is out). */
  endSessions(account: number): void {
    this.t.run('DELETE FROM sessions WHERE account = ?', account);
    // The cache is keyed by hash, so finding an account's sessions means going through all
    // entries.
    for (const [hash, s] of this.t.cache.sessions)
      if (s.account.id === account) this.t.cache.sessions.delete(hash);
  }

  setPushToken(hash: string, token: string): void {
    this.t.run('UPDATE sessions SET push = ? WHERE hash = ?', token, hash);
  }

  /**
   * Lapsed rows can still be in the table, so the expiry is checked here. Two sessions with the
   * same push token yield it twice.
   */
  pushTokens(account: number): string[] {
    return this.t
      .all<{ push: string }>(
        'SELECT push FROM sessions WHERE account = ? AND push IS NOT NULL AND expires > ?',
        account,
        this.t.now(),
      )
      .map((r) => r.push);
  }
}
