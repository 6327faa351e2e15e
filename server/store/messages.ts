// The envelope queues: one-to-one and group messages, handed out in batches until acknowledged.

import { nameKey } from '../../src/core/names';
import type { Envelope } from '../../src/core/wire';

import type { PushKind } from '../push';
import { BOUNDS, LIFETIME, Refusal } from '../rules';
import type { Groups } from './groups';
import type { Social } from './social';
import type { Account, HandedOut, HandedOutQueue, Queued, Tables } from './tables';

const PAIRS = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;

/** A payload's length as SQLite's LENGTH counts it (characters, not UTF-16 units). */
function storedLength(payload: string): number {
  return payload.length - (payload.match(PAIRS)?.length ?? 0);
}

/**
 * Handed-out envelopes kept per recipient; a phone that takes more without acknowledging them has its
 * acknowledgements find them in the table.
 */
const HANDED_OUT_KEPT = BOUNDS.batch;

// The limit stands in the statement: bound as a parameter, it made the read three times as slow.
const HAND_OUT = `SELECT e.seq, e.id, a.username, e.payload, e.grp, e.sender, e.expires, e.delivered
  FROM envelopes e JOIN accounts a ON a.id = e.sender
  WHERE e.recipient = ? AND e.expires > ? ORDER BY e.seq LIMIT ${BOUNDS.batch}`;

/** A row of the hand-out's read, as an array: no object is built per row. */
type HandOutRow = [
  seq: number,
  id: string,
  from: string,
  payload: string,
  group: string | null,
  sender: number,
  expires: number,
  delivered: number,
];

const KEPT_HANDED_OUT = `SELECT seq, id, sender, LENGTH(payload) AS n, expires FROM envelopes
  WHERE recipient = ? AND delivered = 1 LIMIT ${HANDED_OUT_KEPT + 1}`;

function handOut(out: HandedOutQueue, id: string, e: HandedOut): void {
  const same = out.byId.get(id);
  if (same) same.push(e);
  else out.byId.set(id, [e]);
  out.count += 1;
}

export class Messages {
  constructor(
    private readonly t: Tables,
    private readonly social: Social,
    private readonly groups: Groups,
  ) {}

  /** Returns whether the envelope was queued (an identical re-post is not). */
  private enqueue(
    recipient: number,
    sender: number,
    id: string,
    payload: string,
    group: string | null,
  ): boolean {
    const now = this.t.now();
    const earlier = this.t.all<{ seq: number; payload: string; delivered: number; expires: number }>(
      `SELECT seq, payload, delivered, expires FROM envelopes
       WHERE recipient = ? AND sender = ? AND id = ? AND grp IS ?`,
      recipient,
      sender,
      id,
      group,
    );
    if (earlier.some((e) => e.payload === payload)) return false;
    // A re-post of an id not handed out yet takes the place of the earlier one, at the end of the queue,
    // so that it stays behind anything sent before it (a new session's Welcome, say).
    const replaced = earlier.filter((e) => !e.delivered);
    const queued = this.queued(recipient);
    const freed = replaced.reduce((n, e) => (e.expires > now ? n + storedLength(e.payload) : n), 0);
    const mine = (queued.bySender.get(sender) ?? 0) - freed;
    const { queueBytes, senderQueueBytes } = this.t.quotas;
    // Checked before anything is written, so that a refusal needs nothing undone.
    if (queued.total - freed + payload.length > queueBytes || mine + payload.length > senderQueueBytes)
      throw new Refusal(429, 'queue_full');
    const expires = now + LIFETIME.envelope;
    const write = () => {
      for (const e of replaced) this.t.run('DELETE FROM envelopes WHERE seq = ?', e.seq);
      this.t.run(
        'INSERT INTO envelopes (recipient, sender, id, payload, grp, expires) VALUES (?, ?, ?, ?, ?, ?)',
        recipient,
        sender,
        id,
        payload,
        group,
        expires,
      );
    };
    if (replaced.length > 0) this.t.tx(write);
    else write();
    const n = storedLength(payload);
    queued.total += n - freed;
    queued.bySender.set(sender, mine + n);
    queued.until = Math.min(queued.until, expires);
    this.t.touched.add(recipient);
    return true;
  }

  /** What the recipient has queued and not yet acknowledged, read once and then kept up to date. */
  private queued(recipient: number): Queued {
    const now = this.t.now();
    const known = this.t.cache.queued.get(recipient);
    if (known && known.until > now) return known;
    const q: Queued = { total: 0, bySender: new Map(), until: Infinity };
    for (const r of this.t.all<{ sender: number; n: number; until: number }>(
      `SELECT sender, SUM(LENGTH(payload)) AS n, MIN(expires) AS until FROM envelopes
       WHERE recipient = ? AND expires > ? GROUP BY sender`,
      recipient,
      now,
    )) {
      q.total += r.n;
      q.bySender.set(r.sender, r.n);
      q.until = Math.min(q.until, r.until);
    }
    this.t.cache.queued.set(recipient, q);
    return q;
  }

