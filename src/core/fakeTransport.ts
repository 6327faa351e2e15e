// A transport whose peers are test bots on the phone itself, for trying the chat screens without a server.
// Nothing in the app selects it; the logout wipe only removes its stored state.
import { SIMULATOR_ENTRY } from './storageKeys';
import { nameKey } from './names';
import type {
  ApiResult,
  ContactEntry,
  ContactRequest,
  Envelope,
  InviteDetails,
  PollData,
  Rev,
  ServerOverview,
  Transport,
} from './wire';
import type { Clock, Timers } from './deps';
import { open, seal } from './payload';
import type { KeyStoreAccess } from './secureStore';

/**
 * Counted from the latest change, because scheduleWrite restarts the timer.
 */
const WRITE_DELAY_MS = 300;
const FIRST_BOT_DELAY_MS = 4000;
const REQUEST_ANSWER_MS = 3000;
const INVITE_USE_MS = 8000;
const GREETING_MS = 1500;
/**
 * Both this and ANSWER_MS count from the moment of sending, so the answer follows the read receipt
 * by 2 s. An ANSWER_MS below READ_MS would put the answer first.
 */
const READ_MS = 1500;
const ANSWER_MS = 3500;
const INVITE_LIFETIME_MS = 604800000;
/**
 * The batch is taken from the front of the queue, so envelope 201 comes into view only after
 * earlier ones are acknowledged.
 */
const POLL_BATCH = 200;

const FIRST_BOT = 'Mia_Test';
const INVITER_BOT = 'Einlader_Test';
const FRIEND_BOT = 'Freund_Test';
/**
 * Written in lower case because it is compared with the result of nameKey; the same goes for
 * DECLINER_PREFIX.
 */
const NO_SUCH_USER = 'gibtsnicht';
const DECLINER_PREFIX = 'nein';

const QUESTION_ANSWER = 'Gute Frage 🤔 – ich bin nur ein Test-Bot.';
const ANSWERS = [
  'Angekommen 👍',
  'Klingt gut!',
  'Haha, ja 😄',
  'Okay, machen wir so.',
  'Bin gerade unterwegs, melde mich später.',
  'Super, danke dir!',
];

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
const USER_NAME = /^[A-Za-z0-9_.]{3,20}$/;

interface FakeContact extends ContactEntry {
  /** UTC date of the connection, YYYY-MM-DD. */
  since: string;
}

interface QueuedEnvelope {
  id: string;
  from: string;
  payload: string;
  sent: number;
}

/**
 * Everything that outlasts a restart; it is saved as one object. Running timers and waiting polls
 * are not part of it.
 */
interface FakeState {
  seeded: boolean;
  /**
   * Keyed by nameKey of the username, while the entry itself keeps the spelling.
   */
  contacts: Record<string, FakeContact>;
  incoming: (ContactRequest & { from: string })[];
  outgoing: (ContactRequest & { to: string })[];
  /**
   * Oldest first; an envelope stays until it is acknowledged or its sender is deleted as a
   * contact.
   */
  queue: QueuedEnvelope[];
  /**
   * Raised by change() for requests and contacts. New envelopes, acknowledgements and new invites
   * leave it as it is.
   */
  rev: number;
  /**
   * Own unused invites: token to invite id. An entry goes when the friend bot uses it.
   */
  invites: Record<string, string>;
  friendNo: number;
}

/**
 * Builds new lists and maps on every call, because the transport changes its state in place and
 * two instances must not share them.
 */
function defaults(): FakeState {
  return {
    seeded: false,
    contacts: {},
    incoming: [],
    outgoing: [],
    queue: [],
    rev: 1,
    invites: {},
    friendNo: 1,
  };
}

export interface FakeTransportDeps {
  keyStore: Pick<KeyStoreAccess, 'loadSecure' | 'saveSecure'>;
  clock: Clock;
  timers: Timers;
  /** Ordinary random numbers in [0, 1); ids of the simulator need no secrecy. */
  random?: () => number;
}

export type FakeTransport = Transport & { kind: 'fake' };

