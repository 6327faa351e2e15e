// A relay that lies to honest phones: it slips envelopes of its own into their polls, hands out key packages it
// made itself, and can rewrite any answer. It sits in the fault proxy between the phones and the real relay.
import { makeUserSessions } from '../src/core/e2eTransport';
import { makeMemoryKeyStore } from '../src/core/memoryStores';
import { webCryptoMlsProvider } from '../src/core/mls/providers';
import { safetyQrText } from '../src/core/mls/safety';
import { makeKeyServer, makeTestPhone, randomBytes } from '../src/core/mls/testing/phones';
import type { Envelope } from '../src/core/wire';
import type { FaultProxy } from './faultProxy';

/** A phone as the relay tells it apart: by its session token (a test phone, or a browser's account). */
type Client = { token: string };

export interface HostileRelay {
  /** Envelopes the phone gets with its next poll, as if the relay had queued them. */
  inject(to: Client, ...envelopes: Envelope[]): void;
  /** From now on, a request for the user's key package gets this package text. */
  forgePackage(user: string, pkg: string): void;
  /** A key package for the user's name under a key the relay holds. */
  ownPackage(user: string): Promise<string>;
  /** Every envelope a phone posted to the user (one-to-one, or the user's own in a group post), oldest first. */
  postsTo(from: Client, user: string): { id: string; payload: string }[];
  /** The phone's one-to-one posts are taken (answered as accepted) but never delivered. */
  swallowPosts(from: Client): void;
  /** Back to an honest relay. */
  reset(): void;
}

/** A phone the relay runs under a user's name, with keys of its own: it joins and writes sessions as that user. */
export interface Impostor {
  /** One of its key packages, to hand out as the user's. */
  keyPackage(): string;
  /** Opens a session text the victim sent to the user; the payload when it was a message. */
  open(from: string, id: string, text: string): Promise<string | null>;
  /** A session text from the user to the peer. */
  seal(to: string, payload: string): Promise<string>;
  /** The texts a first message to the peer takes: the Welcome, then the message. */
  sealAll(to: string, payload: string): Promise<string[]>;
  /** Takes a key package of the peer's, to start a session with it. */
  meet(peer: string, pkg: string): void;
  /** The check code of its session with the peer, as the peer's phone computes it. */
  checkCode(peer: string): Promise<string>;
}

export async function impostor(user: string): Promise<Impostor> {
  const keys = makeKeyServer();
  const phone = makeTestPhone(user, keys.callAs(user), webCryptoMlsProvider(randomBytes));
  await phone.own.ensureKeyPackages('t', user, () => phone.own.clearPeerStates());
  const sessions = makeUserSessions(phone.ctx, 't', user);
  return {
    keyPackage: () => keys.dir(user).packages.shift()!,
    async open(from, id, text) {
      const r = await sessions.open(from, id, text, () => undefined);
      return r.kind === 'plain' ? r.payload : null;
    },
    async seal(to, payload) {
      const sealed = await sessions.seal(to, payload);
      return sealed.payload;
    },
    async sealAll(to, payload) {
      const sealed = await sessions.seal(to, payload);
      return [...sealed.before, sealed.payload];
    },
    meet(peer, pkg) {
      keys.dir(peer).packages.push(pkg);
    },
    async checkCode(peer) {
      const k = (await sessions.fingerprint(peer))!;
      const text = safetyQrText({ name: peer, key: k.theirs }, { name: user, key: k.mine });
      return text.slice(text.lastIndexOf(':') + 1);
    },
  };
}

let serial = 0;

/** A 20-character envelope id no phone has used. */
export function envelopeId(): string {
  serial += 1;
  return `hostile${String(serial).padStart(13, '0')}`;
}

/** world: a test world, or any fault proxy in front of the relay (the browser tests'). */
export function hostileRelay(world: { proxy: FaultProxy }): HostileRelay {
  const queued = new Map<string, Envelope[]>();
  const packages = new Map<string, string>();
  const swallowed = new Set<string>();
  const proxy = world.proxy;

  proxy.answer = (req) => {
    if (req.method === 'POST' && req.path === '/api/messages' && req.token && swallowed.has(req.token))
      return '{"ok":true}';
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
      const key = user.toLowerCase();
      for (const e of proxy.log) {
        if (e.token !== from.token || e.method !== 'POST' || !e.body) continue;
        if (e.path === '/api/messages') {
          const body = JSON.parse(e.body) as { to: string; id: string; payload: string };
          if (body.to.toLowerCase() === key) out.push({ id: body.id, payload: body.payload });
        } else if (/^\/api\/groups\/[^/]+\/messages$/.test(e.path)) {
          const body = JSON.parse(e.body) as { id: string; payloads?: Record<string, string> };
          const mine = Object.entries(body.payloads ?? {}).find(([name]) => name.toLowerCase() === key);
          if (mine) out.push({ id: body.id, payload: mine[1] });
        }
      }
      return out;
    },
    swallowPosts(from) {
      swallowed.add(from.token);
    },
    reset() {
      swallowed.clear();
      queued.clear();
      packages.clear();
      proxy.answer = null;
      proxy.alter = null;
    },
  };
}
