// Contacts, contact requests, blocks and invites, and the revision that tells a phone its overview changed.
import { randomBytes } from 'node:crypto';

import { BOUNDS, LIFETIME, Refusal } from '../rules';
import { randomId, sha256 } from '../secrets';
import type { ServerOverview } from '../../src/core/wire';
import type { Accounts } from './accounts';
import type { Account, Tables } from './tables';

/**
 * Keeps the relations between pairs of accounts in SQL tables, a contact being two rows, one for
 * each direction. Accepted requests, crossed requests and accepted invites all end in one private
 * step that links both sides and clears the requests and blocks between them. Writes run inside a
 * transaction; those that change an account's lists also bump its revision, and wakes and pushes
 * go out only after the commit. Contact and revision reads go through shared memory copies, so a
 * write that changes such a row has to drop its copy too.
 */
export class Social {
  constructor(
    private readonly t: Tables,
    private readonly accounts: Accounts,
  ) {}

  /** The account's requests both ways and its contacts. */
  lists(account: number): Pick<ServerOverview, 'incoming' | 'outgoing' | 'contacts'> {
    const incoming = this.t
      .all<{ id: string; name: string; created: number }>(
        `SELECT r.id, a.username AS name, r.created FROM requests r JOIN accounts a ON a.id = r.sender
       WHERE r.target = ? AND r.hidden = 0 ORDER BY r.created, r.id`,
        account,
      )
      .map((r) => ({ id: r.id, from: r.name, created: r.created }));
    // Hidden requests are not filtered out here, so a sender whom the target has blocked still
    // sees the request as pending.
    const outgoing = this.t
      .all<{ id: string; name: string; created: number }>(
        `SELECT r.id, a.username AS name, r.created FROM requests r JOIN accounts a ON a.id = r.target
       WHERE r.sender = ? ORDER BY r.created, r.id`,
        account,
      )
      .map((r) => ({ id: r.id, to: r.name, created: r.created }));
    // The invite id sits only on the row of the invite's owner, so the other side gets the contact
    // without viaInvite.
    const contacts = this.t
      .all<{ username: string; via: string | null }>(
        `SELECT a.username, c.via_invite AS via FROM contacts c JOIN accounts a ON a.id = c.peer
       WHERE c.owner = ? ORDER BY c.since, a.ukey`,
        account,
      )
      .map((c) => (c.via ? { username: c.username, viaInvite: c.via } : { username: c.username }));
    return { incoming, outgoing, contacts };
  }

  /**
   * Both directions are written and deleted together, so the order of the ids does not change the
   * answer, but each order has its own cache key: 3 and 8 may be held as "3:8", "8:3" or both.
   */
  isContact(a: number, b: number): boolean {
    const key = `${a}:${b}`;
    // Only contacts are kept: the pairs that are none could be as many as accounts squared.
    if (this.t.cache.contacts.has(key)) return true;
    const yes = !!this.t.one('SELECT 1 FROM contacts WHERE owner = ? AND peer = ?', a, b);
    if (yes) this.t.cache.contacts.add(key);
    return yes;
  }

  private forgetPair(a: number, b: number): void {
    this.t.cache.contacts.delete(`${a}:${b}`);
    this.t.cache.contacts.delete(`${b}:${a}`);
  }

  /**
   * An unknown account gives 0 and is not cached. The copy stays valid because bump deletes it
   * along with raising the stored number.
   */
  rev(account: number): number {
    const known = this.t.cache.revs.get(account);
    if (known !== undefined) return known;
    const rev = this.t.one<{ rev: number }>('SELECT rev FROM accounts WHERE id = ?', account)?.rev;
    if (rev === undefined) return 0;
    this.t.cache.revs.set(account, rev);
    return rev;
  }

