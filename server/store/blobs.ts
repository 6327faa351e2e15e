// Sealed photo blobs: stored for their recipients until each has fetched them or they expire.

import { LIFETIME, Refusal } from '../rules';
import { randomId } from '../secrets';
import type { Accounts } from './accounts';
import type { Groups } from './groups';
import type { Social } from './social';
import type { Account, Tables } from './tables';

/**
 * Holds uploaded data for a fixed set of reader accounts and deletes it once none of them is still
 * waiting. createBlob settles the readers and checks their quotas, then writes the blob and one
 * row per reader in a single transaction. Readers call readBlob, which changes nothing, and then
 * blobDone, which marks their row and triggers the clean-up. Each access by id goes through
 * blob(), so an expired blob is as good as gone even while its row exists.
 */
export class Blobs {
  constructor(
    private readonly t: Tables,
    private readonly accounts: Accounts,
    private readonly social: Social,
    private readonly groups: Groups,
  ) {}

  createBlob(
    me: Account,
    data: string,
    to: string[],
    ttl: number | undefined,
  ): { id: string; expires: number } {
    return this.t.tx(() => {
      // A set, so a name given twice yields one reader row and counts once against the quota.
      // Unknown names, the sender and strangers are skipped silently; the call fails only if
      // nobody is left.
      const readers = new Set<number>();
      // Only those the owner may write to: a stranger cannot fill anyone's space.
      for (const name of to) {
        const a = this.accounts.accountByName(name);
        if (
          a &&
          a.id !== me.id &&
          (this.social.isContact(me.id, a.id) || this.groups.shareGroup(me.id, a.id))
        )
          readers.add(a.id);
      }
      if (readers.size === 0) throw new Refusal(400, 'no_recipients');
      for (const r of readers) {
        // Counts what the reader has yet to fetch, in total and from this sender; expired blobs no
        // longer weigh. SUM over no rows is null, hence the zeros below.
        const waiting = this.t.one<{ n: number | null; mine: number | null }>(
          `SELECT SUM(LENGTH(b.data)) AS n, SUM(CASE WHEN b.owner = ? THEN LENGTH(b.data) END) AS mine
           FROM blob_readers r JOIN blobs b ON b.id = r.blob
           WHERE r.account = ? AND r.done = 0 AND b.expires > ?`,
          me.id,
          r,
          this.t.now(),
        );
        const { blobBytes, senderBlobBytes } = this.t.quotas;
        // Exactly full is allowed: with a limit of 100 and 70 waiting, 30 more fit and 31 do not.
        // One full reader refuses the blob for all of them.
        if (
          (waiting?.n ?? 0) + data.length > blobBytes ||
          (waiting?.mine ?? 0) + data.length > senderBlobBytes
        )
          throw new Refusal(429, 'blobs_full');
      }
      const id = randomId(24);
      // The lifetime is a ceiling as well as the default: no ttl gives 28 days, and so does a ttl
      // of 60 days.
      const expires = this.t.now() + Math.min(ttl ?? LIFETIME.blob, LIFETIME.blob);
      this.t.run(
        'INSERT INTO blobs (id, owner, data, expires) VALUES (?, ?, ?, ?)',
        id,
        me.id,
        data,
        expires,
      );
      // Has to share the transaction with the blob's insert, because dropFinishedBlobs treats a
      // blob without reader rows as finished.
      for (const r of readers) this.t.run('INSERT INTO blob_readers (blob, account) VALUES (?, ?)', id, r);
      return { id, expires };
    });
  }

  private blob(id: string): { owner: number; data: string } {
    const b = this.t.one<{ owner: number; data: string; expires: number }>(
      'SELECT owner, data, expires FROM blobs WHERE id = ?',
      id,
    );
    if (!b || b.expires <= this.t.now()) throw new Refusal(404, 'blob_not_found');
    return b;
  }

  private isReader(blob: string, account: number): boolean {
    return !!this.t.one('SELECT 1 FROM blob_readers WHERE blob = ? AND account = ?', blob, account);
  }

  readBlob(me: Account, id: string): string {
    const b = this.blob(id);
    if (b.owner !== me.id && !this.isReader(id, me.id)) throw new Refusal(403, 'forbidden');
    return b.data;
  }

  blobDone(me: Account, id: string): void {
    this.t.tx(() => {
      const b = this.blob(id);
      // An owner who is not a reader has nothing to mark and gets a quiet success; any other
      // outsider is refused. Once the last reader is done the blob is deleted, so a repeated call
      // then ends in a 404 from blob().
      if (b.owner === me.id && !this.isReader(id, me.id)) return;
      if (!this.isReader(id, me.id)) throw new Refusal(403, 'forbidden');
      this.t.run('UPDATE blob_readers SET done = 1 WHERE blob = ? AND account = ?', id, me.id);
      this.dropFinishedBlobs();
    });
  }

  deleteBlob(me: Account, id: string): void {
    const b = this.blob(id);
    if (b.owner !== me.id) throw new Refusal(403, 'forbidden');
    this.t.run('DELETE FROM blobs WHERE id = ?', id);
  }

  /** Blobs that every remaining recipient has fetched. */
  dropFinishedBlobs(): void {
    // Looks at the whole table, not just one blob, and also removes blobs that have no reader rows
    // at all.
    this.t.run(
      'DELETE FROM blobs WHERE NOT EXISTS (SELECT 1 FROM blob_readers r WHERE r.blob = blobs.id AND r.done = 0)',
    );
  }
}
