// Every read and write of the relay's data. Routes check input shapes; the store checks who may do what.
import { randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import { nameKey } from '../src/core/names';
import type { Envelope, GroupRoster, ServerOverview } from '../src/core/wire';

import type { PushKind } from './push';
import { BOUNDS, LIFETIME, Refusal } from './rules';
import { newToken, randomId, sha256 } from './secrets';

/**
 * The row identity that most methods pass around. Lookups and matching go by ukey, the lower-cased
 * username, while username keeps the spelling shown to others; id ties the rows of the other
 * tables to the account.
 */
export interface Account {
  id: number;
  username: string;
  ukey: string;
}

export interface Overview extends ServerOverview {
  groups: GroupRoster[];
  /**
   * The account's change counter, raised by bump when requests, contacts or groups change. A new
   * message leaves it alone, so a client can tell an envelope from a changed overview.
   */
  rev: number;
}

export interface StoreHooks {
  /**
   * The store's only clock, in milliseconds since the epoch, as createAccount hands it to Date.
   * Every expiry is worked out from it, so a test can move time by swapping this hook.
   */
  now: () => number;
  /** An account's envelopes or revision changed: its long polls answer. */
  wake: (account: number) => void;
  /**
   * Called after the wakes, once per queued push: unlike the woken accounts, pushes are kept in a
   * list and not merged, so one transaction may call it more than once.
   */
  push: (account: number, kind: PushKind) => void;
  quotas?: Partial<Quotas>;
}

/** What one recipient may have waiting, in bytes; one contact must not fill a relay. */
export interface Quotas {
  /** Payloads queued for the recipient and not yet acknowledged. */
  queueBytes: number;
  /** Payloads of one poll answer; at least one envelope goes. */
  pollBytes: number;
  /** Blobs the recipient has not fetched yet. */
  blobBytes: number;
}

/**
 * A sum is never greater than Infinity, so a quota that the hooks leave out refuses nothing and
 * the checks need no special case for it.
 */
const NO_QUOTAS: Quotas = { queueBytes: Infinity, pollBytes: Infinity, blobBytes: Infinity };

const HOUR = 3_600_000;

/**
 * Public methods that change several rows run inside tx. While they work they only note whom to
 * wake (touched) and whom to push (pushes); tx passes both to the hooks after the commit. Helpers
 * such as bump, connect, enqueue and leave rely on being called inside a tx, because outside one
 * their notes would wait for the next transaction. Single-statement writes that wake nobody go
 * without tx.
 */
export class Store {
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * A set, so an account that is bumped several times in one transaction is woken once.
   */
  private readonly touched = new Set<number>();
  private readonly pushes: [number, PushKind][] = [];
  private readonly quotas: Quotas;

  constructor(
    readonly db: Database.Database,
    private readonly hooks: StoreHooks,
  ) {
    // Given quotas override the unlimited defaults one by one; a relay may set queueBytes alone
    // and leave the others open.
    this.quotas = { ...NO_QUOTAS, ...hooks.quotas };
  }

  // ---- plumbing

  private q(sql: string): Database.Statement {
    // Statements are cached by their exact SQL text. Values must therefore go in as parameters:
    // text with values built into it would be prepared anew and stay in the map for each different
    // value.
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * T is a plain cast that nothing checks at run time. The column names and aliases in the SQL
   * have to match the type by hand.
   */
  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.q(sql).all(...params) as T[];
  }

  private one<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.q(sql).get(...params) as T | undefined;
  }

  private run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.q(sql).run(...params);
  }

  private now(): number {
    return this.hooks.now();
  }

  /** Runs fn as one transaction; polls wake and pushes go out only once it has committed. */
  private tx<T>(fn: () => T): T {
    let result: T;
    try {
      // better-sqlite3 runs fn synchronously and rolls back when it throws, so fn must not be
      // async. Methods that use tx should not call one another either: the inner tx would fire the
      // hooks before the outer one has committed.
      result = this.db.transaction(fn)();
    } catch (e) {
      // The rolled-back work never happened, so its wakes and pushes are forgotten too; left in
      // place, the next successful transaction would send them.
      this.touched.clear();
      this.pushes.length = 0;
      throw e;
    }
    // Both collections are copied and emptied before any hook runs. A hook that calls back into
    // the store then starts with empty ones and cannot send the same notices twice.
    const woken = [...this.touched];
    const pushes = this.pushes.splice(0);
    this.touched.clear();
    for (const id of woken) this.hooks.wake(id);
    for (const [id, kind] of pushes) this.hooks.push(id, kind);
    return result;
  }

  /** The account's requests, contacts or groups changed. */
  private bump(...ids: number[]): void {
    for (const id of ids) {
      // The counter is raised in the database within the transaction, so a rollback takes it back
      // together with the change it announces. An id whose row is already gone updates nothing.
      this.run('UPDATE accounts SET rev = rev + 1 WHERE id = ?', id);
      this.touched.add(id);
    }
  }

  // ---- accounts and sessions

  accountByName(name: string): Account | undefined {
    return this.one<Account>('SELECT id, username, ukey FROM accounts WHERE ukey = ?', nameKey(name));
  }

  /**
   * For ids that come from other rows, where a missing account is an error. accountByName returns
   * undefined instead and leaves the refusal to its caller.
   */
  private accountById(id: number): Account {
    const a = this.one<Account>('SELECT id, username, ukey FROM accounts WHERE id = ?', id);
    if (!a) throw new Refusal(404, 'user_not_found');
    return a;
  }

  nameOf(id: number): string | undefined {
    return this.one<{ username: string }>('SELECT username FROM accounts WHERE id = ?', id)?.username;
  }

  /**
   * The caller must pass the id of an existing account: the exclamation mark only quiets the type
   * checker, and a missing row would come back as undefined.
   */
  secretsOf(id: number): { pw: string; recovery: string | null } {
    return this.one<{ pw: string; recovery: string | null }>(
      'SELECT pw, recovery FROM accounts WHERE id = ?',
      id,
    )!;
  }

  createAccount(username: string, pw: string, recovery: string): Account {
    // Only the day is stored, not the time: the first ten characters of the ISO string, in UTC.
    const day = new Date(this.now()).toISOString().slice(0, 10);
    try {
      const r = this.run(
        'INSERT INTO accounts (username, ukey, pw, recovery, created_day) VALUES (?, ?, ?, ?, ?)',
        username,
        username.toLowerCase(),
        pw,
        recovery,
        day,
      );
      return { id: Number(r.lastInsertRowid), username, ukey: username.toLowerCase() };
    } catch (e) {
      // The insert itself decides whether the name is free, so there is no gap between a check and
      // the write. Only a unique violation means a taken name; other database errors go on
      // unchanged.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new Refusal(409, 'name_taken');
      throw e;
    }
  }

  /**
   * Replaces the hash and nothing else: running sessions go on until endSessions is called.
   */
  setPassword(id: number, pw: string): void {
    this.run('UPDATE accounts SET pw = ? WHERE id = ?', pw, id);
  }

  setRecovery(id: number, recovery: string): void {
    this.run('UPDATE accounts SET recovery = ? WHERE id = ?', recovery, id);
  }

  countAccounts(): number {
    return this.one<{ n: number }>('SELECT COUNT(*) AS n FROM accounts')!.n;
  }

  /** Returns the token; only its hash is kept. */
  createSession(account: number): string {
    const token = newToken();
    this.run(
      'INSERT INTO sessions (hash, account, expires) VALUES (?, ?, ?)',
      sha256(token),
      account,
      this.now() + LIFETIME.session,
    );
    return token;
  }

  /** The session's account; an unused session lapses after the session lifetime. */
  session(token: string): { account: Account; hash: string } | undefined {
    const hash = sha256(token);
    const row = this.one<Account & { expires: number }>(
      `SELECT a.id, a.username, a.ukey, s.expires FROM sessions s JOIN accounts a ON a.id = s.account
       WHERE s.hash = ?`,
      hash,
    );
    const now = this.now();
    // A session ends at the very millisecond of its expiry, and it counts as ended even while its
    // row still waits for sweep.
    if (!row || row.expires <= now) return undefined;
    // Renewal writes at most about once an hour per session instead of on every request. Twenty
    // minutes after the last renewal the time left is still above the lifetime less one hour, so
    // nothing is written; after 61 minutes it is below, and the full lifetime starts again. An
    // idle session may thus lapse up to an hour earlier than a full lifetime after its last use.
    if (row.expires - now < LIFETIME.session - HOUR)
      this.run('UPDATE sessions SET expires = ? WHERE hash = ?', now + LIFETIME.session, hash);
    return { account: { id: row.id, username: row.username, ukey: row.ukey }, hash };
  }

  endSession(hash: string): void {
    this.run('DELETE FROM sessions WHERE hash = ?', hash);
  }

  /** Ends every session of the account (a password reset: whoever held the old password is out). */
  endSessions(account: number): void {
    this.run('DELETE FROM sessions WHERE account = ?', account);
  }

  /**
   * The push token lives in the session row, so ending the session also ends its pushes, and a
   * second device has its own.
   */
  setPushToken(hash: string, token: string): void {
    this.run('UPDATE sessions SET push = ? WHERE hash = ?', token, hash);
  }

  pushTokens(account: number): string[] {
    return this.all<{ push: string }>(
      'SELECT push FROM sessions WHERE account = ? AND push IS NOT NULL AND expires > ?',
      account,
      this.now(),
    ).map((r) => r.push);
  }

  /** Removes the account and everything of it; its contacts and fellow members see the change. */
  deleteAccount(id: number): void {
    this.tx(() => {
      // Everyone who can see this account is collected before anything is deleted, because
      // afterwards these rows can no longer be relied on to name them. The set keeps a person who
      // is both contact and fellow member from being bumped twice.
      const others = new Set<number>([
        ...this.all<{ id: number }>('SELECT peer AS id FROM contacts WHERE owner = ?', id).map((r) => r.id),
        ...this.all<{ id: number }>(
          'SELECT sender AS id FROM requests WHERE target = ? UNION SELECT target FROM requests WHERE sender = ?',
          id,
          id,
        ).map((r) => r.id),
      ]);
      // The list of groups is read in full before the loop, so leave may delete member rows while
      // it runs. Going through leave also hands on the admin role and removes groups that become
      // empty.
      for (const { gid } of this.all<{ gid: string }>('SELECT gid FROM members WHERE account = ?', id))
        for (const m of this.leave(gid, id)) others.add(m);
      // leave returns the former members including the one who left, so the account itself has to
      // come out again before the bump.
      others.delete(id);
      this.run('DELETE FROM accounts WHERE id = ?', id);
      // Comes after the account's deletion: a blob that was waiting for this reader alone has
      // nobody left to wait for once that reader entry is gone.
      this.dropFinishedBlobs();
      this.bump(...others);
    });
  }

  // ---- key packages

  putKeyPackages(account: number, packages: string[], lastResort: string | undefined) {
    return this.tx(() => {
      // An upload replaces the one-time packages: older ones may belong to a key the phone no longer has.
      this.run('DELETE FROM keypackages WHERE account = ?', account);
      // Duplicates are dropped first, then the last entries up to the limit are kept. With a limit
      // of 3, the upload a, b, b, c, d becomes a, b, c, d and then b, c, d. An empty upload leaves
      // the account without one-time packages.
      const fresh = [...new Set(packages)].slice(-BOUNDS.keyPackagesKept);
      for (const p of fresh) this.run('INSERT INTO keypackages (account, data) VALUES (?, ?)', account, p);
      // Leaving out the last-resort package keeps the stored one, while the one-time packages are
      // replaced on every upload.
      if (lastResort !== undefined)
        this.run('UPDATE accounts SET last_resort = ? WHERE id = ?', lastResort, account);
      return this.keyPackageInfo(account);
    });
  }

  keyPackageInfo(account: number): { count: number; lastResort: boolean } {
    const count = this.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM keypackages WHERE account = ?',
      account,
    )!.n;
    const lr = this.one<{ last_resort: string | null }>(
      'SELECT last_resort FROM accounts WHERE id = ?',
      account,
    );
    return { count, lastResort: !!lr?.last_resort };
  }

  /** One one-time package, handed out once; else the last-resort package. */
  takeKeyPackage(account: number): string | undefined {
    return this.tx(() => {
      // Reading and deleting share one transaction, so two callers cannot receive the same
      // package. The lowest seq goes first, which is the order of the upload.
      const p = this.one<{ seq: number; data: string }>(
        'SELECT seq, data FROM keypackages WHERE account = ? ORDER BY seq LIMIT 1',
        account,
      );
      if (p) {
        this.run('DELETE FROM keypackages WHERE seq = ?', p.seq);
        return p.data;
      }
      // The last-resort package is not deleted and may be handed out many times. The result is
      // undefined when the account has none or does not exist.
      return (
        this.one<{ last_resort: string | null }>('SELECT last_resort FROM accounts WHERE id = ?', account)
          ?.last_resort ?? undefined
      );
    });
  }

  // ---- contacts and requests

  isContact(a: number, b: number): boolean {
    // Looks at one direction only. That is enough because connect writes both rows and
    // deleteContact removes both.
    return !!this.one('SELECT 1 FROM contacts WHERE owner = ? AND peer = ?', a, b);
  }

  /** Who may take one of the owner's key packages: contacts, fellow group members and the owner's requesters. */
  mayFetchPackages(me: number, owner: number): boolean {
    // The hidden = 0 condition shuts out a blocked sender, although that sender's own overview
    // still shows the request as pending.
    return (
      this.isContact(me, owner) ||
      this.shareGroup(me, owner) ||
      !!this.one('SELECT 1 FROM requests WHERE sender = ? AND target = ? AND hidden = 0', me, owner)
    );
  }

  private shareGroup(a: number, b: number): boolean {
    return !!this.one(
      'SELECT 1 FROM members m1 JOIN members m2 ON m1.gid = m2.gid WHERE m1.account = ? AND m2.account = ?',
      a,
      b,
    );
  }

  overview(account: number): Overview {
    // Hidden requests are left out here but not from the outgoing list below. The sender of one
    // sees an ordinary pending request, and the target sees nothing.
    const incoming = this.all<{ id: string; name: string; created: number }>(
      `SELECT r.id, a.username AS name, r.created FROM requests r JOIN accounts a ON a.id = r.sender
       WHERE r.target = ? AND r.hidden = 0 ORDER BY r.created, r.id`,
      account,
    ).map((r) => ({ id: r.id, from: r.name, created: r.created }));
    const outgoing = this.all<{ id: string; name: string; created: number }>(
      `SELECT r.id, a.username AS name, r.created FROM requests r JOIN accounts a ON a.id = r.target
       WHERE r.sender = ? ORDER BY r.created, r.id`,
      account,
    ).map((r) => ({ id: r.id, to: r.name, created: r.created }));
    const contacts = this.all<{ username: string; via: string | null }>(
      `SELECT a.username, c.via_invite AS via FROM contacts c JOIN accounts a ON a.id = c.peer
       WHERE c.owner = ? ORDER BY c.since, a.ukey`,
      account,
    ).map((c) => (c.via ? { username: c.username, viaInvite: c.via } : { username: c.username }));
    const groups = this.all<{ gid: string }>(
      'SELECT gid FROM members WHERE account = ? ORDER BY rowid',
      account,
    ).map((g) => this.roster(g.gid));
    return { incoming, outgoing, contacts, groups, rev: this.rev(account) };
  }

  /**
   * Gives 0 for an account that no longer exists instead of throwing.
   */
  rev(account: number): number {
    return this.one<{ rev: number }>('SELECT rev FROM accounts WHERE id = ?', account)?.rev ?? 0;
  }

  /**
   * Makes the two accounts contacts of each other and clears whatever stood between them.
   * viaInviteOfA goes into a's row only, so just the owner of an invite sees which one brought the
   * contact. Must run inside a tx.
   */
  private connect(a: number, b: number, viaInviteOfA: string | null): void {
    const now = this.now();
    // An existing contact row stays as it is, with its old since and via_invite, so connecting two
    // people who are contacts already does no harm.
    this.run(
      'INSERT INTO contacts (owner, peer, via_invite, since) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      a,
      b,
      viaInviteOfA,
      now,
    );
    this.run(
      'INSERT INTO contacts (owner, peer, via_invite, since) VALUES (?, ?, NULL, ?) ON CONFLICT DO NOTHING',
      b,
      a,
      now,
    );
    // Requests in both directions go, hidden ones included, and so do the blocks below. Otherwise
    // a request could stay listed between two people who are already contacts.
    this.run(
      'DELETE FROM requests WHERE (sender = ? AND target = ?) OR (sender = ? AND target = ?)',
      a,
      b,
      b,
      a,
    );
    this.run('DELETE FROM blocks WHERE (owner = ? AND peer = ?) OR (owner = ? AND peer = ?)', a, b, b, a);
    this.bump(a, b);
  }

  /** created tells the caller whether a new request was made (it counts against the request limit). */
  sendRequest(me: Account, to: Account): { status: string; id: string; username: string; created: boolean } {
    return this.tx(() => {
      if (me.id === to.id) throw new Refusal(400, 'self');
      if (this.isContact(me.id, to.id)) throw new Refusal(409, 'already_contacts');
      // Asking again returns the request that is already there, with created false, so a repeat
      // neither adds a row nor counts against the limit. A hidden request is answered in the same
      // way.
      const mine = this.one<{ id: string }>(
        'SELECT id FROM requests WHERE sender = ? AND target = ?',
        me.id,
        to.id,
      );
      if (mine) return { status: 'pending', id: mine.id, username: to.username, created: false };
      // This query does not look at hidden: asking someone whose own request was hidden by a block
      // also connects the two, and connect lifts the block.
      const theirs = this.one<{ id: string }>(
        'SELECT id FROM requests WHERE sender = ? AND target = ?',
        to.id,
        me.id,
      );
      if (theirs) {
        // Both asked: that is an acceptance.
        this.connect(me.id, to.id, null);
        this.pushes.push([to.id, 'req']);
        return { status: 'connected', id: theirs.id, username: to.username, created: false };
      }
      // Asking for contact lifts the caller's own block of that person. A block in the other
      // direction stays and decides below whether the request is hidden.
      this.run('DELETE FROM blocks WHERE owner = ? AND peer = ?', me.id, to.id);
      // A blocked sender's request stays visible to the sender only.
      const hidden = !!this.one('SELECT 1 FROM blocks WHERE owner = ? AND peer = ?', to.id, me.id);
      const id = randomId(16);
      this.run(
        'INSERT INTO requests (id, sender, target, created, hidden) VALUES (?, ?, ?, ?, ?)',
        id,
        me.id,
        to.id,
        this.now(),
        hidden ? 1 : 0,
      );
      this.bump(me.id);
      // For a hidden request the target gets no new revision, wake or push, while the sender
      // receives the same pending answer as for a visible one.
      if (!hidden) {
        this.bump(to.id);
        this.pushes.push([to.id, 'req']);
      }
      return { status: 'pending', id, username: to.username, created: true };
    });
  }

  acceptRequest(me: Account, id: string): { status: string; username: string } {
    return this.tx(() => {
      // Matching on the target keeps a sender from accepting their own request, and a hidden
      // request counts as not found.
      const r = this.one<{ sender: number }>(
        'SELECT sender FROM requests WHERE id = ? AND target = ? AND hidden = 0',
        id,
        me.id,
      );
      if (!r) throw new Refusal(404, 'request_not_found');
      this.connect(me.id, r.sender, null);
      return { status: 'connected', username: this.accountById(r.sender).username };
    });
  }

  /** Declines an incoming request (optionally blocking its sender) or withdraws an own one. */
  declineRequest(me: Account, id: string, block: boolean): void {
    this.tx(() => {
      // The target reaches a request only while it is visible, the sender also when it is hidden.
      // To anyone else it does not exist.
      const r = this.one<{ sender: number; target: number }>(
        'SELECT sender, target FROM requests WHERE id = ? AND ((target = ? AND hidden = 0) OR sender = ?)',
        id,
        me.id,
        me.id,
      );
      if (!r) throw new Refusal(404, 'request_not_found');
      this.run('DELETE FROM requests WHERE id = ?', id);
      // A block takes effect only when the caller is the target; someone who withdraws their own
      // request blocks nobody, whatever the flag says.
      if (block && r.target === me.id)
        this.run('INSERT INTO blocks (owner, peer) VALUES (?, ?) ON CONFLICT DO NOTHING', me.id, r.sender);
      this.bump(r.sender, r.target);
    });
  }

  /** Ending a contact also drops what the two still had queued for each other. */
  deleteContact(me: Account, peer: Account): void {
    this.tx(() => {
      const r = this.run(
        'DELETE FROM contacts WHERE (owner = ? AND peer = ?) OR (owner = ? AND peer = ?)',
        me.id,
        peer.id,
        peer.id,
        me.id,
      );
      // Nothing was removed, so they were not contacts: no revision changes and nobody is woken,
      // which makes a repeated call harmless.
      if (r.changes === 0) return;
      // Only direct envelopes go. Those with a group id stay, since both may still be members of
      // that group.
      this.run(
        `DELETE FROM envelopes WHERE grp IS NULL
         AND ((recipient = ? AND sender = ?) OR (recipient = ? AND sender = ?))`,
        me.id,
        peer.id,
        peer.id,
        me.id,
      );
      this.bump(me.id, peer.id);
    });
  }

  // ---- invites

  createInvite(me: Account): { token: string; id: string; expires: number } {
    return this.tx(() => {
      const now = this.now();
      this.run('DELETE FROM invites WHERE owner = ? AND expires <= ?', me.id, now);
      // Makes room for the invite inserted below by keeping only the newest ones. With a limit of
      // 5, the 4 that expire last stay and the new one is the fifth. All invites have the same
      // lifetime, so the latest expiry is also the newest invite.
      this.run(
        `DELETE FROM invites WHERE owner = ? AND hash NOT IN
         (SELECT hash FROM invites WHERE owner = ? ORDER BY expires DESC LIMIT ?)`,
        me.id,
        me.id,
        BOUNDS.openInvitesMax - 1,
      );
      const token = randomBytes(16).toString('base64url');
      // A separate public id, stored with the contact as via_invite. The token itself is returned
      // once and kept only as a hash.
      const id = randomId(16);
      const expires = now + LIFETIME.invite;
      this.run(
        'INSERT INTO invites (hash, id, owner, expires) VALUES (?, ?, ?, ?)',
        sha256(token),
        id,
        me.id,
        expires,
      );
      return { token, id, expires };
    });
  }

  private invite(token: string): { id: string; owner: Account } {
    const row = this.one<{ id: string; owner: number }>(
      'SELECT id, owner FROM invites WHERE hash = ? AND expires > ?',
      sha256(token),
      this.now(),
    );
    // An unknown, a used and an expired token all give the same refusal.
    if (!row) throw new Refusal(404, 'invite_not_found');
    return { id: row.id, owner: this.accountById(row.owner) };
  }

  /**
   * Only looks and does not use up the invite, so it can be shown before the person decides.
   */
  inviteInfo(me: Account, token: string): { from: string; own: boolean; alreadyContacts: boolean } {
    const inv = this.invite(token);
    return {
      from: inv.owner.username,
      own: inv.owner.id === me.id,
      alreadyContacts: this.isContact(inv.owner.id, me.id),
    };
  }

  acceptInvite(me: Account, token: string): { status: string; username: string } {
    return this.tx(() => {
      const inv = this.invite(token);
      // Refused before the delete, so an owner who opens their own link does not spend it.
      if (inv.owner.id === me.id) throw new Refusal(400, 'own_invite');
      // An invite works once. Deleting it in the same transaction as connect means that a failure
      // leaves both the invite and the contacts as they were.
      this.run('DELETE FROM invites WHERE hash = ?', sha256(token));
      this.connect(inv.owner.id, me.id, inv.id);
      this.pushes.push([inv.owner.id, 'req']);
      return { status: 'connected', username: inv.owner.username };
    });
  }

  // ---- messages

  /** Returns whether the envelope was queued (an identical re-post is not). */
  private enqueue(
    recipient: number,
    sender: number,
    id: string,
    payload: string,
    group: string | null,
  ): boolean {
    // IS instead of = for grp: a direct envelope has NULL there, and in SQL NULL = NULL is not
    // true, so = would never find the earlier one.
    const earlier = this.all<{ seq: number; payload: string; delivered: number }>(
      'SELECT seq, payload, delivered FROM envelopes WHERE recipient = ? AND sender = ? AND id = ? AND grp IS ?',
      recipient,
      sender,
      id,
      group,
    );
    // Delivered envelopes count as well until they are acknowledged, so a sender who retries after
    // a lost answer does not cause a second copy.
    if (earlier.some((e) => e.payload === payload)) return false;
    // A re-post of an id not handed out yet takes the place of the earlier one, at the end of the queue,
    // so that it stays behind anything sent before it (a new session's Welcome, say).
    for (const e of earlier) if (!e.delivered) this.run('DELETE FROM envelopes WHERE seq = ?', e.seq);
    // Summed after the deletes above, so a replaced envelope does not count against its successor.
    // Expired ones are left out even if sweep has not removed them yet.
    const queued = this.one<{ n: number | null }>(
      'SELECT SUM(LENGTH(payload)) AS n FROM envelopes WHERE recipient = ? AND expires > ?',
      recipient,
      this.now(),
    );
    // Filling the quota exactly is allowed. With 1000 as the limit and 900 waiting, a payload of
    // 100 fits and one of 101 is refused.
    if ((queued?.n ?? 0) + payload.length > this.quotas.queueBytes) throw new Refusal(429, 'queue_full');
    this.run(
      'INSERT INTO envelopes (recipient, sender, id, payload, grp, expires) VALUES (?, ?, ?, ?, ?, ?)',
      recipient,
      sender,
      id,
      payload,
      group,
      this.now() + LIFETIME.envelope,
    );
    // Only a wake and no bump: a message changes nothing in the overview, so the revision stays.
    this.touched.add(recipient);
    return true;
  }

  send(me: Account, to: Account, id: string, payload: string, push: PushKind | null): void {
    this.tx(() => {
      if (me.id === to.id) throw new Refusal(400, 'self');
      // Sharing any group is enough to write directly, since members of a group need not be
      // contacts of each other.
      if (!this.isContact(me.id, to.id) && !this.shareGroup(me.id, to.id))
        throw new Refusal(403, 'not_contacts');
      // The push depends on enqueue's result, so an identical re-post does not ring the phone
      // again. A full queue throws from here and rolls the whole send back.
      if (this.enqueue(to.id, me.id, id, payload, null) && push) this.pushes.push([to.id, push]);
    });
  }

  hasEnvelopes(account: number): boolean {
    return !!this.one(
      'SELECT 1 FROM envelopes WHERE recipient = ? AND expires > ? LIMIT 1',
      account,
      this.now(),
    );
  }

  /** The oldest envelopes, marked as handed out; they stay queued until acknowledged. */
  takeBatch(account: number): Envelope[] {
    return this.tx(() => {
      // The query does not filter on delivered, so envelopes that were handed out but never
      // acknowledged come again with the next poll.
      const rows = this.all<{ seq: number; id: string; name: string; payload: string; grp: string | null }>(
        `SELECT e.seq, e.id, a.username AS name, e.payload, e.grp FROM envelopes e JOIN accounts a ON a.id = e.sender
         WHERE e.recipient = ? AND e.expires > ? ORDER BY e.seq LIMIT ?`,
        account,
        this.now(),
        BOUNDS.batch,
      );
      let bytes = 0;
      // The test adds up the payloads as it goes and finds the first one past the limit. With a
      // limit of 100, sizes 60, 30 and 50 sum to 60, 90 and 140, so the first two go. A first
      // payload of 150 goes alone, because i > 0 spares it; without that, one large envelope would
      // block the queue for good.
      const cut = rows.findIndex((r, i) => (bytes += r.payload.length) > this.quotas.pollBytes && i > 0);
      if (cut > 0) rows.length = cut;
      const last = rows.at(-1);
      // Marks what this answer contains, up to its last seq; later envelopes stay unmarked. The
      // mark is what lets ack delete an envelope and keeps enqueue from replacing it.
      if (last)
        this.run(
          'UPDATE envelopes SET delivered = 1 WHERE recipient = ? AND seq <= ? AND delivered = 0',
          account,
          last.seq,
        );
      return rows.map((r) =>
        r.grp === null
          ? { id: r.id, from: r.name, payload: r.payload }
          : { id: r.id, from: r.name, payload: r.payload, group: r.grp },
      );
    });
  }

  /** Only envelopes already handed out are removed: a re-post waiting behind them is not lost. */
  ack(account: number, ids: string[]): void {
    // The ids travel as one JSON array, so the SQL text is the same for any number of them and the
    // statement cache holds a single entry.
    this.run(
      'DELETE FROM envelopes WHERE recipient = ? AND delivered = 1 AND id IN (SELECT value FROM json_each(?))',
      account,
      JSON.stringify(ids),
    );
  }

  // ---- groups

  roster(gid: string): GroupRoster {
    // Ordered by rowid, the order of joining. An unknown group gives empty lists and no error, so
    // callers check the group first.
    const rows = this.all<{ username: string; admin: number }>(
      'SELECT a.username, m.admin FROM members m JOIN accounts a ON a.id = m.account WHERE m.gid = ? ORDER BY m.rowid',
      gid,
    );
    return {
      id: gid,
      members: rows.map((r) => r.username),
      admins: rows.filter((r) => r.admin).map((r) => r.username),
    };
  }

  private memberIds(gid: string): number[] {
    return this.all<{ account: number }>('SELECT account FROM members WHERE gid = ? ORDER BY rowid', gid).map(
      (r) => r.account,
    );
  }

  private requireMember(me: Account, gid: string): { admin: boolean } {
    // The group is looked up first to tell a missing group (404) from one the caller is not in
    // (403).
    if (!this.one('SELECT 1 FROM chat_groups WHERE id = ?', gid)) throw new Refusal(404, 'group_not_found');
    const m = this.one<{ admin: number }>(
      'SELECT admin FROM members WHERE gid = ? AND account = ?',
      gid,
      me.id,
    );
    if (!m) throw new Refusal(403, 'not_member');
    return { admin: m.admin === 1 };
  }

  private requireAdmin(me: Account, gid: string): void {
    if (!this.requireMember(me, gid).admin) throw new Refusal(403, 'not_admin');
  }

  /** The named accounts, each once, without the caller; every one must be the caller's contact. */
  private contactsNamed(me: Account, names: string[]): Account[] {
    const out = new Map<number, Account>();
    for (const name of names) {
      const a = this.accountByName(name);
      if (!a) throw new Refusal(404, 'user_not_found');
      // Skipped before the contact check, because nobody is their own contact and the check would
      // refuse the whole list.
      if (a.id === me.id) continue;
      if (!this.isContact(me.id, a.id)) throw new Refusal(403, 'not_contacts');
      // Keyed by account id, so two spellings of one name give a single entry. Any bad name
      // throws, and then no group is created at all.
      out.set(a.id, a);
    }
    return [...out.values()];
  }

  createGroup(me: Account, names: string[]): GroupRoster {
    return this.tx(() => {
      const others = this.contactsNamed(me, names);
      // The 1 is the caller, who also takes a place. With a limit of 10, nine others fit.
      if (others.length + 1 > BOUNDS.groupMembersMax) throw new Refusal(400, 'too_many_members');
      const gid = randomId(16);
      this.run('INSERT INTO chat_groups (id, created) VALUES (?, ?)', gid, this.now());
      this.run('INSERT INTO members (gid, account, admin) VALUES (?, ?, 1)', gid, me.id);
      // The order of insertion matters later: leave picks the next admin by it.
      for (const a of others)
        this.run('INSERT INTO members (gid, account, admin) VALUES (?, ?, 0)', gid, a.id);
      this.bump(me.id, ...others.map((a) => a.id));
      return this.roster(gid);
    });
  }

  addMember(me: Account, gid: string, name: string): GroupRoster {
    return this.tx(() => {
      this.requireAdmin(me, gid);
      const target = this.accountByName(name);
      if (!target) throw new Refusal(404, 'user_not_found');
      const ids = this.memberIds(gid);
      // Someone who is already in the group is no error. This comes before the contact and size
      // checks, so a repeated call succeeds even in a full group, and nobody is bumped.
      if (ids.includes(target.id)) return this.roster(gid);
      if (!this.isContact(me.id, target.id)) throw new Refusal(403, 'not_contacts');
      if (ids.length >= BOUNDS.groupMembersMax) throw new Refusal(400, 'too_many_members');
      this.run('INSERT INTO members (gid, account, admin) VALUES (?, ?, 0)', gid, target.id);
      // ids was read before the insert, so the newcomer has to be added by hand to see the group
      // as well.
      this.bump(...ids, target.id);
      return this.roster(gid);
    });
  }

  /**
   * Takes an account out of a group and drops what was queued to it there; returns the former members.
   * A group without members goes; one left without an admin gets its longest-standing member as admin.
   */
  private leave(gid: string, account: number): number[] {
    const before = this.memberIds(gid);
    this.run('DELETE FROM members WHERE gid = ? AND account = ?', gid, account);
    this.run('DELETE FROM envelopes WHERE recipient = ? AND grp = ?', account, gid);
    // before keeps the order of joining. If 7, 3 and 9 are members and 7, the only admin, leaves,
    // rest is 3, 9 and 3 becomes admin.
    const rest = before.filter((id) => id !== account);
    if (rest.length === 0) {
      this.run('DELETE FROM chat_groups WHERE id = ?', gid);
    } else if (!this.one('SELECT 1 FROM members WHERE gid = ? AND admin = 1', gid)) {
      this.run('UPDATE members SET admin = 1 WHERE gid = ? AND account = ?', gid, rest[0]);
    }
    // The one who left is still in this list, so removeMember's bump reaches that account too and
    // its overview loses the group.
    return before;
  }

  removeMember(me: Account, gid: string, name: string): void {
    this.tx(() => {
      const self = this.requireMember(me, gid);
      const target = this.accountByName(name);
      if (!target || !this.one('SELECT 1 FROM members WHERE gid = ? AND account = ?', gid, target.id))
        throw new Refusal(404, 'not_member');
      // Any member may leave on their own; only removing somebody else takes an admin.
      if (target.id !== me.id && !self.admin) throw new Refusal(403, 'not_admin');
      this.bump(...this.leave(gid, target.id));
    });
  }

  makeAdmin(me: Account, gid: string, name: string): GroupRoster {
    return this.tx(() => {
      this.requireAdmin(me, gid);
      const target = this.accountByName(name);
      if (!target || !this.one('SELECT 1 FROM members WHERE gid = ? AND account = ?', gid, target.id))
        throw new Refusal(404, 'not_member');
      // Adds an admin without replacing one, so a group can have several, the caller included.
      this.run('UPDATE members SET admin = 1 WHERE gid = ? AND account = ?', gid, target.id);
      this.bump(...this.memberIds(gid));
      return this.roster(gid);
    });
  }

  deleteGroup(me: Account, gid: string): void {
    this.tx(() => {
      this.requireAdmin(me, gid);
      // Read before the group is deleted, as the former members still have to be bumped
      // afterwards.
      const ids = this.memberIds(gid);
      this.run('DELETE FROM envelopes WHERE grp = ?', gid);
      this.run('DELETE FROM chat_groups WHERE id = ?', gid);
      this.bump(...ids);
    });
  }

  /**
   * One envelope per member other than the sender: the same payload (narrowed to `to` when given) or each
   * member's own from payloads. Names that are not members (any more) are passed over.
   */
  sendGroup(
    me: Account,
    gid: string,
    id: string,
    content: { payload: string; to?: string[] } | { payloads: Record<string, string> },
    push: boolean,
  ): void {
    this.tx(() => {
      this.requireMember(me, gid);
      const members = this.all<{ account: number; ukey: string }>(
        'SELECT m.account, a.ukey FROM members m JOIN accounts a ON a.id = m.account WHERE m.gid = ? ORDER BY m.rowid',
        gid,
      ).filter((m) => m.account !== me.id);
      const out: [number, string][] = [];
      if ('payloads' in content) {
        // Names from the client are brought to the same key form as ukey, so the spelling does not
        // matter. If two names give the same key, the later entry wins.
        const byKey = new Map(Object.entries(content.payloads).map(([k, v]) => [nameKey(k), v]));
        for (const m of members) {
          const p = byKey.get(m.ukey);
          if (p !== undefined) out.push([m.account, p]);
        }
      } else {
        // Leaving out the list means every other member, whereas an empty list makes an empty set
        // and reaches nobody.
        const only = content.to && new Set(content.to.map(nameKey));
        for (const m of members) if (!only || only.has(m.ukey)) out.push([m.account, content.payload]);
      }
      for (const [account, payload] of out) {
        try {
          if (this.enqueue(account, me.id, id, payload, gid) && push) this.pushes.push([account, 'msg']);
        } catch (e) {
          // One member's full queue does not stop the group; that member misses this message.
          if (!(e instanceof Refusal && e.code === 'queue_full')) throw e;
        }
      }
    });
  }

  // ---- blobs

  createBlob(
    me: Account,
    data: string,
    to: string[],
    ttl: number | undefined,
  ): { id: string; expires: number } {
    return this.tx(() => {
      const readers = new Set<number>();
      // Only those the owner may write to: a stranger cannot fill anyone's space.
      for (const name of to) {
        // Names that are unknown, not allowed or the caller's own are passed over in silence; the
        // upload is refused only when no reader remains.
        const a = this.accountByName(name);
        if (a && a.id !== me.id && (this.isContact(me.id, a.id) || this.shareGroup(me.id, a.id)))
          readers.add(a.id);
      }
      if (readers.size === 0) throw new Refusal(400, 'no_recipients');
      // All readers are checked before anything is stored, and one without room refuses the whole
      // blob, unlike sendGroup, which skips the full member. The blob counts in full against each
      // reader until that reader is done with it.
      for (const r of readers) {
        const waiting = this.one<{ n: number | null }>(
          `SELECT SUM(LENGTH(b.data)) AS n FROM blob_readers r JOIN blobs b ON b.id = r.blob
           WHERE r.account = ? AND r.done = 0 AND b.expires > ?`,
          r,
          this.now(),
        );
        if ((waiting?.n ?? 0) + data.length > this.quotas.blobBytes) throw new Refusal(429, 'blobs_full');
      }
      const id = randomId(24);
      // A caller may shorten the lifetime but not extend it: a ttl of 1000 ends a second from now,
      // while a missing or too large one gives LIFETIME.blob.
      const expires = this.now() + Math.min(ttl ?? LIFETIME.blob, LIFETIME.blob);
      this.run('INSERT INTO blobs (id, owner, data, expires) VALUES (?, ?, ?, ?)', id, me.id, data, expires);
      for (const r of readers) this.run('INSERT INTO blob_readers (blob, account) VALUES (?, ?)', id, r);
      return { id, expires };
    });
  }

  private blob(id: string): { owner: number; data: string } {
    const b = this.one<{ owner: number; data: string; expires: number }>(
      'SELECT owner, data, expires FROM blobs WHERE id = ?',
      id,
    );
    // An expired blob is refused like an unknown one, even before sweep has deleted it.
    if (!b || b.expires <= this.now()) throw new Refusal(404, 'blob_not_found');
    return b;
  }

  private isReader(blob: string, account: number): boolean {
    return !!this.one('SELECT 1 FROM blob_readers WHERE blob = ? AND account = ?', blob, account);
  }

  /**
   * Reading does not mark the blob as fetched, so a broken download can be repeated until blobDone
   * is called. The owner may read it as well.
   */
  readBlob(me: Account, id: string): string {
    const b = this.blob(id);
    if (b.owner !== me.id && !this.isReader(id, me.id)) throw new Refusal(403, 'forbidden');
    return b.data;
  }

  blobDone(me: Account, id: string): void {
    this.tx(() => {
      const b = this.blob(id);
      // The owner is not among the readers, as createBlob leaves them out, so their call is
      // accepted and changes nothing.
      if (b.owner === me.id && !this.isReader(id, me.id)) return;
      if (!this.isReader(id, me.id)) throw new Refusal(403, 'forbidden');
      this.run('UPDATE blob_readers SET done = 1 WHERE blob = ? AND account = ?', id, me.id);
      // When the last reader is done the blob goes at once, and a repeated call then gets
      // blob_not_found.
      this.dropFinishedBlobs();
    });
  }

  deleteBlob(me: Account, id: string): void {
    const b = this.blob(id);
    if (b.owner !== me.id) throw new Refusal(403, 'forbidden');
    this.run('DELETE FROM blobs WHERE id = ?', id);
  }

  /** Blobs that every remaining recipient has fetched. */
  private dropFinishedBlobs(): void {
    // Matches every blob without an unfinished reader, which includes one with no readers at all.
    // createBlob adds the blob and its readers in one transaction, so a new blob is not seen here
    // without them.
    this.run(
      'DELETE FROM blobs WHERE NOT EXISTS (SELECT 1 FROM blob_readers r WHERE r.blob = blobs.id AND r.done = 0)',
    );
  }

  // ---- lifetimes

  /** Removes what has outlived its lifetime. */
  sweep(): void {
    this.tx(() => {
      // One moment for the whole sweep. The methods that hand out sessions, invites, envelopes and
      // blobs test the expiry themselves, so for these a late sweep costs space only.
      const now = this.now();
      this.run('DELETE FROM sessions WHERE expires <= ?', now);
      this.run('DELETE FROM invites WHERE expires <= ?', now);
      this.run('DELETE FROM envelopes WHERE expires <= ?', now);
      this.run('DELETE FROM blobs WHERE expires <= ?', now);
      // Requests have no expiry column and are not checked when read, so they stay visible until a
      // sweep removes them. That is why both sides are bumped here and nobody is for the deletions
      // above.
      const old = this.all<{ id: string; sender: number; target: number }>(
        'SELECT id, sender, target FROM requests WHERE created <= ?',
        now - LIFETIME.request,
      );
      for (const r of old) {
        this.run('DELETE FROM requests WHERE id = ?', r.id);
        this.bump(r.sender, r.target);
      }
    });
  }
}
