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

/** The live payload bytes queued for one recipient, in all and per sender. */
export interface Queued {
  total: number;
  bySender: Map<number, number>;
  /** The earliest expiry among the counted envelopes: from then on the totals are read again. */
  until: number;
}

/** An envelope handed out and not yet acknowledged: what its acknowledgement deletes and subtracts. */
export interface HandedOut {
  seq: number;
  sender: number;
  /** Its payload's length as counted in Queued. */
  n: number;
  expires: number;
}

/** One recipient's handed-out envelopes by envelope id (ids are the sender's: several may share one). */
export interface HandedOutQueue {
  byId: Map<string, HandedOut[]>;
  count: number;
}

/**
 * Memory copies of rows read on every message, so that a message costs the writes it needs and little else.
 * Each write that changes such a row drops or updates its copy; a rollback drops them all.
 */
export class Caches {
  /** By session hash. */
  readonly sessions = new Map<string, { account: Account; expires: number }>();
  /** By name key. */
  readonly names = new Map<string, Account>();
  /** Pairs "owner:peer" that are contacts. */
  readonly contacts = new Set<string>();
  readonly revs = new Map<number, number>();
  /** By recipient. */
  readonly queued = new Map<number, Queued>();
  /**
   * By recipient, all of its envelopes that are marked handed out; null where there are too many to keep, and
   * the acknowledgement looks for them in the table.
   */
  readonly handedOut = new Map<number, HandedOutQueue | null>();

  /** The recipient's envelopes changed other than by a post, a hand-out or an acknowledgement. */
  forgetQueue(recipient: number): void {
    this.queued.delete(recipient);
    this.handedOut.delete(recipient);
  }

  forgetQueues(): void {
    this.queued.clear();
    this.handedOut.clear();
  }

  clear(): void {
    this.sessions.clear();
    this.names.clear();
    this.contacts.clear();
    this.revs.clear();
    this.forgetQueues();
  }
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
  private readonly rawStatements = new Map<string, Database.Statement>();
  /** Accounts whose long polls answer once the running transaction has committed. */
  touched = new Set<number>();
  /** Pushes sent once the running transaction has committed. */
  readonly pushes: [number, PushKind][] = [];
  readonly quotas: Quotas;
  readonly cache = new Caches();
  /** One wrapper for every transaction; inside another it runs as a savepoint. */
  private readonly runner: (fn: () => unknown) => unknown;
  private readonly queue: {
    fn: () => unknown;
    atomic: boolean;
    resolve: (value: unknown) => void;
    reject: (e: unknown) => void;
  }[] = [];

  constructor(
    readonly db: Database.Database,
    private readonly hooks: StoreHooks,
  ) {
    this.quotas = { ...NO_QUOTAS, ...hooks.quotas };
    this.runner = db.transaction((fn: () => unknown) => fn());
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

  /** As all, with each row an array of its columns, for reads where building an object per row shows. */
  rows<T extends unknown[]>(sql: string, ...params: unknown[]): T[] {
    let s = this.rawStatements.get(sql);
    if (!s) {
      s = this.db.prepare(sql).raw(true);
      this.rawStatements.set(sql, s);
    }
    return s.all(...params) as T[];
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

  /**
   * Runs fn as one transaction; polls wake and pushes go out only once it has committed. Inside another
   * transaction it is a savepoint: a failure undoes only its own writes, wakes and pushes.
   */
  tx<T>(fn: () => T): T {
    if (!this.db.inTransaction) {
      let result: T;
      try {
        result = this.runner(fn) as T;
      } catch (e) {
        this.touched.clear();
        this.pushes.length = 0;
        this.cache.clear();
        throw e;
      }
      this.committed();
      return result;
    }
    const outer = this.touched;
    const pushes = this.pushes.length;
    this.touched = new Set();
    try {
      const result = this.runner(fn) as T;
      for (const id of this.touched) outer.add(id);
      return result;
    } catch (e) {
      this.pushes.length = pushes;
      this.cache.clear();
      throw e;
    } finally {
      this.touched = outer;
    }
  }

  /**
   * Runs fn with the other writes asked for in the same turn of the event loop, all in one transaction: on a
   * file, a commit costs more than the statements. Each keeps its own outcome; each promise settles only once
   * the whole batch has committed, so nothing is answered that a crash could still undo. An atomic fn (one
   * statement, or one `tx`) leaves nothing behind when it fails and runs without a savepoint of its own.
   */
  batched<T>(fn: () => T, atomic = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, atomic, resolve: resolve as (value: unknown) => void, reject });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const jobs = this.queue.splice(0);
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.tx(() => {
        for (const job of jobs) {
          try {
            outcomes.push({ ok: true, value: job.atomic ? job.fn() : this.tx(job.fn) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i]!;
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    });
  }

  private committed(): void {
    const woken = [...this.touched];
    const pushes = this.pushes.splice(0);
    this.touched.clear();
    for (const id of woken) this.hooks.wake(id);
    for (const [id, kind] of pushes) this.hooks.push(id, kind);
  }

  /** The account's requests, contacts or groups changed. */
  bump(...ids: number[]): void {
    for (const id of ids) {
      this.run('UPDATE accounts SET rev = rev + 1 WHERE id = ?', id);
      this.cache.revs.delete(id);
      this.touched.add(id);
    }
  }
}
