// A relay that lies to honest phones: it slips envelopes of its own into their polls, hands out key packages it
// made itself, and can rewrite any answer. It sits in the fault proxy between the phones and the real relay.
import { makeMemoryKeyStore } from '../src/core/memoryStores';
import { webCryptoMlsProvider } from '../src/core/mls/providers';
import { makeTestPhone, randomBytes } from '../src/core/mls/testKit';
import type { Envelope } from '../src/core/wire';
import type { Phone, World } from './phones';

export interface HostileRelay {
  /** Envelopes the phone gets with its next poll, as if the relay had queued them. */
  inject(to: Phone, ...envelopes: Envelope[]): void;
  /** From now on, a request for the user's key package gets this package text. */
  forgePackage(user: string, pkg: string): void;
  /** A key package for the user's name under a key the relay holds. */
  ownPackage(user: string): Promise<string>;
  /** Every envelope a phone posted to the user (one-to-one), oldest first, as the relay saw them. */
  postsTo(from: Phone, user: string): { id: string; payload: string }[];
  /** Back to an honest relay. */
  reset(): void;
}

let serial = 0;

/** A 20-character envelope id no phone has used. */
export function envelopeId(): string {
  serial += 1;
  return `hostile${String(serial).padStart(13, '0')}`;
}

export function hostileRelay(world: World): HostileRelay {
  const queued = new Map<string, Envelope[]>();
  const packages = new Map<string, string>();
  const proxy = world.proxy;

  proxy.answer = (req) => {
    if (req.method !== 'GET') return undefined;
    if (req.path.startsWith('/api/messages?') && req.token && queued.get(req.token)?.length) {
      const messages = queued.get(req.token)!;
      queued.delete(req.token);
      const rev = new URL(req.path, 'http://relay').searchParams.get('rev');
      return JSON.stringify({ messages, rev: rev === null ? 0 : Number(rev) });
    }
    const m = /^\/api\/keypackages\/([^/?]+)$/.exec(req.path);
    const forged = m ? packages.get(decodeURIComponent(m[1]!).toLowerCase()) : undefined;
    return forged === undefined ? undefined : JSON.stringify({ package: forged });
  };

  return {
    inject(to, ...envelopes) {
      queued.set(to.token, [...(queued.get(to.token) ?? []), ...envelopes]);
      // The waiting poll is cut, so the next one comes at once and gets them.
      proxy.abortPolls();
    },
    forgePackage(user, pkg) {
      packages.set(user.toLowerCase(), pkg);
    },
    async ownPackage(user) {
      const own = makeTestPhone(
        user,
        () => Promise.resolve({ ok: false, error: 'offline' }),
        webCryptoMlsProvider(randomBytes),
        makeMemoryKeyStore(),
      ).own;
      const made = await own.packageWith(user, await own.newIdentity());
      return own.encodePackage(made.publicPackage);
    },
    postsTo(from, user) {
      const out: { id: string; payload: string }[] = [];
      for (const e of proxy.log) {
        if (e.token !== from.token || e.method !== 'POST' || e.path !== '/api/messages' || !e.body) continue;
        const body = JSON.parse(e.body) as { to: string; id: string; payload: string };
        if (body.to.toLowerCase() === user.toLowerCase()) out.push({ id: body.id, payload: body.payload });
      }
      return out;
    },
    reset() {
      queued.clear();
      packages.clear();
      proxy.answer = null;
      proxy.alter = null;
    },
  };
}
