// Groups: rosters, members and admins.

import type { GroupRoster } from '../../src/core/wire';

import { BOUNDS, Refusal } from '../rules';
import { randomId } from '../secrets';
import type { Accounts } from './accounts';
import type { Social } from './social';
import type { Account, Tables } from './tables';

/**
 * Keeps who belongs to which group and who may change it, as rows of the members table, and hands
 * rosters read back from those rows to its callers. Changes made for a caller run inside tx: the
 * caller's standing is checked first, then rows are written, then bump is called for the accounts
 * concerned. Member order is rowid order, which sets both the order of a roster and who inherits
 * the admin role. The leave method opens no transaction of its own, so removeMember and
 * Store.deleteAccount call it within theirs.
 */
export class Groups {
  constructor(
    private readonly t: Tables,
    private readonly accounts: Accounts,
    private readonly social: Social,
  ) {}

  /** The rosters of every group the account is in, in the order it joined them. */
  rostersOf(account: number): GroupRoster[] {
    return this.t
      .all<{ gid: string }>('SELECT gid FROM members WHERE account = ? ORDER BY rowid', account)
      .map((g) => this.roster(g.gid));
  }

  shareGroup(a: number, b: number): boolean {
    // Joins members to itself on gid, so one group holding both accounts is enough for true.
    return !!this.t.one(
      'SELECT 1 FROM members m1 JOIN members m2 ON m1.gid = m2.gid WHERE m1.account = ? AND m2.account = ?',
      a,
      b,
    );
  }

  /**
   * Does not check that the group exists: an unknown gid gives a roster with empty lists. Callers
   * that need a refusal go through requireMember first.
   */
  roster(gid: string): GroupRoster {
    const rows = this.t.all<{ username: string; admin: number }>(
      'SELECT a.username, m.admin FROM members m JOIN accounts a ON a.id = m.account WHERE m.gid = ? ORDER BY m.rowid',
      gid,
    );
    return {
      id: gid,
      members: rows.map((r) => r.username),
      admins: rows.filter((r) => r.admin).map((r) => r.username),
    };
  }

  memberIds(gid: string): number[] {
    return this.t
      .all<{ account: number }>('SELECT account FROM members WHERE gid = ? ORDER BY rowid', gid)
      .map((r) => r.account);
  }

