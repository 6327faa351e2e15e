/*
 * Runs the simulated transport on Jest's fake clock and compares its answers, its polls and the
 * state it leaves in an in-memory key store. The phone helper supplies that store and a factory,
 * so one test can build a second transport over what the first one wrote. Most of the waiting is
 * done by advancing the clock in exact steps, because the bots act after fixed delays and the
 * state is written with a delay as well. Payloads are sealed and opened with the real payload
 * functions, so the tests compare readable messages.
 */
import type { Envelope } from './wire';
import { systemClock, systemTimers } from './deps';
import { fakeTransport, resetFake } from './fakeTransport';
import { SIMULATOR_ENTRY } from './storageKeys';
import { makeMemoryKeyStore } from './memoryStores';
import { open, seal } from './payload';
import { makeKeyStoreAccess } from './secureStore';
import { testFaults } from './testing/faults';

// Half an hour before midnight UTC: in a time zone ahead of UTC the local date is already 6 March,
// so the expected since of 2026-03-05 holds only if the date is taken in UTC.
jest.useFakeTimers({ now: new Date('2026-03-05T23:30:00Z') });

/**
 * Without an argument the key store starts empty and the transport seeds itself; with one, the
 * object is laid over the defaults, so tests name just the fields they need. Nothing is loaded
 * until make is called.
 */
function phone(stored?: object) {
  const raw = makeMemoryKeyStore(stored ? { [SIMULATOR_ENTRY]: JSON.stringify(stored) } : {});
  const keyStore = makeKeyStoreAccess(raw, testFaults);
  const make = () =>
    fakeTransport('anna', {
      keyStore,
      clock: systemClock,
      timers: systemTimers,
      // Fixes everything that is drawn: index 32 of the 64 id characters is "g", so a request id
      // is sixteen times "g", and index 3 of the six bot answers is "Okay, machen wir so."
      random: () => 0.5,
    });
  return { raw, keyStore, make };
}

/**
 * Gives null while nothing has been written, because the fallback text 'null' parses to null.
 */
const stored = (raw: ReturnType<typeof makeMemoryKeyStore>) =>
  JSON.parse(raw.entries.get(SIMULATOR_ENTRY) ?? 'null') as Record<string, unknown> | null;

const texts = (messages: Envelope[]) => messages.map((m) => open(m.payload, Date.now()));

/** A state that is already seeded, so no first bot interferes. */
const quiet = { seeded: true };