  /**
   * Callers must already be in a transaction, since the contact rows, requests, blocks and
   * revisions have to change together. The first account's row takes the invite id, so an invite's
   * owner must be passed as a.
   */
  private connect(a: number, b: number, viaInviteOfA: string | null): void {
    const now = this.t.now();
    this.t.run(
      'INSERT INTO contacts (owner, peer, via_invite, since) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      a,
      b,
      viaInviteOfA,
      now,
    );
    this.t.run(
      'INSERT INTO contacts (owner, peer, via_invite, since) VALUES (?, ?, NULL, ?) ON CONFLICT DO NOTHING',
      b,
      a,
      now,
    );
    this.forgetPair(a, b);
    // Requests go in both directions, hidden ones included, so none is left pending between two
    // contacts.
    this.t.run(
      'DELETE FROM requests WHERE (sender = ? AND target = ?) OR (sender = ? AND target = ?)',
      a,
      b,
      b,
      a,
    );
    // Becoming contacts lifts a block on either side, for example when a blocked account accepts
    // an invite of the one who blocked it.
    this.t.run('DELETE FROM blocks WHERE (owner = ? AND peer = ?) OR (owner = ? AND peer = ?)', a, b, b, a);
    this.t.bump(a, b);
  }

  /** created tells the caller whether a new request was made (it counts against the request limit). */
  sendRequest(me: Account, to: Account): { status: string; id: string; username: string; created: boolean } {
    return this.t.tx(() => {
      if (me.id === to.id) throw new Refusal(400, 'self');
      if (this.isContact(me.id, to.id)) throw new Refusal(409, 'already_contacts');
      // Asking again returns the first request's id with created false, so a repeat adds no row,
      // sends no push and does not count against the limit.
      const mine = this.t.one<{ id: string }>(
        'SELECT id FROM requests WHERE sender = ? AND target = ?',
        me.id,
        to.id,
      );
      if (mine) return { status: 'pending', id: mine.id, username: to.username, created: false };
      // This also matches a request hidden from me by my own block; asking its sender then
      // connects the two at once.
      const theirs = this.t.one<{ id: string }>(
        'SELECT id FROM requests WHERE sender = ? AND target = ?',
        to.id,
        me.id,
      );
      if (theirs) {
        // Both asked: that is an acceptance.
        this.connect(me.id, to.id, null);
        this.t.pushes.push([to.id, 'req']);
        return { status: 'connected', id: theirs.id, username: to.username, created: false };
      }
      // Asking someone withdraws one's own block on them; the block in the other direction stays
      // and decides whether the request is hidden.
      this.t.run('DELETE FROM blocks WHERE owner = ? AND peer = ?', me.id, to.id);
      // A blocked sender's request stays visible to the sender only.
      const hidden = !!this.t.one('SELECT 1 FROM blocks WHERE owner = ? AND peer = ?', to.id, me.id);
      const id = randomId(16);
      this.t.run(
        'INSERT INTO requests (id, sender, target, created, hidden) VALUES (?, ?, ?, ?, ?)',
        id,
        me.id,
        to.id,
        this.t.now(),
        hidden ? 1 : 0,
      );
      this.t.bump(me.id);
      // For a hidden request the target's revision stays the same and no push goes out, so nothing
      // signals the attempt to it.
      if (!hidden) {
        this.t.bump(to.id);
        this.t.pushes.push([to.id, 'req']);
      }
      return { status: 'pending', id, username: to.username, created: true };
    });
  }

  acceptRequest(me: Account, id: string): { status: string; username: string } {
    return this.t.tx(() => {
      // A hidden request, one meant for another account and an unknown id all get the same 404. A
      // second accept does too, because connecting deletes the row.
      const r = this.t.one<{ sender: number }>(
        'SELECT sender FROM requests WHERE id = ? AND target = ? AND hidden = 0',
        id,
        me.id,
      );
      if (!r) throw new Refusal(404, 'request_not_found');
      this.connect(me.id, r.sender, null);
      return { status: 'connected', username: this.accounts.accountById(r.sender).username };
    });
  }

  /** Declines an incoming request (optionally blocking its sender) or withdraws an own one. */
  declineRequest(me: Account, id: string, block: boolean): void {
    this.t.tx(() => {
      // The sender may withdraw a request even while it is hidden, but the target can decline only
      // what it can see.
      const r = this.t.one<{ sender: number; target: number }>(
        'SELECT sender, target FROM requests WHERE id = ? AND ((target = ? AND hidden = 0) OR sender = ?)',
        id,
        me.id,
        me.id,
      );
      if (!r) throw new Refusal(404, 'request_not_found');
      this.t.run('DELETE FROM requests WHERE id = ?', id);
      // The block flag counts only for the target; a sender withdrawing its own request blocks no
      // one.
      if (block && r.target === me.id)
        this.t.run('INSERT INTO blocks (owner, peer) VALUES (?, ?) ON CONFLICT DO NOTHING', me.id, r.sender);
      this.t.bump(r.sender, r.target);
    });
  }