/** Own entries only: names such as "constructor" must not find what an object inherits. */
const has = (map: object, name: string) => Object.prototype.hasOwnProperty.call(map, name);
/**
 * Defines an own entry whatever the name is. "__proto__" fits USER_NAME, and a plain assignment
 * under it would set the map's prototype instead of adding an entry. It must be enumerable for
 * Object.values in overview to list it.
 */
function put<T>(map: Record<string, T>, name: string, value: T): void {
  Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
}
const ok = <T>(data: T): ApiResult<T> => ({ ok: true, data });
/**
 * Has no type parameter, so the result fits ApiResult of any data type.
 */
const fail = (error: string, status: number): { ok: false; error: string; status: number } => ({
  ok: false,
  error,
  status,
});

/**
 * Loading starts at once, while the methods are handed out immediately; run() makes each of them
 * wait for it. The state lives in this closure, and the bots are timers that change it later.
 */
export function fakeTransport(me: string, deps: FakeTransportDeps): FakeTransport {
  const { keyStore, clock, timers } = deps;
  const random = deps.random ?? Math.random;
  // Replaced by ready once a stored state is loaded, so code must read the variable when it runs
  // and not keep an earlier reference.
  let state = defaults();
  let writeTimer: unknown = null;
  const waiting = new Set<() => void>();

  const randomText = (length: number) =>
    Array.from({ length }, () => ID_ALPHABET[Math.floor(random() * ID_ALPHABET.length)]!).join('');
  // These timers cannot be cancelled. Their callbacks therefore check on firing whether the
  // contact, request or invite still exists.
  const later = (ms: number, fn: () => void) => void timers.setTimeout(fn, ms);

  // Puts off the write while changes keep coming: with changes at 0 and 200 ms there is one write,
  // at 500 ms. It saves the state as it is when the timer fires, so the latest change is included.
  function scheduleWrite(): void {
    if (writeTimer !== null) timers.clearTimeout(writeTimer);
    writeTimer = timers.setTimeout(() => {
      writeTimer = null;
      void keyStore.saveSecure(SIMULATOR_ENTRY, state);
    }, WRITE_DELAY_MS);
  }

  function wakePolls(): void {
    // Walks a copy, because each wake takes itself out of the set during the loop.
    for (const wake of [...waiting]) wake();
  }

  // rev must rise before the polls are woken: they build their answer right away, and the old rev
  // would hide the change from the caller.
  function change(): void {
    state.rev += 1;
    scheduleWrite();
    wakePolls();
  }

  const isContact = (name: string) => has(state.contacts, nameKey(name));

  function botSays(bot: string, payload: string): void {
    // The contact may have been deleted between planning the message and sending it; then the
    // message is dropped.
    if (!isContact(bot)) return;
    const now = clock.now();
    state.queue.push({ id: randomText(16), from: bot, payload, sent: now });
    scheduleWrite();
    // Wakes without raising rev; a poll finds the envelope because the queue is not empty.
    wakePolls();
  }

  const botText = (bot: string, text: string) =>
    botSays(bot, seal({ t: 'msg', text, ts: clock.now(), sec: false }));

  // Turns a name into a contact and drops open requests with it in both directions, so a name is
  // not listed as contact and request at once. An existing entry would be replaced with a new
  // date, which is why acceptInvite checks first. The greeting is planned from here, so every way
  // of connecting leads to one.
  function connect(name: string, viaInvite?: string): void {
    // The ISO text is in UTC and its first ten characters are the date: 2026-03-05T23:30:00.000Z
    // gives 2026-03-05.
    const since = new Date(clock.now()).toISOString().slice(0, 10);
    const contact: FakeContact = { username: name, since };
    if (viaInvite !== undefined) contact.viaInvite = viaInvite;
    put(state.contacts, nameKey(name), contact);
    state.incoming = state.incoming.filter((r) => nameKey(r.from) !== nameKey(name));
    state.outgoing = state.outgoing.filter((r) => nameKey(r.to) !== nameKey(name));
    change();
    later(GREETING_MS, () =>
      botText(name, `Hi ${me}! Ich bin ein Test-Bot 🤖 Schreib mir was – ich antworte.`),
    );
  }

  function seed(): void {
    // Set when the request is planned, not when it arrives, so a transport built later over the
    // written state does not plan another.
    state.seeded = true;
    scheduleWrite();
    later(FIRST_BOT_DELAY_MS, () => {
      // Within the 4 s the user may have asked this bot first: a request sent right at the start
      // connects after 3 s, and a second one from the bot would make no sense.
      if (isContact(FIRST_BOT) || state.incoming.some((r) => nameKey(r.from) === nameKey(FIRST_BOT))) return;
      state.incoming.push({ id: randomText(16), from: FIRST_BOT, created: clock.now() });
      change();
    });
  }

  const ready = (async () => {
    const stored = await keyStore.loadSecure(SIMULATOR_ENTRY);
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      // Stored fields win and missing ones come from the defaults. The merge is shallow: a stored
      // list or map replaces the default as a whole.
      state = { ...defaults(), ...(stored as Partial<FakeState>) };
    }
    if (!state.seeded) seed();
  })();

  // Holds an operation back until the stored state is in place; a change made earlier would be
  // lost when state is replaced. Operations do their checks and changes without awaiting, so no
  // other one can come in between.
  async function run<T>(op: () => ApiResult<T> | Promise<ApiResult<T>>): Promise<ApiResult<T>> {
    await ready;
    return op();
  }

  const notSupported = <T>(): Promise<ApiResult<T>> => run<T>(() => fail('not_supported', 400));

  // Hands out envelopes without their sent time and leaves them queued, so a caller that fails
  // before ack gets them again.
  function pollData(): PollData {
    const messages: Envelope[] = state.queue
      .slice(0, POLL_BATCH)
      .map(({ id, from, payload }) => ({ id, from, payload }));
    return { messages, rev: state.rev };
  }

  function poll(rev: Rev | null, wait: number): Promise<ApiResult<PollData>> {
    return run(() => {
      // null means the caller knows no rev and does not count as stale. The comparison is made on
      // text, so 2 and '2' are the same.
      const stale = rev !== null && String(rev) !== String(state.rev);
      if (state.queue.length > 0 || stale || wait <= 0) return ok(pollData());
      return new Promise<ApiResult<PollData>>((resolve) => {
        // Serves both as the timer's callback and as the call from wakePolls. Whichever comes
        // first removes it from the set and clears the timer, so the poll is answered once.
        const wake = () => {
          waiting.delete(wake);
          timers.clearTimeout(timer);
          resolve(ok(pollData()));
        };
        const timer = timers.setTimeout(wake, wait * 1000);
        waiting.add(wake);
      });
    });
  }

  return {
    kind: 'fake',

    overview: () =>
      run(() => {
        const overview: ServerOverview & { rev: number } = {
          incoming: state.incoming,
          outgoing: state.outgoing,
          contacts: Object.values(state.contacts),
          rev: state.rev,
        };
        return ok(overview);
      }),

    sendRequest: (to) =>
      run(() => {
        const name = to.trim();
        if (nameKey(name) === nameKey(me)) return fail('self', 400);
        if (!USER_NAME.test(name) || nameKey(name) === NO_SUCH_USER) return fail('user_not_found', 404);
        if (isContact(name)) return fail('already_contacts', 409);
        // Within this operation the name hides the imported open() for payloads. A request that is
        // already open is returned as it stands, with no second timer.
        const open = state.outgoing.find((r) => nameKey(r.to) === nameKey(name));
        if (open) return ok({ status: 'pending', id: open.id, username: open.to });
        const request = { id: randomText(16), to: name, created: clock.now() };
        state.outgoing.push(request);
        change();
        later(REQUEST_ANSWER_MS, () => {
          // The request may have been withdrawn during the 3 s, or dropped because the name
          // connected some other way.
          if (!state.outgoing.some((r) => r.id === request.id)) return;
          if (nameKey(name).startsWith(DECLINER_PREFIX)) {
            state.outgoing = state.outgoing.filter((r) => r.id !== request.id);
            change();
          } else {
            connect(name);
          }
        });
        return ok({ status: 'pending', id: request.id, username: name });
      }),

    acceptRequest: (id) =>
      run(() => {
        const request = state.incoming.find((r) => r.id === id);
        if (!request) return fail('request_not_found', 404);
        connect(request.from);
        return ok({ status: 'connected', username: request.from });
      }),

    declineRequest: (id) =>
      run(() => {
        // The id may belong to either list, so this both declines a received request and withdraws
        // an own one. An unknown id is answered with ok too.
        state.incoming = state.incoming.filter((r) => r.id !== id);
        state.outgoing = state.outgoing.filter((r) => r.id !== id);
        change();
        return ok({});
      }),

    deleteContact: (name) =>
      run(() => {
        delete state.contacts[nameKey(name)];
        // Messages still planned by the bot's timers are stopped later, by the contact check in
        // botSays.
        state.queue = state.queue.filter((e) => nameKey(e.from) !== nameKey(name));
        change();
        return ok({});
      }),

    createInvite: () =>
      run(() => {
        const token = randomText(22);
        const id = randomText(16);
        put(state.invites, token, id);
        scheduleWrite();
        later(INVITE_USE_MS, () => {
          // Two invites with the same token, as a fixed random gives, share one entry: the first
          // timer uses it and the second finds nothing.
          if (!has(state.invites, token)) return;
          delete state.invites[token];
          const bot = `${FRIEND_BOT}${state.friendNo}`;
          state.friendNo += 1;
          connect(bot, id);
        });
        return ok({ token, id, expires: clock.now() + INVITE_LIFETIME_MS });
      }),

    inviteInfo: (token) =>
      run(() => {
        // Any token that is not an own unused one counts as an invite from the inviter bot.
        const details: InviteDetails = has(state.invites, token)
          ? { from: me, own: true, alreadyContacts: false }
          : { from: INVITER_BOT, own: false, alreadyContacts: isContact(INVITER_BOT) };
        return ok(details);
      }),

    acceptInvite: (token) =>
      run(() => {
        if (has(state.invites, token)) return fail('own_invite', 400);
        // Connecting again would reset the date and send another greeting.
        if (!isContact(INVITER_BOT)) connect(INVITER_BOT);
        return ok({ status: 'connected', username: INVITER_BOT });
      }),

    send: (to, id, payload) =>
      run(() => {
        if (!isContact(to)) return fail('not_contacts', 403);
        const opened = open(payload, clock.now());
        // A payload that does not open, or is no text, is accepted with ok but gets neither
        // receipt nor answer.
        if (opened?.t === 'msg') {
          // Taken now, in the spelling of the contact, since the entry may be gone when the timers
          // fire.
          const bot = state.contacts[nameKey(to)]!.username;
          later(READ_MS, () => botSays(bot, seal({ t: 'read', ids: [id] })));
          const answer = opened.text.trim().endsWith('?')
            ? QUESTION_ANSWER
            : ANSWERS[Math.floor(random() * ANSWERS.length)]!;
          later(ANSWER_MS, () => botText(bot, answer));
        }
        return ok({});
      }),

    poll,

    ack: (ids) =>
      run(() => {
        // Ids that are not queued are ignored. rev stays, so an acknowledgement does not make a
        // running poll return.
        const gone = new Set(ids);
        state.queue = state.queue.filter((e) => !gone.has(e.id));
        scheduleWrite();
        return ok({});
      }),

    createGroup: notSupported,
    addGroupMember: notSupported,
    removeGroupMember: notSupported,
    makeGroupAdmin: notSupported,
    deleteGroup: notSupported,
    sendGroup: notSupported,
    sendGroupPayloads: notSupported,
  };
}

/** Deletes the simulator's stored state; part of the logout wipe. A failed delete leaves the entry. */
export async function resetFake(keyStore: Pick<KeyStoreAccess, 'removeSecure'>): Promise<void> {
  await keyStore.removeSecure(SIMULATOR_ENTRY);
}
