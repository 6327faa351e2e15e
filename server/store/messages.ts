// The envelope queues: one-to-one and group messages, handed out in batches until acknowledged.

import { nameKey } from '../../src/core/names';
import type { Envelope } from '../../src/core/wire';

import type { PushKind } from '../push';
import { BOUNDS, LIFETIME, Refusal } from '../rules';
import type { Groups } from './groups';
import type { Social } from './social';
import type { Account, Tables } from './tables';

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
    const earlier = this.t.all<{ seq: number; payload: string; delivered: number }>(
      'SELECT seq, payload, delivered FROM envelopes WHERE recipient = ? AND sender = ? AND id = ? AND grp IS ?',
      recipient,
      sender,
      id,
      group,
    );
    if (earlier.some((e) => e.payload === payload)) return false;
    // A re-post of an id not handed out yet takes the place of the earlier one, at the end of the queue,
    // so that it stays behind anything sent before it (a new session's Welcome, say).
    for (const e of earlier) if (!e.delivered) this.t.run('DELETE FROM envelopes WHERE seq = ?', e.seq);
    const queued = this.t.one<{ n: number | null; mine: number | null }>(
      `SELECT SUM(LENGTH(payload)) AS n, SUM(CASE WHEN sender = ? THEN LENGTH(payload) END) AS mine
       FROM envelopes WHERE recipient = ? AND expires > ?`,
      sender,
      recipient,
      this.t.now(),
    );
    const { queueBytes, senderQueueBytes } = this.t.quotas;
    if (
      (queued?.n ?? 0) + payload.length > queueBytes ||
      (queued?.mine ?? 0) + payload.length > senderQueueBytes
    )
      throw new Refusal(429, 'queue_full');
    this.t.run(
      'INSERT INTO envelopes (recipient, sender, id, payload, grp, expires) VALUES (?, ?, ?, ?, ?, ?)',
      recipient,
      sender,
      id,
      payload,
      group,
      this.t.now() + LIFETIME.envelope,
    );
    this.t.touched.add(recipient);
    return true;
  }

  send(me: Account, to: Account, id: string, payload: string, push: PushKind | null): void {
    this.t.tx(() => {
      if (me.id === to.id) throw new Refusal(400, 'self');
      if (!this.social.isContact(me.id, to.id) && !this.groups.shareGroup(me.id, to.id))
        throw new Refusal(403, 'not_contacts');
      if (this.enqueue(to.id, me.id, id, payload, null) && push) this.t.pushes.push([to.id, push]);
    });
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
    return !!this.t.one(
      'SELECT 1 FROM envelopes WHERE recipient = ? AND expires > ? LIMIT 1',
      account,
      this.t.now(),
    );
  }

  /** The oldest envelopes, marked as handed out; they stay queued until acknowledged. */
  takeBatch(account: number): Envelope[] {
    return this.t.tx(() => {
      const rows = this.t.all<{ seq: number; id: string; name: string; payload: string; grp: string | null }>(
        `SELECT e.seq, e.id, a.username AS name, e.payload, e.grp FROM envelopes e JOIN accounts a ON a.id = e.sender
         WHERE e.recipient = ? AND e.expires > ? ORDER BY e.seq LIMIT ?`,
        account,
        this.t.now(),
        BOUNDS.batch,
      );
      let bytes = 0;
      const cut = rows.findIndex((r, i) => (bytes += r.payload.length) > this.t.quotas.pollBytes && i > 0);
      if (cut > 0) rows.length = cut;
      const last = rows.at(-1);
      if (last)
        this.t.run(
          'UPDATE envelopes SET delivered = 1 WHERE recipient = ? AND seq <= ? AND delivered = 0',
          account,
          last.seq,
        );
      return rows.map((r) =>
        r.grp === null
          ? { id: r.id, from: r.name, payload: r.payload }
          : { id: r.id, from: r.name, payload: r.payload, group: r.grp },
      );
    });
  }

  /** Only envelopes already handed out are removed: a re-post waiting behind them is not lost. */
  ack(account: number, ids: string[]): void {
    this.t.run(
      'DELETE FROM envelopes WHERE recipient = ? AND delivered = 1 AND id IN (SELECT value FROM json_each(?))',
      account,
      JSON.stringify(ids),
    );
  }
}
