// Every read and write of the relay's data, one part per concept. Routes check input shapes; the store checks who
// may do what.
import type Database from 'better-sqlite3';

import type { GroupRoster, ServerOverview } from '../../src/core/wire';

import { LIFETIME } from '../rules';
import { Accounts } from './accounts';
import { Blobs } from './blobs';
import { Groups } from './groups';
import { KeyPackages } from './keyPackages';
import { Messages } from './messages';
import { Social } from './social';
import { Tables, type StoreHooks } from './tables';

export type { Account, Quotas, StoreHooks } from './tables';

export interface Overview extends ServerOverview {
  groups: GroupRoster[];
  rev: number;
}

export class Store {
  private readonly t: Tables;
  readonly accounts: Accounts;
  readonly keyPackages: KeyPackages;
  readonly social: Social;
  readonly groups: Groups;
  readonly messages: Messages;
  readonly blobs: Blobs;

  constructor(db: Database.Database, hooks: StoreHooks) {
    this.t = new Tables(db, hooks);
    this.accounts = new Accounts(this.t);
    this.social = new Social(this.t, this.accounts);
    this.groups = new Groups(this.t, this.accounts, this.social);
    this.keyPackages = new KeyPackages(this.t, this.social, this.groups);
    this.messages = new Messages(this.t, this.social, this.groups);
    this.blobs = new Blobs(this.t, this.accounts, this.social, this.groups);
  }

  /** Runs fn together with the other writes of this turn, in one transaction (see Tables.batched). */
  batched<T>(fn: () => T, atomic = false): Promise<T> {
    return this.t.batched(fn, atomic);
  }

  /** What a phone shows of its account: requests, contacts, groups, and the revision they are at. */
  overview(account: number): Overview {
    return {
      ...this.social.lists(account),
      groups: this.groups.rostersOf(account),
      rev: this.social.rev(account),
    };
  }

  /** Removes the account and everything of it; its contacts and fellow members see the change. */
  deleteAccount(id: number): void {
    this.t.tx(() => {
      const others = new Set<number>([
        ...this.t.all<{ id: number }>('SELECT peer AS id FROM contacts WHERE owner = ?', id).map((r) => r.id),
        ...this.t
          .all<{ id: number }>(
            'SELECT sender AS id FROM requests WHERE target = ? UNION SELECT target FROM requests WHERE sender = ?',
            id,
            id,
          )
          .map((r) => r.id),
      ]);
      for (const { gid } of this.t.all<{ gid: string }>('SELECT gid FROM members WHERE account = ?', id))
        for (const m of this.groups.leave(gid, id)) others.add(m);
      others.delete(id);
      this.t.run('DELETE FROM accounts WHERE id = ?', id);
      // Its sessions, name, contacts and queues go with it.
      this.t.cache.clear();
      this.blobs.dropFinishedBlobs();
      this.t.bump(...others);
    });
  }

  // ---- lifetimes

  /** Removes what has outlived its lifetime. */
  sweep(): void {
    this.t.tx(() => {
      const now = this.t.now();
      this.t.run('DELETE FROM sessions WHERE expires <= ?', now);
      this.t.run('DELETE FROM invites WHERE expires <= ?', now);
      this.t.run('DELETE FROM envelopes WHERE expires <= ?', now);
      this.t.cache.sessions.clear();
      this.t.cache.forgetQueues();
      this.t.run('DELETE FROM blobs WHERE expires <= ?', now);
      const old = this.t.all<{ id: string; sender: number; target: number }>(
        'SELECT id, sender, target FROM requests WHERE created <= ?',
        now - LIFETIME.request,
      );
      for (const r of old) {
        this.t.run('DELETE FROM requests WHERE id = ?', r.id);
        this.t.bump(r.sender, r.target);
      }
    });
  }
}