  /** Atomic: the checks come before the one write (or the one transaction of a re-post). */
  send(me: Account, to: Account, id: string, payload: string, push: PushKind | null): void {
    // Wakes and pushes go out with a commit.
    if (!this.t.db.inTransaction) return this.t.tx(() => this.send(me, to, id, payload, push));
    if (me.id === to.id) throw new Refusal(400, 'self');
    if (!this.social.isContact(me.id, to.id) && !this.groups.shareGroup(me.id, to.id))
      throw new Refusal(403, 'not_contacts');
    if (this.enqueue(to.id, me.id, id, payload, null) && push) this.t.pushes.push([to.id, push]);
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
    this.t.tx(() => {
      this.groups.requireMember(me, gid);
      const members = this.t
        .all<{ account: number; ukey: string }>(
          'SELECT m.account, a.ukey FROM members m JOIN accounts a ON a.id = m.account WHERE m.gid = ? ORDER BY m.rowid',
          gid,
        )
        .filter((m) => m.account !== me.id);
      const out: [number, string][] = [];
      if ('payloads' in content) {
        const byKey = new Map(Object.entries(content.payloads).map(([k, v]) => [nameKey(k), v]));
        for (const m of members) {
          const p = byKey.get(m.ukey);
          if (p !== undefined) out.push([m.account, p]);
        }
      } else {
        const only = content.to && new Set(content.to.map(nameKey));
        for (const m of members) if (!only || only.has(m.ukey)) out.push([m.account, content.payload]);
      }
      for (const [account, payload] of out) {
        try {
          if (this.enqueue(account, me.id, id, payload, gid) && push) this.t.pushes.push([account, 'msg']);
        } catch (e) {
          // One member's full queue does not stop the group; that member misses this message.
          if (!(e instanceof Refusal && e.code === 'queue_full')) throw e;
        }
      }
    });
  }

  hasEnvelopes(account: number): boolean {
    // Every payload has at least one character.
    return this.queued(account).total > 0;
  }

  /** The oldest envelopes, marked as handed out; they stay queued until acknowledged. */
  takeBatch(account: number): Envelope[] {
    // One write (the mark) after the read: atomic without a transaction of its own.
    const rows = this.t.rows<HandOutRow>(HAND_OUT, account, this.t.now());
    let bytes = 0;
    const cut = rows.findIndex((r, i) => (bytes += r[3].length) > this.t.quotas.pollBytes && i > 0);
    if (cut > 0) rows.length = cut;
    const last = rows.at(-1);
    if (last) {
      const marked = this.t.run(
        'UPDATE envelopes SET delivered = 1 WHERE recipient = ? AND seq <= ? AND delivered = 0',
        account,
        last[0],
      ).changes;
      this.keepHandedOut(account, rows, marked);
    }
    return rows.map(([, id, from, payload, group]) =>
      group === null ? { id, from, payload } : { id, from, payload, group },
    );
  }

  /** Adds what a hand-out marked to the recipient's kept handed-out envelopes, where those are kept. */
  private keepHandedOut(account: number, rows: HandOutRow[], marked: number): void {
    const out = this.t.cache.handedOut.get(account);
    if (!out) return;
    let fresh = 0;
    for (const [seq, id, , payload, , sender, expires, delivered] of rows) {
      if (delivered) continue;
      fresh += 1;
      handOut(out, id, { seq, sender, n: storedLength(payload), expires });
    }
    // The mark also reaches lapsed envelopes that were never handed out, which the read does not see: then
    // the kept ones are read again.
    if (marked !== fresh) this.t.cache.handedOut.delete(account);
    else if (out.count > HANDED_OUT_KEPT) this.t.cache.handedOut.set(account, null);
  }

  /** All of the recipient's envelopes marked handed out, read once and then kept up to date; null if too many. */
  private handedOut(account: number): HandedOutQueue | null {
    const known = this.t.cache.handedOut.get(account);
    if (known !== undefined) return known;
    const rows = this.t.all<{ seq: number; id: string; sender: number; n: number; expires: number }>(
      KEPT_HANDED_OUT,
      account,
    );
    let out: HandedOutQueue | null = null;
    if (rows.length <= HANDED_OUT_KEPT) {
      out = { byId: new Map(), count: 0 };
      for (const { id, ...e } of rows) handOut(out, id, e);
    }
    this.t.cache.handedOut.set(account, out);
    return out;
  }

  /** Only envelopes already handed out are removed: a re-post waiting behind them is not lost. */
  ack(account: number, ids: string[]): void {
    const out = this.handedOut(account);
    if (out) return this.deleteHandedOut(account, out, ids);
    const gone = this.t.all<HandedOut>(
      `DELETE FROM envelopes WHERE recipient = ? AND delivered = 1 AND id IN (SELECT value FROM json_each(?))
       RETURNING seq, sender, LENGTH(payload) AS n, expires`,
      account,
      JSON.stringify(ids),
    );
    for (const g of gone) this.uncount(account, g);
  }

  /**
   * Deletes the kept envelopes of these ids by key, one statement each; should one fail, those before it stay
   * deleted, as asked, and the copies follow each.
   */
  private deleteHandedOut(account: number, out: HandedOutQueue, ids: string[]): void {
    for (const id of ids) {
      const envelopes = out.byId.get(id);
      if (!envelopes) continue;
      while (envelopes.length > 0) {
        const e = envelopes[0]!;
        this.t.run('DELETE FROM envelopes WHERE seq = ?', e.seq);
        envelopes.shift();
        out.count -= 1;
        this.uncount(account, e);
      }
      out.byId.delete(id);
    }
  }

  /** Takes an acknowledged envelope off the recipient's totals. */
  private uncount(account: number, e: HandedOut): void {
    const q = this.t.cache.queued.get(account);
    if (!q) return;
    // One that has lapsed may not have been counted: the totals are read again.
    if (e.expires <= this.t.now()) {
      this.t.cache.queued.delete(account);
      return;
    }
    q.total -= e.n;
    q.bySender.set(e.sender, (q.bySender.get(e.sender) ?? 0) - e.n);
  }
}