  /** Ending a contact also drops what the two still had queued for each other. */
  deleteContact(me: Account, peer: Account): void {
    this.t.tx(() => {
      const r = this.t.run(
        'DELETE FROM contacts WHERE (owner = ? AND peer = ?) OR (owner = ? AND peer = ?)',
        me.id,
        peer.id,
        peer.id,
        me.id,
      );
      // Ending a contact that does not exist succeeds quietly, with no revision raised and no poll
      // woken.
      if (r.changes === 0) return;
      this.forgetPair(me.id, peer.id);
      // Envelopes that belong to a group stay queued, even between these two.
      this.t.run(
        `DELETE FROM envelopes WHERE grp IS NULL
         AND ((recipient = ? AND sender = ?) OR (recipient = ? AND sender = ?))`,
        me.id,
        peer.id,
        peer.id,
        me.id,
      );
      // The cached byte totals and handed-out lists may still count the deleted envelopes, so both
      // accounts' copies are dropped.
      this.t.cache.forgetQueue(me.id);
      this.t.cache.forgetQueue(peer.id);
      this.t.bump(me.id, peer.id);
    });
  }

  createInvite(me: Account): { token: string; id: string; expires: number } {
    return this.t.tx(() => {
      const now = this.t.now();
      this.t.run('DELETE FROM invites WHERE owner = ? AND expires <= ?', me.id, now);
      // Makes room for the new invite by keeping those that expire last. With a maximum of 5, at
      // most 4 stay and the insert below brings the count back to 5.
      this.t.run(
        `DELETE FROM invites WHERE owner = ? AND hash NOT IN
         (SELECT hash FROM invites WHERE owner = ? ORDER BY expires DESC LIMIT ?)`,
        me.id,
        me.id,
        BOUNDS.openInvitesMax - 1,
      );
      // Only the token's hash is stored, so the token can be handed out just this once. The
      // separate id is what a contact row later carries.
      const token = randomBytes(16).toString('base64url');
      const id = randomId(16);
      const expires = now + LIFETIME.invite;
      this.t.run(
        'INSERT INTO invites (hash, id, owner, expires) VALUES (?, ?, ?, ?)',
        sha256(token),
        id,
        me.id,
        expires,
      );
      return { token, id, expires };
    });
  }

  /**
   * An invite is over at the very millisecond of its expiry, and then gets the same 404 as an
   * unknown token.
   */
  private invite(token: string): { id: string; owner: Account } {
    const row = this.t.one<{ id: string; owner: number }>(
      'SELECT id, owner FROM invites WHERE hash = ? AND expires > ?',
      sha256(token),
      this.t.now(),
    );
    if (!row) throw new Refusal(404, 'invite_not_found');
    return { id: row.id, owner: this.accounts.accountById(row.owner) };
  }

  inviteInfo(me: Account, token: string): { from: string; own: boolean; alreadyContacts: boolean } {
    const inv = this.invite(token);
    return {
      from: inv.owner.username,
      own: inv.owner.id === me.id,
      alreadyContacts: this.isContact(inv.owner.id, me.id),
    };
  }

  acceptInvite(me: Account, token: string): { status: string; username: string } {
    return this.t.tx(() => {
      const inv = this.invite(token);
      // Checked before the delete, so owners who open their own invite do not use it up.
      if (inv.owner.id === me.id) throw new Refusal(400, 'own_invite');
      // An invite works once. The delete shares the transaction with the connection, so a failure
      // there brings the invite back.
      this.t.run('DELETE FROM invites WHERE hash = ?', sha256(token));
      this.connect(inv.owner.id, me.id, inv.id);
      this.t.pushes.push([inv.owner.id, 'req']);
      return { status: 'connected', username: inv.owner.username };
    });
  }
}
