// Each account's MLS key packages: one-time ones handed out once, and the last-resort one.
import { BOUNDS } from '../rules';
import type { Groups } from './groups';
import type { Social } from './social';
import type { Tables } from './tables';

export class KeyPackages {
  constructor(
    private readonly t: Tables,
    private readonly social: Social,
    private readonly groups: Groups,
  ) {}

  /**
   * What the caller may take of the owner's key packages: contacts and fellow group members one-time ones,
   * a requester (an open request to the owner, nothing more) only the last-resort one, anyone else nothing.
   */
  packageAccess(me: number, owner: number): 'oneTime' | 'lastResort' | null {
    if (me === owner || this.social.isContact(me, owner) || this.groups.shareGroup(me, owner))
      return 'oneTime';
    const asked = this.t.one(
      'SELECT 1 FROM requests WHERE sender = ? AND target = ? AND hidden = 0',
      me,
      owner,
    );
    return asked ? 'lastResort' : null;
  }

  putKeyPackages(account: number, packages: string[], lastResort: string | undefined) {
    return this.t.tx(() => {
      // An upload replaces the one-time packages: older ones may belong to a key the phone no longer has.
      this.t.run('DELETE FROM keypackages WHERE account = ?', account);
      const fresh = [...new Set(packages)].slice(-BOUNDS.keyPackagesKept);
      for (const p of fresh) this.t.run('INSERT INTO keypackages (account, data) VALUES (?, ?)', account, p);
      if (lastResort !== undefined)
        this.t.run('UPDATE accounts SET last_resort = ? WHERE id = ?', lastResort, account);
      return this.keyPackageInfo(account);
    });
  }

  keyPackageInfo(account: number): { count: number; lastResort: boolean } {
    const count = this.t.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM keypackages WHERE account = ?',
      account,
    )!.n;
    const lr = this.t.one<{ last_resort: string | null }>(
      'SELECT last_resort FROM accounts WHERE id = ?',
      account,
    );
    return { count, lastResort: !!lr?.last_resort };
  }

  /** One one-time package, handed out once; else the last-resort package. */
  takeKeyPackage(account: number): string | undefined {
    return this.t.tx(() => {
      const p = this.t.one<{ seq: number; data: string }>(
        'SELECT seq, data FROM keypackages WHERE account = ? ORDER BY seq LIMIT 1',
        account,
      );
      if (p) {
        this.t.run('DELETE FROM keypackages WHERE seq = ?', p.seq);
        return p.data;
      }
      return this.lastResort(account);
    });
  }

  /** The package that may be used again and again; it is never used up. */
  lastResort(account: number): string | undefined {
    return (
      this.t.one<{ last_resort: string | null }>('SELECT last_resort FROM accounts WHERE id = ?', account)
        ?.last_resort ?? undefined
    );
  }
}