  requireMember(me: Account, gid: string): { admin: boolean } {
    // Looked up before membership, so that an unknown group is refused with 404 and an existing
    // one the caller is not in with 403.
    if (!this.t.one('SELECT 1 FROM chat_groups WHERE id = ?', gid)) throw new Refusal(404, 'group_not_found');
    const m = this.t.one<{ admin: number }>(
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
    // Keyed by account id, so names that resolve to the same account count once: bert, carl, bert
    // gives bert, carl.
    const out = new Map<number, Account>();
    for (const name of names) {
      const a = this.accounts.accountByName(name);
      if (!a) throw new Refusal(404, 'user_not_found');
      // The caller is passed over before the contact check, so naming oneself is no error.
      if (a.id === me.id) continue;
      if (!this.social.isContact(me.id, a.id)) throw new Refusal(403, 'not_contacts');
      out.set(a.id, a);
    }
    return [...out.values()];
  }

  createGroup(me: Account, names: string[]): GroupRoster {
    return this.t.tx(() => {
      const others = this.contactsNamed(me, names);
      // The caller is not among the others, hence the + 1. This runs before the first insert, as
      // the contact checks do.
      if (others.length + 1 > BOUNDS.groupMembersMax) throw new Refusal(400, 'too_many_members');
      const gid = randomId(16);
      this.t.run('INSERT INTO chat_groups (id, created) VALUES (?, ?)', gid, this.t.now());
      // The creator's row goes in first, which makes them the longest-standing member as well as
      // the only admin.
      this.t.run('INSERT INTO members (gid, account, admin) VALUES (?, ?, 1)', gid, me.id);
      for (const a of others)
        this.t.run('INSERT INTO members (gid, account, admin) VALUES (?, ?, 0)', gid, a.id);
      this.t.bump(me.id, ...others.map((a) => a.id));
      return this.roster(gid);
    });
  }

  addMember(me: Account, gid: string, name: string): GroupRoster {
    return this.t.tx(() => {
      this.requireAdmin(me, gid);
      const target = this.accounts.accountByName(name);
      if (!target) throw new Refusal(404, 'user_not_found');
      const ids = this.memberIds(gid);
      // Adding a present member changes nothing and succeeds, even when the group is full or the
      // two are no longer contacts, because both checks come after this.
      if (ids.includes(target.id)) return this.roster(gid);
      if (!this.social.isContact(me.id, target.id)) throw new Refusal(403, 'not_contacts');
      if (ids.length >= BOUNDS.groupMembersMax) throw new Refusal(400, 'too_many_members');
      this.t.run('INSERT INTO members (gid, account, admin) VALUES (?, ?, 0)', gid, target.id);
      // The ids were read before the insert, so the new member has to be named separately.
      this.t.bump(...ids, target.id);
      return this.roster(gid);
    });
  }

  /**
   * Takes an account out of a group and drops what was queued to it there; returns the former members.
   * A group without members goes; one left without an admin gets its longest-standing member as admin.
   */
  leave(gid: string, account: number): number[] {
    // Read before the delete, so that the leaver is in the returned list and gets bumped by
    // removeMember too.
    const before = this.memberIds(gid);
    this.t.run('DELETE FROM members WHERE gid = ? AND account = ?', gid, account);
    this.t.run('DELETE FROM envelopes WHERE recipient = ? AND grp = ?', account, gid);
    this.t.cache.forgetQueue(account);
    const rest = before.filter((id) => id !== account);
    if (rest.length === 0) {
      this.t.run('DELETE FROM chat_groups WHERE id = ?', gid);
    } else if (!this.t.one('SELECT 1 FROM members WHERE gid = ? AND admin = 1', gid)) {
      // The ids are in rowid order: if 3, 7 and 9 are members and 3, the only admin, leaves, 7
      // becomes admin.
      this.t.run('UPDATE members SET admin = 1 WHERE gid = ? AND account = ?', gid, rest[0]);
    }
    return before;
  }

  removeMember(me: Account, gid: string, name: string): void {
    this.t.tx(() => {
      // Asks for membership only, since members may take themselves out; removing someone else
      // needs the admin flag checked below.
      const self = this.requireMember(me, gid);
      const target = this.accounts.accountByName(name);
      if (!target || !this.t.one('SELECT 1 FROM members WHERE gid = ? AND account = ?', gid, target.id))
        throw new Refusal(404, 'not_member');
      if (target.id !== me.id && !self.admin) throw new Refusal(403, 'not_admin');
      this.t.bump(...this.leave(gid, target.id));
    });
  }

  makeAdmin(me: Account, gid: string, name: string): GroupRoster {
    return this.t.tx(() => {
      this.requireAdmin(me, gid);
      const target = this.accounts.accountByName(name);
      if (!target || !this.t.one('SELECT 1 FROM members WHERE gid = ? AND account = ?', gid, target.id))
        throw new Refusal(404, 'not_member');
      this.t.run('UPDATE members SET admin = 1 WHERE gid = ? AND account = ?', gid, target.id);
      this.t.bump(...this.memberIds(gid));
      return this.roster(gid);
    });
  }

  deleteGroup(me: Account, gid: string): void {
    this.t.tx(() => {
      this.requireAdmin(me, gid);
      // Must be read before the group is deleted: the cache and bump steps below still need the
      // ids.
      const ids = this.memberIds(gid);
      this.t.run('DELETE FROM envelopes WHERE grp = ?', gid);
      // Only members hold the group's envelopes: leaving takes a member's along.
      for (const id of ids) this.t.cache.forgetQueue(id);
      this.t.run('DELETE FROM chat_groups WHERE id = ?', gid);
      this.t.bump(...ids);
    });
  }
}
