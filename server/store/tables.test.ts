/*
 * Checks how batched writes commit, fail and notify, against real SQLite databases: one in memory,
 * one in a temporary file that is reopened to see what was kept. A helper wraps each database with
 * a fixed clock and hooks that record the woken and pushed accounts. Each test queues several
 * writes in one turn, waits for all of them to settle and compares rows and hooks with the
 * outcomes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { openDatabase } from '../db';
import { Refusal } from '../rules';
import { Tables } from './tables';

function tables(db: Database.Database) {
  db.exec('CREATE TABLE IF NOT EXISTS t (v TEXT NOT NULL)');
  const woken: number[] = [];
  const pushed: number[] = [];
  const t = new Tables(db, { now: () => 0, wake: (a) => woken.push(a), push: (a) => pushed.push(a) });
  const write =
    (v: string, account: number, fail = false) =>
    () => {
      t.run('INSERT INTO t (v) VALUES (?)', v);
      t.touched.add(account);
      t.pushes.push([account, 'msg']);
      // Thrown after the insert, the wake and the push are in place, so the refusal has all three
      // to undo.
      if (fail) throw new Refusal(429, 'queue_full');
      return v;
    };
  const rows = () => t.all<{ v: string }>('SELECT v FROM t ORDER BY rowid').map((r) => r.v);
  return { t, write, rows, woken, pushed };
}

describe('writes batched in one turn', () => {
  test('share one commit in order; a refused one takes back only its own rows, wakes and pushes', async () => {
    const { t, write, rows, woken, pushed } = tables(new Database(':memory:'));
    // Takes the row count at the moment each write is answered; the refused one never gets here,
    // which leaves two entries.
    const commits: number[] = [];
    const settled = [
      t.batched(write('a', 1)),
      t.batched(write('b', 2, true)),
      // A nested transaction inside a batched write is a savepoint of the batch, not a commit of its own.
      t.batched(() => t.tx(write('c', 3))),
    ].map((p) => p.then((v) => (commits.push(rows().length), v)));
    // Nothing has run yet: the batch waits for setImmediate.
    expect(rows()).toEqual([]);
    const outcomes = await Promise.allSettled(settled);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'queue_full' });
    expect(rows()).toEqual(['a', 'c']);
    // Each answer sees the whole batch committed.
    expect(commits).toEqual([2, 2]);
    expect(woken).toEqual([1, 3]);
    expect(pushed).toEqual([1, 3]);
  });

  test('a batch whose commit fails answers none of its writes and wakes no one; the file keeps none of them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tables-'));
    try {
      const path = join(dir, 'relay.db');
      let db = openDatabase(path);
      const { t, write, woken } = tables(db);
      db.exec(
        'CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (p INTEGER REFERENCES parent(id))',
      );
      const first = t.batched(write('a', 1));
      // A deferred foreign key fails only at the commit.
      const broken = t.batched(() => {
        t.db.pragma('defer_foreign_keys = ON');
        t.run('INSERT INTO child (p) VALUES (42)');
      });
      const outcomes = await Promise.allSettled([first, broken]);
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
      expect(woken).toEqual([]);
      // The next turn's batch commits as usual.
      await expect(t.batched(write('b', 2))).resolves.toBe('b');
      // Reopening reads what reached the file rather than what the first connection held.
      db.close();
      db = openDatabase(path);
      expect(db.prepare('SELECT v FROM t').all()).toEqual([{ v: 'b' }]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
