// The relay's tables and the plumbing every part of the store shares: cached statements, transactions, and the
// wakes and pushes that go out once a transaction has committed.
import type Database from 'better-sqlite3';

import type { Envelope } from '../../src/core/wire';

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
  /** All of the recipient's rows in the table, lapsed ones too. */
  rows: number;
}

/** What a long poll answers. */
export interface PollBatch {
  messages: Envelope[];
  rev: number;
}

/** A long poll waiting for an account's envelopes, as the store sees it. */
export interface WaitingPoll {
  /** Whether it may still take envelopes: its client has not gone. */
  open(): boolean;
  /** Called once the transaction that handed the envelopes out has committed. */
  answer(batch: PollBatch): void;
  fail(error: Error): void;
}

/** An envelope as the hand-out reads it, as an array: no object is built per row. */
export type HandOutRow = [
  seq: number,
  id: string,
  from: string,
  payload: string,
  group: string | null,
  sender: number,
  expires: number,
  delivered: number,
];

/**
 * Envelopes stored in the running transaction already marked handed out, because a poll of their recipient
 * waits and takes them before the commit; the poll's answer is built from these.
 */
export interface Taking {
  rows: HandOutRow[];
  /** The payloads' length as the poll's size cut counts it. */
  bytes: number;
  /** One did not fit into the answer: later ones are stored the usual way. */
  full: boolean;
  /** The recipient's rows changed other than by a post: these are handed out the usual way. */
  spoiled: boolean;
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
  /** By recipient, within the running transaction. */
  readonly taking = new Map<number, Taking>();

  /** The recipient's envelopes changed other than by a post, a hand-out or an acknowledgement. */
  forgetQueue(recipient: number): void {
    this.queued.delete(recipient);
    this.handedOut.delete(recipient);
    const taking = this.taking.get(recipient);
    if (taking) taking.spoiled = true;
  }

  forgetQueues(): void {
    this.queued.clear();
    this.handedOut.clear();
    for (const taking of this.taking.values()) taking.spoiled = true;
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
  /** Poll answers given once the running transaction has committed. */
  private readonly answers: (() => void)[] = [];
  /** The long polls that wait for an account now. */
  waiting: (account: number) => Iterable<WaitingPoll> = () => [];
  /** Runs at the end of every outermost transaction, before its commit: waiting polls take their envelopes. */
  beforeCommit: () => void = () => {};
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
        result = this.runner(() => {
          const r = fn();
          this.beforeCommit();
          return r;
        }) as T;
      } catch (e) {
        this.touched.clear();
        this.pushes.length = 0;
        this.answers.length = 0;
        this.cache.clear();
        this.cache.taking.clear();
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
      // Rows taken inside the savepoint are gone; those taken before it are handed out the usual way.
      this.untake();
      this.cache.clear();
      throw e;
    } finally {
      this.touched = outer;
    }
  }

  /**
   * Marks the recipient's taken envelopes (all recipients' without one) as not handed out again, as a post
   * leaves them, so that what follows in the transaction finds what it would have found without the taking.
   */
  untake(recipient?: number): void {
    const { taking } = this.cache;
    if (taking.size === 0) return;
    const undone = recipient === undefined ? [...taking.values()] : [taking.get(recipient)];
    if (recipient === undefined) taking.clear();
    else taking.delete(recipient);
    for (const t of undone)
      for (const [seq] of t?.rows ?? []) this.run('UPDATE envelopes SET delivered = 0 WHERE seq = ?', seq);
  }

  /** Gives a poll its answer (or its failure) once the running transaction has committed. */
  answerAfterCommit(give: () => void): void {
    this.answers.push(give);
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
    const answers = this.answers.splice(0);
    const woken = [...this.touched];
    const pushes = this.pushes.splice(0);
    this.touched.clear();
    // Answered polls stop waiting before the rest are woken.
    for (const give of answers) give();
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
