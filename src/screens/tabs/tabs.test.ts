/*
 * Checks the pure list functions behind the contacts and calls tabs on hand-built chats, without
 * rendering a screen. Expected times are built with the same clock and listTime helpers that
 * callLine uses, and the current time is passed in, so the results do not hang on the day of the
 * run.
 */
import { testChat } from '../../app/testing/testChat';
import type { Message } from '../../core/messenger';
import { clock, listTime } from '../../core/timeLabels';
import { callEntries, callLine, contactRows, MAX_CALL_ENTRIES, type CallEntry } from './tabs';

test('contacts: partners only, not pending, searched by name and sorted the German way', () => {
  const chats = [
    testChat('u:zoe', { partner: 'zoe', username: 'zoe' }),
    testChat('u:Ölaf', { partner: 'Ölaf', username: 'Ölaf' }),
    testChat('u:otto', { partner: 'otto', username: 'otto' }),
    testChat('u:pia', { partner: 'pia', username: 'pia', pending: true }),
    testChat('g:1', { groupId: '1', isGroup: true, username: 'otto-gruppe' }),
    testChat('c1', { username: 'Lena' }),
  ];
  // Spaces alone filter nothing. The German collator ranks Ö with O, so "Ölaf" comes before
  // "otto"; plain character order would put it after "zoe".
  expect(contactRows(chats, '   ').map((c) => c.username)).toEqual(['Ölaf', 'otto', 'zoe']);
  expect(contactRows(chats, ' OT ').map((c) => c.username)).toEqual(['otto']);
  expect(contactRows(chats, 'xyz')).toEqual([]);
});

const call = (id: string, ts: number, info: Message['call']): Message => ({
  id,
  text: '',
  fromMe: true,
  time: '',
  kind: 'info',
  ts,
  call: info,
});

test('call entries: one-to-one chats only, newest first, capped', () => {
  // With the cap of 200 this makes 205 calls, stamped 1000 to 1204, so the newest is m204 and m0
  // to m4 fall off.
  const many = Array.from({ length: MAX_CALL_ENTRIES + 5 }, (_, i) => call(`m${i}`, 1000 + i, { out: true }));
  const chats = [
    testChat('u:bert', { partner: 'bert', messages: [...many, call('zero', 0, { out: true })] }),
    testChat('g:1', { groupId: '1', partner: undefined, messages: [call('g', 99999, { out: true })] }),
    testChat('c1', { messages: [call('s', 99999, { out: true })] }),
  ];
  const entries = callEntries(chats);
  expect(entries).toHaveLength(MAX_CALL_ENTRIES);
  expect(entries[0]!.id).toBe(`m${MAX_CALL_ENTRIES + 4}`);
  // The lines g and s carry the latest stamps and would head the list if their chats were let in.
  expect(entries.some((e) => ['zero', 'g', 's'].includes(e.id))).toBe(false);
});

test.each<[Partial<CallEntry>, string]>([
  [{ missed: true }, '↙ Verpasst'],
  [{ out: true, secs: 65 }, '↗ Ausgehend'],
  [{ out: true }, '↗ Nicht erreicht'],
  [{ secs: 0.4 }, '↙ Eingehend'],
  [{}, '↙ Abgelehnt'],
])('%o reads %s', (patch, head) => {
  const now = new Date(2026, 5, 10, 15, 0).getTime();
  const ts = new Date(2026, 5, 10, 9, 5).getTime();
  const e: CallEntry = { id: 'x', chat: testChat('u:b'), ts, out: false, missed: false, ...patch };
  // 65 seconds read 1:05; 0.4 rounds to 0:00 but still counts as connected, because secs is set.
  const tail = patch.secs === 65 ? ' · 1:05' : patch.secs === 0.4 ? ' · 0:00' : '';
  expect(callLine(e, now)).toBe(`${head} · ${clock(ts)}${tail}`);
  // Three days back, listTime no longer equals the clock time, so both are printed.
  const older = { ...e, ts: ts - 3 * 86_400_000 };
  expect(callLine(older, now)).toContain(`${listTime(older.ts, now)}, ${clock(older.ts)}`);
});
