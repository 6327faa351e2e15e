/*
 * Checks the small rules around a call by tables: which TURN records are kept, which chat gets the
 * call line, and what the screen writes as initials and clock. The TURN cases also run a whole
 * dial between two test phones, from the relay's answer through the sink and the engine to the
 * servers the peer connection receives.
 */
import { IDLE_STATE } from '../../core/calls/engine';
import type { Chat } from '../../core/messenger';
import { callInitials, statusText } from './callView';
import { dial, phase, T0, world } from '../../core/calls/testing/drive';
import { takeFaults } from '../../core/testing/faults';
import { callChatId, makeCallSink, usableIceServers, type CallSinkDeps } from './callSink';

// The last column is the number of records kept. Null has a row of its own because typeof calls it
// an object, so it needs its own check before its fields are read.
test.each([
  [
    'good records pass, with their credentials',
    [{ urls: 'turn:a', username: 'u', credential: 'p' }, { urls: ['stun:b'] }],
    2,
  ],
  [
    'urls missing, a number, a list with a number, an empty list',
    [{}, { urls: 3 }, { urls: ['x', 4] }, { urls: [] }],
    0,
  ],
  ['not a list', { urls: 'turn:a' }, 0],
  ['null among records', [null, 'turn:a', { urls: 'turn:b' }], 1],
])('TURN records: %s', (_what, list, kept) => {
  expect(usableIceServers(list)).toHaveLength(kept);
});

describe('TURN servers of a call', () => {
  beforeEach(() => jest.useFakeTimers({ now: T0 }));
  afterEach(() => jest.useRealTimers());

  // One object for both ends: as the answer it makes getTurn reject, and the same error is then
  // expected among the reported faults.
  const fault = new TypeError('getTurn is not a function');
  // The columns are the relay's answer, the session token, the number of servers the peer gets and
  // the faults reported. A refusal or a bad answer reports none; a rejected promise does.
  test.each<[string, unknown, string | null, number, unknown[]]>([
    ['the relay answers', { ok: true, data: { iceServers: [{ urls: 'turn:a' }, { urls: 5 }] } }, 't', 1, []],
    ['no answer', { ok: false, error: 'offline' }, 't', 0, []],
    ['the relay refuses', { ok: false, error: 'unauthorized', status: 401 }, 't', 0, []],
    ['a bad answer', { ok: true, data: { iceServers: 'turn:a' } }, 't', 0, []],
    ['no session token', { ok: true, data: { iceServers: [{ urls: 'turn:a' }] } }, null, 0, []],
    ['a fault of the code', fault, 't', 0, [fault]],
  ])('%s: the call goes out with the usable ones', async (_what, turn, token, servers, faults) => {
    const { anna, bert } = world();
    const sendCallSignal = jest.fn(() => Promise.resolve(true));
    const getTurn = () => (turn instanceof Error ? Promise.reject(turn) : Promise.resolve(turn));
    anna.engine.setCallSink(
      makeCallSink({
        messenger: { sendCallSignal, addInfo: () => undefined },
        token,
        getTurn: getTurn as CallSinkDeps['getTurn'],
      }),
    );
    await dial(anna, bert);
    // In the first row the record with the number 5 as urls is dropped, so one of two is left.
    expect(anna.lastPeer().iceServers).toHaveLength(servers);
    // Sent in every row: a call without TURN servers still goes out.
    expect(sendCallSignal).toHaveBeenCalledWith(bert.name, expect.objectContaining({ a: 'offer' }), 'call');
    expect(phase(anna)).toBe('outgoing');
    expect(takeFaults()).toEqual(faults);
  });
});

// In the second row s:bert is looked for first and missing, so the open chat u:bert gets the line.
// With no chat at all the first choice is returned.
test.each([
  ['secret offer, secret chat there', ['s:bert', 'u:bert'], true, 's:bert'],
  ['secret offer, only an open chat', ['u:bert'], true, 'u:bert'],
  ['open offer, only a secret chat', ['s:bert'], false, 's:bert'],
  ['no chat at all', [], false, 'u:bert'],
])('the call line of %s', (_what, ids, sec, expected) => {
  // The cast is enough because callChatId reads nothing but the id.
  const chats = ids.map((id) => ({ id, partner: 'bert' }) as Chat);
  expect(callChatId(chats, 'Bert', sec)).toBe(expected);
});

// Dots, underscores and umlauts are dropped before the first two characters are taken, so "ö_ü"
// has nothing left and gives the question mark.
test.each([
  ['anna.k', 'AN'],
  ['x', 'X'],
  ['ö_ü', '?'],
  ['42bob', '42'],
])('initials of %s', (peer, initials) => {
  expect(callInitials(peer)).toBe(initials);
});

// Seconds are rounded, not cut: 74,600 ms are 75 seconds, 1:15. A clock set back before the start
// reads 0:00.
test.each([
  [0, '0:00'],
  [499, '0:00'],
  [74_600, '1:15'],
  [-5_000, '0:00'],
])('the clock %i ms after the start reads %s, as the end text would', (ms, shown) => {
  expect(statusText({ ...IDLE_STATE, phase: 'active', startedAt: 1_000_000 }, 1_000_000 + ms)).toBe(shown);
});
