// A long poll that waits takes its envelopes in the transaction that stores them. Whatever it is answered, a
// poll that came a turn later would have been answered too, and the rows are those that leaves; a failure
// anywhere in the transaction answers nothing that is not stored.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type Database from 'better-sqlite3';

import type { Envelope } from '../../src/core/wire';

import { openDatabase } from '../db';
import { LIFETIME } from '../rules';
import { Store, type Account, type PollBatch, type Quotas, type WaitingPoll } from '.';
import type { Queued, Tables } from './tables';

/**
 * Each test gets a directory of its own, so relay names such as 'faults' can recur from test to
 * test without sharing a database.
 */
let dir = '';
const open: Database.Database[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'relay-handout-'));
});
afterEach(() => {
  // Taking the list empty with splice leaves nothing for the next test to close again. The
  // databases are closed before the directory holding their files is removed.
  for (const db of open.splice(0)) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A poll as the hub holds it: gone from the waiting ones once answered. */
class Poll implements WaitingPoll {
  /**
   * Set by a test to play a client that has gone; the poll stays in the waiting set all the same.
   */
  closed = false;
  outcome: { batch?: PollBatch; error?: unknown; inTransaction: boolean } | undefined;
  constructor(
    private readonly waiting: Set<Poll>,
    private readonly db: Database.Database,
  ) {
    waiting.add(this);
  }
  open(): boolean {
    return !this.closed;
  }
  answer(batch: PollBatch): void {
    this.waiting.delete(this);
    // Notes whether the connection was still in a transaction at the moment of the answer, so that
    // tests can tell an answer sent before the commit from one sent after it.
    this.outcome = { batch, inTransaction: this.db.inTransaction };
  }
  fail(error: Error): void {
    this.waiting.delete(this);
    this.outcome = { error, inTransaction: this.db.inTransaction };
  }
  /**
   * What was answered, as id:payload, in the form text() gives for a batch taken directly;
   * undefined while the poll waits or after it failed.
   */
  get ids(): string[] | undefined {
    return this.outcome?.batch?.messages.map((m) => `${m.id}:${m.payload}`);
  }
}

type Relay = ReturnType<typeof relay>;

interface Row {
  recipient: number;
  sender: number;
  id: string;
  payload: string;
  grp: string | null;
  expires: number;
  delivered: number;
}

/**
 * Builds a store on a database file of its own, with three accounts that are all contacts of one
 * another and share one group. Time stands still unless a test moves the clock, and wakes are
 * collected in woken. Polls made with poll() are found by the store through handOutTo, which looks
 * them up by account id at each call.
 */
function relay(name: string, quotas: Partial<Quotas> = {}) {
  const db = openDatabase(join(dir, `${name}.db`));
  open.push(db);
  // The same on every relay of a test, so that their rows compare.
  const clock = { now: 1_800_000_000_000 };
  const woken: number[] = [];
  const hooks = { now: () => clock.now, wake: (a: number) => woken.push(a), push: () => {}, quotas };
  const store = new Store(db, hooks);
  const waiting = new Map<number, Set<Poll>>();
  store.handOutTo((a) => waiting.get(a) ?? []);
  const user = (n: string) => store.accounts.createAccount(n, 'pw', 'phrase');
  const [anna, bert, carl] = ['Anna', 'bert', 'carl'].map(user) as [Account, Account, Account];
  for (const [a, b] of [
    [anna, bert],
    [carl, bert],
    [anna, carl],
  ] as const)
    store.social.acceptRequest(b, store.social.sendRequest(a, b).id);
  // Anna creates the group, so the members stand in the order anna, bert, carl. A message from her
  // is stored for bert before carl, which the failure cases below depend on.
  const gid = store.groups.createGroup(anna, ['bert', 'carl']).id;
  const m = store.messages;
  return {
    db,
    store,
    clock,
    woken,
    anna,
    bert,
    carl,
    gid,
    poll: (a: Account) => {
      let set = waiting.get(a.id);
      if (!set) waiting.set(a.id, (set = new Set()));
      return new Poll(set, db);
    },
    waitingFor: (a: Account) => waiting.get(a.id)?.size ?? 0,
    // Goes through batched, so posts started in the same turn share one transaction.
    post: (from: Account, to: Account, id: string, payload = `text ${id}`) =>
      store.batched(() => m.send(from, to, id, payload, null), true),
    take: (a: Account) => store.batched(() => m.takeBatch(a.id), true),
    ack: (a: Account, ids: string[]) => store.batched(() => m.ack(a.id, ids), true),
    rows: () =>
      db
        .prepare('SELECT recipient, sender, id, payload, grp, expires, delivered FROM envelopes ORDER BY seq')
        .all() as Row[],
    /** The memory copies hold what a relay started afresh on the same file reads. */
    copiesRight: (a: Account) => {
      // A second store on the same connection starts with empty copies and fills them from the
      // table, which gives the values to compare with. Only copies the tested store holds at this
      // moment are compared.
      const fresh = new Store(db, hooks);
      const cache = (s: Store) => (s as unknown as { t: Tables }).t.cache;
      const mine = cache(store);
      if (mine.queued.has(a.id)) {
        fresh.messages.hasEnvelopes(a.id);
        // A kept copy may hold senders at nought, and an earlier expiry: it is then read again sooner.
        const seen = ({ total, rows, bySender }: Queued) => ({
          total,
          rows,
          bySender: [...bySender].filter(([, n]) => n !== 0),
        });
        const got = mine.queued.get(a.id)!;
        const want = cache(fresh).queued.get(a.id)!;
        expect(seen(got)).toEqual(seen(want));
        expect(got.until).toBeLessThanOrEqual(want.until);
      }
      if (mine.handedOut.has(a.id)) {
        // Acknowledging no ids deletes nothing, but makes the fresh store read its handed-out
        // envelopes into memory.
        fresh.messages.ack(a.id, []);
        expect(mine.handedOut.get(a.id)).toEqual(cache(fresh).handedOut.get(a.id));
      }
      expect(mine.taking.size).toBe(0);
    },
  };
}

const text = (ms: Envelope[]) => ms.map((m) => `${m.id}:${m.payload}`);

// Acknowledgements find handed-out envelopes in memory from then on.
const kept = (r: Relay) => r.ack(r.bert, []);

describe('a waiting poll takes what a poll a turn later would take', () => {
  // Each history: what happened before (no poll waiting), then one turn of writes.
  test.each<[string, Partial<Quotas>, (r: Relay) => Promise<unknown>, (r: Relay) => Promise<unknown>[]]>([
    ['one post', {}, async () => {}, (r) => [r.post(r.anna, r.bert, 'm1')]],
    [
      'posts from two senders, in order',
      {},
      kept,
      (r) => [r.post(r.anna, r.bert, 'm1'), r.post(r.carl, r.bert, 'c1'), r.post(r.anna, r.bert, 'm2')],
    ],
    [
      'a re-post that takes the place of one not handed out',
      {},
      kept,
      (r) => [
        r.post(r.anna, r.bert, 'm1', 'first seal'),
        r.post(r.anna, r.bert, 'w1', 'welcome'),
        r.post(r.anna, r.bert, 'm1', 'second seal'),
      ],
    ],
    [
      'an identical re-post',
      {},
      kept,
      (r) => [r.post(r.anna, r.bert, 'm1', 'seal'), r.post(r.anna, r.bert, 'm1', 'seal')],
    ],
    [
      'more than one answer holds',
      { pollBytes: 1000 },
      kept,
      // The second does not fit; the third would, but the answer ends before the second.
      (r) => [400, 700, 100].map((n, i) => r.post(r.anna, r.bert, `m${i}`, 'A'.repeat(n))),
    ],
    [
      'an acknowledgement of the same id in the same turn',
      {},
      kept,
      (r) => [r.post(r.anna, r.bert, 'm1'), r.ack(r.bert, ['m1'])],
    ],
    [
      'an acknowledgement of the same id in the same turn, the first one',
      {},
      async () => {},
      (r) => [r.post(r.anna, r.bert, 'm1'), r.ack(r.bert, ['m1'])],
    ],
    [
      'the end of one of the contacts in the same turn',
      {},
      kept,
      (r) => [
        r.post(r.anna, r.bert, 'm1'),
        r.post(r.carl, r.bert, 'c1'),
        r.store.batched(() => r.store.social.deleteContact(r.bert, r.anna)),
        r.post(r.carl, r.bert, 'c2'),
      ],
    ],
    [
      'a handed-out envelope not acknowledged yet',
      {},
      async (r) => {
        await kept(r);
        await r.post(r.anna, r.bert, 'm0');
        // Taken but not acknowledged, m0 stays in the table with delivered = 1. The next answer
        // has to bring it again, ahead of m1.
        await r.take(r.bert);
      },
      (r) => [r.post(r.anna, r.bert, 'm1')],
    ],
    [
      'an envelope that lapsed before it was handed out',
      {},
      async (r) => {
        await kept(r);
        await r.post(r.anna, r.bert, 'm0');
        // The hand-out reads only rows with expires > now, so m0 is no longer seen although its
        // row is still there. Marking up to m1 reaches both rows while only one was read, 2
        // against 1, and keepHandedOut then drops its copy to have it read again.
        r.clock.now += LIFETIME.envelope + 1;
      },
      (r) => [r.post(r.anna, r.bert, 'm1')],
    ],
    [
      'a group message',
      {},
      kept,
      (r) => [Promise.resolve(r.store.messages.sendGroup(r.anna, r.gid, 'g1', { payload: 'all' }, false))],
    ],
  ])('%s', async (_, quotas, before, turn) => {
    const results = [];
    // The same history runs on two relays: one with two polls waiting during the turn, one where a
    // single take follows it. Answers, rows and what is left afterwards must agree.
    for (const waits of [true, false]) {
      const r = relay(waits ? 'waiting' : 'later', quotas);
      await before(r);
      const polls = waits ? [r.poll(r.bert), r.poll(r.bert)] : [];
      // Settled rather than awaited one by one, so that a rejected write becomes part of the
      // comparison instead of ending the test.
      const outcomes = await Promise.allSettled(turn(r));
      const answered = waits ? polls.map((p) => p.ids) : [text(await r.take(r.bert))];
      // Every poll must have been answered by now, and only once the transaction was over.
      for (const p of polls) expect(p.outcome?.inTransaction).toBe(false);
      r.copiesRight(r.bert);
      // Group ids are drawn at random.
      const rows = r.rows().map((row) => ({ ...row, grp: row.grp && 'group' }));
      // What is acknowledged goes, and the rest is handed out again.
      await r.ack(
        r.bert,
        answered[0]!.map((s) => s.split(':')[0]!),
      );
      r.copiesRight(r.bert);
      // With pollBytes at 1000 and payloads of 400, 700 and 100, the first answer holds m0 alone,
      // as 400 + 700 exceeds the limit. Once m0 is acknowledged, m1 and m2 come together, 800 in
      // all.
      const rest = text(await r.take(r.bert));
      results.push({ outcomes: outcomes.map((o) => o.status), answered: answered[0], rows, rest });
      // Both polls of one account are answered alike.
      expect(new Set(answered.map((a) => JSON.stringify(a))).size).toBe(1);
    }
    expect(results[0]).toEqual(results[1]);
    // Two relays that both handed out nothing would compare equal, so an empty answer is ruled out
    // here.
    expect(results[0]!.answered!.length).toBeGreaterThan(0);
  });
});

describe('a failure in the transaction that a waiting poll took from', () => {
  const plant = (r: Relay, sql: string) => r.db.exec(sql);
  // Makes SQLite refuse one envelope, chosen by id and recipient, while others are stored as
  // usual. In a group message this lets one member's row fail after another's has been written.
  const failInsert = (r: Relay, id: string, recipient: Account) =>
    plant(
      r,
      `CREATE TEMP TRIGGER planted BEFORE INSERT ON envelopes
       WHEN NEW.id = '${id}' AND NEW.recipient = ${recipient.id} BEGIN SELECT RAISE(ABORT, 'planted'); END`,
    );

  const none = async () => {};
  // The last entry of each case says what becomes of bert's poll: a list is the answer it gets,
  // 'waits' means it stays unanswered with nothing stored, and 'fails' means the post is stored
  // but the poll receives the error.
  test.each<
    [string, (r: Relay) => Promise<unknown>, (r: Relay) => Promise<string[]>, string[] | 'waits' | 'fails']
  >([
    [
      'a post after it fails',
      none,
      async (r) => {
        failInsert(r, 'boom', r.bert);
        const outcomes = await Promise.allSettled([
          r.post(r.anna, r.bert, 'm1'),
          r.post(r.carl, r.bert, 'boom'),
        ]);
        return outcomes.map((o) => o.status);
      },
      ['m1:text m1'],
    ],
    [
      'a post after it fails, the commit of the batch too',
      none,
      async (r) => {
        r.db.exec('CREATE TABLE planted (account INTEGER REFERENCES accounts(id))');
        const outcomes = await Promise.allSettled([
          r.post(r.anna, r.bert, 'm1'),
          r.store.batched(() => {
            // A deferred foreign key fails only at the commit.
            r.db.pragma('defer_foreign_keys = ON');
            // No account has this id, yet the insert itself passes because the check is deferred.
            // The commit then fails and takes the post of m1 with it, so both promises reject.
            r.db.prepare('INSERT INTO planted (account) VALUES (424242)').run();
          }),
        ]);
        return outcomes.map((o) => o.status);
      },
      'waits',
    ],
    [
      'a group message that cannot be stored for the next member',
      none,
      (r) => {
        // Bert's copy is written before carl's is refused. The error is not a queue_full refusal,
        // so sendGroup throws it on and its transaction takes bert's copy back too.
        failInsert(r, 'g1', r.carl);
        const carlWaits = r.poll(r.carl);
        let failed = false;
        try {
          r.store.messages.sendGroup(r.anna, r.gid, 'g1', { payload: 'all' }, false);
        } catch {
          failed = true;
        }
        expect(carlWaits.outcome).toBeUndefined();
        return Promise.resolve([failed ? 'rejected' : 'fulfilled']);
      },
      'waits',
    ],
    [
      'a group message that cannot be stored for the next member, after a post in the same turn',
      none,
      async (r) => {
        failInsert(r, 'g1', r.carl);
        const carlWaits = r.poll(r.carl);
        const outcomes = await Promise.allSettled([
          r.post(r.anna, r.bert, 'm1'),
          r.store.batched(() => r.store.messages.sendGroup(r.anna, r.gid, 'g1', { payload: 'all' }, false)),
          // Stored where the group message to bert was, before the commit.
          r.post(r.anna, r.carl, 'm2'),
        ]);
        expect(carlWaits.ids).toEqual(['m2:text m2']);
        // Exactly these two rows may remain: bert's copy of g1 was undone with the failed group
        // message, while the posts on either side of it stand and are marked as handed out.
        expect(r.rows()).toMatchObject([
          { id: 'm1', delivered: 1 },
          { id: 'm2', delivered: 1 },
        ]);
        return outcomes.map((o) => o.status);
      },
      ['m1:text m1'],
    ],
    [
      'a re-post that cannot be stored in the place of one taken in the same turn',
      none,
      async (r) => {
        const outcomes = await Promise.allSettled([
          r.post(r.anna, r.bert, 'm1', 'first'),
          r.post(r.anna, r.bert, 'm2'),
          r.store.batched(() => {
            // Planted only after the first m1 is stored, since the trigger matches by id and
            // recipient and would have refused that one as well. The re-post deletes the earlier
            // row before inserting its own, so the failed insert must bring 'first' back.
            failInsert(r, 'm1', r.bert);
            return r.store.messages.send(r.anna, r.bert, 'm1', 'second', null);
          }),
        ]);
        return outcomes.map((o) => o.status);
      },
      ['m1:first', 'm2:text m2'],
    ],
    [
      'the hand-out after a lapsed envelope, whose mark fails',
      async (r) => {
        await r.post(r.anna, r.bert, 'm0');
        r.clock.now += LIFETIME.envelope + 1;
      },
      async (r) => {
        // Lets m1 be stored and fails only the update that marks it as handed out. The post
        // therefore succeeds while the hand-out does not.
        plant(
          r,
          `CREATE TEMP TRIGGER planted BEFORE UPDATE OF delivered ON envelopes
           WHEN NEW.delivered = 1 AND OLD.id = 'm1' BEGIN SELECT RAISE(ABORT, 'planted'); END`,
        );
        return [(await Promise.allSettled([r.post(r.anna, r.bert, 'm1')]))[0].status];
      },
      'fails',
    ],
  ])('%s answers only what is stored', async (_, before, turn, answer) => {
    const r = relay('faults');
    await kept(r);
    await before(r);
    const poll = r.poll(r.bert);
    const statuses = await turn(r);
    // Removed before the takes, acknowledgements and posts below, which would otherwise run into
    // it. One case plants a table instead of a trigger, hence IF EXISTS.
    r.db.exec('DROP TRIGGER IF EXISTS planted');
    if (answer === 'waits') {
      expect(statuses.every((s) => s === 'rejected')).toBe(true);
      expect(poll.outcome).toBeUndefined();
      // An unanswered poll must still be in the waiting set, or the post of m9 at the end could
      // not reach it.
      expect(r.waitingFor(r.bert)).toBe(1);
      expect(r.rows()).toEqual([]);
    } else if (answer === 'fails') {
      expect(statuses).toEqual(['fulfilled']);
      expect(poll.outcome).toMatchObject({ error: { message: 'planted' }, inTransaction: false });
    } else {
      expect(statuses).toContain('rejected');
      expect(poll.ids).toEqual(answer);
      expect(poll.outcome?.inTransaction).toBe(false);
    }
    r.copiesRight(r.bert);
    // What is stored is handed out again to a later poll, whether or not its answer went.
    const stored = r.rows().filter((row) => row.recipient === r.bert.id && row.expires > r.clock.now);
    expect(text(await r.take(r.bert))).toEqual(stored.map((row) => `${row.id}:${row.payload}`));
    await r.ack(
      r.bert,
      stored.map((row) => row.id),
    );
    r.copiesRight(r.bert);
    // Answered from the running totals in memory, so this also shows that the acknowledgements
    // were subtracted in full.
    expect(r.store.messages.hasEnvelopes(r.bert.id)).toBe(false);
    // The poll that still waits takes the next post.
    if (answer === 'waits') {
      await r.post(r.anna, r.bert, 'm9');
      expect(poll.ids).toEqual(['m9:text m9']);
    }
  });

  test('a poll whose client has gone takes nothing; it is woken and the envelope waits for the next poll', async () => {
    const r = relay('gone');
    const poll = r.poll(r.bert);
    // The poll is still in the waiting set, so the store comes upon it and has to ask open()
    // before taking anything for it.
    poll.closed = true;
    await r.post(r.anna, r.bert, 'm1');
    expect(poll.outcome).toBeUndefined();
    expect(r.woken).toContain(r.bert.id);
    // Delivered must still be 0: marking the envelope for an answer nobody receives would make it
    // count as handed out, and an acknowledgement could then delete it.
    expect(r.rows()).toMatchObject([{ id: 'm1', delivered: 0 }]);
    expect(text(await r.take(r.bert))).toEqual(['m1:text m1']);
  });
});
