/*
 * Pins down the pure rules for chat records: ids, initials and colours derived from a name, the
 * preview line, expiry and the contact list. Time-dependent rules are given a fixed NOW, so
 * results do not hang on the running clock. Where a rule promises to hand back the same chat or
 * list when nothing changed, the check uses toBe, because an equal copy would break that promise.
 */
import { listTime } from '../timeLabels';
import { PALETTE } from '../palette';
import {
  TEXT,
  chatIdOf,
  colorsOf,
  contactsOf,
  initialsOf,
  newChat,
  newGroupChat,
  pruneExpired,
  rid,
  summarize,
  type Chat,
  type Message,
} from './model';

const NOW = new Date(2026, 5, 10, 12, 0).getTime();
const HOUR = 3_600_000;

/**
 * The overrides are spread last, so a case can replace any default. No ttl is set, which leaves a
 * message on the default lifetime unless the case gives one.
 */
function msg(over: Partial<Message>): Message {
  return { id: rid(), text: 'hi', fromMe: false, time: '12:00', ts: NOW, kind: 'text', ...over };
}

describe('look of new chats', () => {
  // Underscores, dots and whitespace runs separate parts, and only the first two parts count:
  // 'jo.ann  lee' has three and gives JA. A single part yields up to two leading characters, so
  // 'x' stays X.
  test.each([
    ['anna_maria', 'AM'],
    ['Bob', 'BO'],
    ['x', 'X'],
    ['jo.ann  lee', 'JA'],
  ])('initialsOf(%s) = %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  test('chat ids use the trimmed lower-case name', () => {
    expect(chatIdOf('  Bob.X ', 'secret')).toBe('s:bob.x');
    expect(chatIdOf('  Bob.X ')).toBe('u:bob.x');
  });

  test('colours follow the name hash, whatever the spelling', () => {
    // "a" = 97 → 97 % 7 = 6; "ab" = 97·31 + 98 = 3105 → 3105 % 7 = 4
    expect(colorsOf('a')).toEqual(PALETTE[6]);
    expect(colorsOf(' AB ')).toEqual(PALETTE[4]);
  });

  test('new chats and groups', () => {
    const pending = newChat('Bob', 'secret', true, NOW);
    expect(pending).toMatchObject({
      id: 's:bob',
      username: 'Bob',
      partner: 'Bob',
      area: 'secret',
      pending: true,
      lastMessage: TEXT.pending,
      lastTs: NOW,
      unread: 0,
      messages: [],
    });
    expect(newChat('Bob', 'open', false, NOW).lastMessage).toBe(TEXT.connected);
    const group = newGroupChat('g1', 'Team', 'open', { id: 'g1', members: ['a', 'b'], admins: ['a'] }, NOW);
    expect(group).toMatchObject({ id: 'g:g1', isGroup: true, members: ['a', 'b'], admins: ['a'] });
    expect(group.lastMessage).toBe(TEXT.newGroup);
    // The key itself must be absent, not merely undefined. contactsOf skips chats without a
    // partner, which keeps groups out of the contacts.
    expect('partner' in group).toBe(false);
  });

  test('rid gives 20 characters of the id alphabet', () => {
    const ids = new Set(Array.from({ length: 200 }, () => rid()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);
  });
});

describe('preview rule', () => {
  const base = newChat('Bob', 'open', false, NOW - 10 * HOUR);
  const group: Chat = { ...base, isGroup: true, partner: undefined };

  // Whitespace runs shrink to one space. The info kind is tested before fromMe, so an own info
  // line gets no 'Du: '.
  test.each<[string, Chat, Message, string]>([
    ['own', base, msg({ fromMe: true, text: 'a\n\n b' }), 'Du: a b'],
    ['received', base, msg({ text: 'hallo' }), 'hallo'],
    ['group sender', group, msg({ from: 'Eve', text: 'x' }), 'Eve: x'],
    ['info line', base, msg({ kind: 'info', fromMe: true, text: 'Timer' }), 'Timer'],
  ])('%s', (_name, chat, m, preview) => {
    const out = summarize({ ...chat, messages: [m] }, NOW);
    expect(out.lastMessage).toBe(preview);
    expect(out.lastTs).toBe(NOW);
    expect(out.time).toBe(listTime(NOW, NOW));
  });

  test('an emptied list keeps its time and shows the given line', () => {
    const out = summarize(base, NOW, TEXT.deleted);
    expect(out).toMatchObject({ lastMessage: TEXT.deleted, lastTs: base.lastTs, time: base.time });
    expect(summarize(base, NOW)).toBe(base);
  });
});

describe('expiry', () => {
  test('drops expired messages and keeps untouched chats and lists', () => {
    const old = newChat('Bob', 'open', false, NOW - 3 * HOUR);
    const gone: Chat = { ...old, messages: [msg({ ts: NOW - 2 * HOUR, ttl: HOUR })] };
    const mixed: Chat = {
      ...newChat('Eve', 'open', false, NOW),
      messages: [msg({ ts: NOW - 2 * HOUR, ttl: HOUR }), msg({ ts: NOW - 2 * HOUR, text: 'bleibt' })],
    };
    const alive: Chat = { ...newChat('Zoe', 'open', false, NOW), messages: [msg({})] };

    const out = pruneExpired([gone, mixed, alive], NOW);
    // An emptied list changes only the preview line, so the chat keeps its old time and place in
    // the order.
    expect(out[0]).toMatchObject({ messages: [], lastMessage: TEXT.expired, time: old.time });
    expect(out[1]!.messages.map((m) => m.text)).toEqual(['bleibt']);
    expect(out[2]).toBe(alive);

    // Pruned twice: at NOW nothing is due, while the second call is 1 ms past the message's end.
    const list = [alive];
    expect(pruneExpired(list, NOW)).toBe(list);
    // The default lifetime of 4 weeks applies without a ttl.
    expect(pruneExpired(list, NOW + 2_419_200_001)[0]!.messages).toEqual([]);
  });
});

test('contacts: one entry per partner, at the first place, holding the last chat', () => {
  const open = newChat('Bob', 'open', false, NOW);
  const eve = newChat('eve', 'open', false, NOW);
  const secret = newChat('BOB', 'secret', false, NOW);
  const pending = newChat('Zoe', 'open', true, NOW);
  const group = newGroupChat('g', 'G', 'open', undefined, NOW);
  // Bob's open chat takes slot 0 and eve slot 1; the pending chat and the group are skipped, then
  // 'BOB' matches Bob's key and overwrites slot 0.
  expect(contactsOf([open, eve, pending, group, secret])).toEqual([secret, eve]);
});