describe('contact requests', () => {
  // Each row stops at a different condition: " ANNA " equals the own name once trimmed and
  // compared without case, "ab" is shorter than 3 characters, "a b c" is long enough but has
  // blanks, and "GibtsNicht" is a well-formed name that is reserved as unknown.
  test.each([
    ['the own name in another case', ' ANNA ', 'self', 400],
    ['a name of 2 characters', 'ab', 'user_not_found', 404],
    ['a name with a space', 'a b c', 'user_not_found', 404],
    ['the name that never exists', 'GibtsNicht', 'user_not_found', 404],
  ])('%s is refused', async (_, name, error, status) => {
    const t = phone(quiet).make();
    expect(await t.sendRequest(name)).toEqual({ ok: false, error, status });
  });

  test('a request is pending, answered after 3 s and the new contact greets 1.5 s later', async () => {
    const { make } = phone(quiet);
    const t = make();
    const first = await t.sendRequest(' Bert ');
    expect(first).toMatchObject({ ok: true, data: { status: 'pending', username: 'Bert' } });
    // Asking again in another spelling returns the first request with its id and its spelling
    // "Bert"; it neither raises rev nor starts a second answer timer.
    expect(await t.sendRequest('bert')).toEqual(first);
    await jest.advanceTimersByTimeAsync(3000);
    const overview = await t.overview();
    // rev begins at 1, the request makes it 2 and the connection 3. The refused and repeated
    // requests leave it alone.
    expect(overview).toMatchObject({
      ok: true,
      data: { outgoing: [], contacts: [{ username: 'Bert', since: '2026-03-05' }], rev: 3 },
    });
    expect(await t.sendRequest('BERT')).toEqual({ ok: false, error: 'already_contacts', status: 409 });
    await jest.advanceTimersByTimeAsync(1500);
    // The greeting does not raise rev, so 3 is still current here; the poll has something to
    // return because the queue is no longer empty.
    const poll = await t.poll(3, 0);
    expect(poll.ok && texts(poll.data.messages)).toEqual([
      expect.objectContaining({
        t: 'msg',
        text: 'Hi anna! Ich bin ein Test-Bot 🤖 Schreib mir was – ich antworte.',
      }),
    ]);
  });

  test('a name beginning with "nein" declines', async () => {
    const t = phone(quiet).make();
    // The prefix is compared without case. The request disappears after the same 3 s as an
    // accepted one, but no contact takes its place.
    await t.sendRequest('NeinDanke');
    await jest.advanceTimersByTimeAsync(3000);
    expect(await t.overview()).toMatchObject({ data: { outgoing: [], contacts: [] } });
  });

  test('a fresh state plans a first bot request; accepting it connects', async () => {
    const { raw, make } = phone();
    const t = make();
    // The bot's request is due exactly 4000 ms after the empty state was loaded.
    await jest.advanceTimersByTimeAsync(4000);
    const overview = await t.overview();
    const request = overview.ok ? overview.data.incoming[0] : undefined;
    expect(request).toMatchObject({
      from: expect.any(String) as string,
      id: expect.stringMatching(/^.{16}$/) as string,
    });
    expect(await t.acceptRequest('nope')).toEqual({ ok: false, error: 'request_not_found', status: 404 });
    expect(await t.acceptRequest(request!.id)).toEqual({
      ok: true,
      data: { status: 'connected', username: request!.from },
    });
    // Lets the delayed write run: accepting restarted its 300 ms, so before that the store still
    // lacks the new contact.
    await jest.advanceTimersByTimeAsync(300);
    expect(stored(raw)).toMatchObject({
      seeded: true,
      incoming: [],
      contacts: { [request!.from.toLowerCase()]: {} },
    });

    // built again over the stored state: no second first bot
    const again = make();
    // Longer than the 4 s of the first bot, so a second request would show up by now if the stored
    // seeded flag were not honoured.
    await jest.advanceTimersByTimeAsync(5000);
    expect(await again.overview()).toMatchObject({
      data: { incoming: [], contacts: [{ username: request!.from }] },
    });
  });

  // One method serves both directions: "in" is a received request and "out" an own one, each found
  // by its id alone. The contact is deleted as "EVE" while its envelope says "Eve", so both
  // removals have to ignore case.
  test('declining drops the request from both lists; deleting a contact drops its envelopes', async () => {
    const t = phone({
      seeded: true,
      incoming: [{ id: 'in', from: 'Carl', created: 1 }],
      outgoing: [{ id: 'out', to: 'Dora', created: 1 }],
      contacts: { eve: { username: 'Eve', since: '2026-01-01' } },
      queue: [{ id: 'q1', from: 'Eve', payload: seal({ t: 'read', ids: ['x'] }), sent: 1 }],
    }).make();
    await t.declineRequest('in');
    await t.declineRequest('out');
    await t.deleteContact('EVE');
    expect(await t.overview()).toMatchObject({ data: { incoming: [], outgoing: [], contacts: [] } });
    expect(await t.poll(null, 0)).toMatchObject({ data: { messages: [] } });
  });
});

describe('messages', () => {
  const withBot = { seeded: true, contacts: { bot: { username: 'Bot', since: '2026-01-01' } } };

  // The question ends in a blank, which must be trimmed before the question mark is looked for.
  // "Hallo" gets the answer at index 3, the one the fixed random value picks.
  test.each([
    ['a question', 'Wie geht es dir? ', 'Gute Frage 🤔 – ich bin nur ein Test-Bot.'],
    ['any other text', 'Hallo', 'Okay, machen wir so.'],
  ])('the bot reads and answers %s', async (_, text, answer) => {
    const t = phone(withBot).make();
    const payload = seal({ t: 'msg', text, ts: 1, sec: false });
    expect(await t.send('bot', 'msg_id_000000000001', payload)).toEqual({ ok: true, data: {} });
    await jest.advanceTimersByTimeAsync(1500);
    const read = await t.poll(null, 0);
    expect(read.ok && texts(read.data.messages)).toEqual([{ t: 'read', ids: ['msg_id_000000000001'] }]);
    // Both delays count from the send: the read receipt came at 1500 ms, and 2000 ms more reach
    // the answer at 3500 ms.
    await jest.advanceTimersByTimeAsync(2000);
    const both = await t.poll(null, 0);
    // Two envelopes, because the earlier poll handed out the receipt without removing it; only ack
    // empties the queue. The sender is spelled "Bot" as in the contact although the message went
    // to "bot".
    expect(both.ok && both.data.messages.map((m) => m.from)).toEqual(['Bot', 'Bot']);
    expect(both.ok && texts(both.data.messages)[1]).toMatchObject({ t: 'msg', text: answer });
    await t.ack(both.ok ? both.data.messages.map((m) => m.id) : []);
    expect(await t.poll(null, 0)).toMatchObject({ data: { messages: [] } });
  });

  test('only contacts can be written to and only texts are answered', async () => {
    const t = phone(withBot).make();
    expect(await t.send('stranger', 'id', seal({ t: 'msg', text: 'x', ts: 1, sec: false }))).toEqual({
      ok: false,
      error: 'not_contacts',
      status: 403,
    });
    // A read receipt is accepted like any payload but starts no bot. The 5 s that follow outlast
    // both the receipt delay and the answer delay, so an empty queue is conclusive.
    await t.send('Bot', 'id', seal({ t: 'read', ids: ['a'] }));
    await jest.advanceTimersByTimeAsync(5000);
    expect(await t.poll(null, 0)).toMatchObject({ data: { messages: [] } });
  });

  test('a waiting poll is answered at the next change, else after its wait; a stale rev answers at once', async () => {
    const t = phone(quiet).make();
    const polled = jest.fn();
    // rev 1 is current and the queue is empty, so this poll has to wait, for up to 25 s. It is not
    // awaited, since nothing would move the clock meanwhile.
    void t.poll(1, 25).then(polled);
    await jest.advanceTimersByTimeAsync(1000);
    expect(polled).not.toHaveBeenCalled();
    await t.sendRequest('Bert');
    // Advancing by 0 ms fires nothing that is due later but lets the pending promises settle, so
    // the woken poll reaches its then.
    await jest.advanceTimersByTimeAsync(0);
    expect(polled).toHaveBeenCalledWith({ ok: true, data: { messages: [], rev: 2 } });

    const timedOut = jest.fn();
    // The wait is given in seconds: 1 becomes 1000 ms, hence the checks at 999 ms and one
    // millisecond later.
    void t.poll(2, 1).then(timedOut);
    await jest.advanceTimersByTimeAsync(999);
    expect(timedOut).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(timedOut).toHaveBeenCalled();

    // The text '1' differs from the current 2, so the answer comes without any move of the clock.
    // Bert's answer is not due yet, which keeps rev at 2.
    expect(await t.poll('1', 25)).toEqual({ ok: true, data: { messages: [], rev: 2 } });
  });
});

