// The relay's tables and the plumbing every part of the store shares: cached statements, transactions, and the
// wakes and pushes that go out once a transaction has committed.
import type Database from 'better-sqlite3';

import type { PushKind } from '../push';

export interface Account {
  id: number;
  username: string;
  ukey: string;
}

export interface StoreHooks {
  now: () => number;
  /** An account's envelopes or revision changed: its long polls answer. */
  wake: (account: number) => void;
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
  /** The part of queueBytes and of blobBytes one sender may fill, so that one contact cannot shut out the rest. */
  senderQueueBytes: number;
  senderBlobBytes: number;
}

const NO_QUOTAS: Quotas = {
  queueBytes: Infinity,
  pollBytes: Infinity,
  blobBytes: Infinity,
  senderQueueBytes: Infinity,
  senderBlobBytes: Infinity,
};

export class Tables {
  private readonly statements = new Map<string, Database.Statement>();
  /** Accounts whose long polls answer once the running transaction has committed. */
  readonly touched = new Set<number>();
  /** Pushes sent once the running transaction has committed. */
  readonly pushes: [number, PushKind][] = [];
  readonly quotas: Quotas;

  constructor(
    readonly db: Database.Database,
    private readonly hooks: StoreHooks,
  ) {
    this.quotas = { ...NO_QUOTAS, ...hooks.quotas };
  }

  q(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  all<T>(sql: string, ...params: unknown[]): T[] {
    return this.q(sql).all(...params) as T[];
  }

  one<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.q(sql).get(...params) as T | undefined;
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.q(sql).run(...params);
  }

  now(): number {
    return this.hooks.now();
  }

  /** Runs fn as one transaction; polls wake and pushes go out only once it has committed. */
  tx<T>(fn: () => T): T {
    let result: T;
    try {
      result = this.db.transaction(fn)();
    } catch (e) {
      this.touched.clear();
      this.pushes.length = 0;
      throw e;
    }
    const woken = [...this.touched];
    const pushes = this.pushes.splice(0);
    this.touched.clear();
    for (const id of woken) this.hooks.wake(id);
    for (const [id, kind] of pushes) this.hooks.push(id, kind);
    return result;
  }

  /** The account's requests, contacts or groups changed. */
  bump(...ids: number[]): void {
    for (const id of ids) {
      this.run('UPDATE accounts SET rev = rev + 1 WHERE id = ?', id);
      this.touched.add(id);
    }
  }
}