describe('invites', () => {
  test('an own invite is used by a new friend bot after 8 s', async () => {
    const t = phone(quiet).make();
    const invite = await t.createInvite();
    expect(invite).toMatchObject({
      ok: true,
      data: {
        token: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) as string,
        expires: Date.now() + 604800000,
      },
    });
    const { token, id } = invite.ok ? invite.data : { token: '', id: '' };
    expect(await t.inviteInfo(token)).toEqual({
      ok: true,
      data: { from: 'anna', own: true, alreadyContacts: false },
    });
    expect(await t.acceptInvite(token)).toEqual({ ok: false, error: 'own_invite', status: 400 });
    // The token is used up at 8 s and the bot takes number 1. The contact carries the invite's id
    // rather than its token, which ties it to the link that was handed out.
    await jest.advanceTimersByTimeAsync(8000);
    expect(await t.overview()).toMatchObject({
      data: { contacts: [{ username: 'Freund_Test1', viaInvite: id }] },
    });
    // The token was deleted when it was used, so it now reads like a foreign one.
    expect(await t.inviteInfo(token)).toMatchObject({ data: { own: false } });
  });

  // "constructor" is a name that plain objects inherit; a lookup that went beyond own entries
  // would take it for an own invite and refuse it.
  test.each(['someone_elses_token', 'constructor'])(
    'a foreign invite %s connects the inviter bot',
    async (token) => {
      const t = phone(quiet).make();
      expect(await t.inviteInfo(token)).toEqual({
        ok: true,
        data: { from: 'Einlader_Test', own: false, alreadyContacts: false },
      });
      expect(await t.acceptInvite(token)).toEqual({
        ok: true,
        data: { status: 'connected', username: 'Einlader_Test' },
      });
      expect(await t.inviteInfo(token)).toMatchObject({ data: { alreadyContacts: true } });
    },
  );
});

test('group operations are not supported', async () => {
  const t = phone(quiet).make();
  expect(t.kind).toBe('fake');
  for (const result of await Promise.all([
    t.createGroup(['a']),
    t.sendGroup('g', 'i', 'p'),
    t.deleteGroup('g'),
  ])) {
    expect(result).toEqual({ ok: false, error: 'not_supported', status: 400 });
  }
});

test('resetFake deletes the stored state and ignores failures', async () => {
  const { raw, keyStore } = phone(quiet);
  // Makes deleteItem of the memory store reject and keep the entry. resetFake must resolve all the
  // same, and the entry goes once writing works again.
  raw.failWrites = true;
  await expect(resetFake(keyStore)).resolves.toBeUndefined();
  expect(raw.entries.has(SIMULATOR_ENTRY)).toBe(true);
  raw.failWrites = false;
  await resetFake(keyStore);
  expect(raw.entries.has(SIMULATOR_ENTRY)).toBe(false);
});
