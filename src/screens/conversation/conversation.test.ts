/*
 * Pins the modes and the exact German wording that the conversation screen derives from its
 * records. Each case builds a route record and the live lists, runs them through
 * deriveConversation and hands the resulting view to statusLine, lockedText or noticeOf. Which
 * rule wins when several apply matters as much as the texts, so many cases set two conditions at
 * once. The signed-in user is "ich" throughout.
 */
import { testChat } from '../../app/testing/testChat';
import type { Chat, Message } from '../../core/messenger';
import { deriveConversation, lockedText, noticeOf, statusLine } from './conversation';

/**
 * The patch is spread last, so it wins over the default names. Without partner or groupId the
 * record counts as a sample chat.
 */
const chat = (patch: Partial<Chat>): Chat =>
  testChat('u:bea', { username: 'Bea Berg', initials: 'BB', ...patch });

const real = chat({ partner: 'bea' });
/**
 * The admin is written "ICH" on purpose, to differ from the user "ich" in case only.
 */
const group = chat({ id: 'g:1', groupId: 'g1', members: ['ich', 'bea', 'cem'], admins: ['ICH'] });

// Columns: name, route record, open chats, online, then the expected mode, status line and locked
// text. An empty list of open chats means the engine no longer has the chat, which makes a real
// one "gone".
test.each([
  ['sample', chat({}), [chat({})], true, 'sample', 'Noch nicht geprüft', null],
  [
    'sample group',
    chat({ isGroup: true }),
    [chat({ isGroup: true })],
    true,
    'sample',
    'Gruppe · noch nicht geprüft',
    null,
  ],
  ['one-to-one', real, [real], true, 'interactive', 'Noch nicht geprüft', null],
  ['one-to-one offline', real, [real], false, 'interactive', 'Offline · Nachrichten warten', null],
  ['group', group, [group], true, 'interactive', '3 Mitglieder · tippen für Infos', null],
  [
    'pending',
    real,
    [{ ...real, pending: true }],
    true,
    'pending',
    'Anfrage gesendet · wartet',
    'Wartet, bis @Bea Berg deine Anfrage annimmt …',
  ],
  [
    'gone',
    real,
    [],
    true,
    'gone',
    'Chat beendet',
    'Dieser Chat wurde gelöscht – für beide. Für einen neuen Chat braucht es eine neue Anfrage.',
  ],
  // The trust rows come first, also once the chat is gone.
  [
    'gone, verified',
    { ...real, verified: true },
    [],
    true,
    'gone',
    'Sauber verbunden',
    'Dieser Chat wurde gelöscht – für beide. Für einen neuen Chat braucht es eine neue Anfrage.',
  ],
  [
    'gone group',
    group,
    [],
    true,
    'gone',
    'Gruppe beendet',
    'Diese Gruppe gibt es nicht mehr oder du bist nicht mehr dabei.',
  ],
  [
    'group the relay no longer lists',
    group,
    [{ ...group, locked: true }],
    true,
    'gone',
    'Gruppe beendet',
    'Diese Gruppe gibt es nicht mehr oder du bist nicht mehr dabei.',
  ],
  [
    'changed key',
    real,
    [{ ...real, warning: true, verified: true }],
    true,
    'interactive',
    'Bitte neu prüfen',
    null,
  ],
] as const)('%s: mode, status line and locked row', (_, route, live, online, mode, status, locked) => {
  const view = deriveConversation(route, live, [], 'ich', false);
  expect(view.mode).toBe(mode);
  expect(statusLine(view, route, online).text).toBe(status);
  expect(lockedText(view)).toBe(locked);
});

// The group is found only in the second list, and its new name must win over the route's. The
// first name is what stands before the first space: "Bea Berg" gives "Bea", while "Neu" stays
// whole.
test('the live record is found in either list; the admin test ignores case', () => {
  const view = deriveConversation(group, [], [{ ...group, username: 'Neu' }], 'ich', true);
  expect(view.live.username).toBe('Neu');
  expect(view.isAdmin).toBe(true);
  expect(view.firstName).toBe('Neu');
  expect(deriveConversation(real, [real], [], 'ich', false).firstName).toBe('Bea');
});

test('the notice follows the encryption of the chat', () => {
  const direct = deriveConversation(real, [real], [], 'ich', false);
  expect(noticeOf(direct, false)).toMatchObject({ lead: 'Testphase: ' });
  expect(noticeOf(direct, false).text).toContain('sobald @Bea Berg die neue kelvaro-Version hat.');
  expect(noticeOf(direct, true)).toMatchObject({ lead: 'Ende-zu-Ende verschlüsselt. ' });
  expect(noticeOf(direct, true).text).toMatch(/^Nur ihr beide könnt/);
  const members = deriveConversation(group, [group], [], 'ich', false);
  expect(noticeOf(members, true).text).toMatch(/^Nur die Mitglieder können/);
  expect(noticeOf(members, false).text).toContain('sobald alle Mitglieder die neue kelvaro-Version haben.');
  // Encryption is reported as ready here, yet the sample notice must still come first.
  expect(noticeOf(deriveConversation(chat({}), [], [], 'ich', false), true).kind).toBe('sample');
});

describe('a changed key: the notice says messages wait only while they do', () => {
  // Own and still sending, but not marked rekeyed: the one flag that separates the second row
  // below from the third.
  const sending: Message = { id: 'm1', text: 'Hallo', fromMe: true, time: '10:00', ts: 1, status: 'sending' };
  test.each([
    ['the changed key replaced a verified one', { warning: true, held: true }, true],
    [
      'a message sent again for a re-key waits',
      { warning: true, messages: [{ ...sending, rekeyed: true }] },
      true,
    ],
    ['an unverified key changed: new messages go on', { warning: true, messages: [sending] }, false],
    ['the change was acknowledged', { held: true }, false],
  ])('%s', (_, patch, held) => {
    // The patch comes after the empty messages, so a row can bring its own. In the last row held
    // is true but the warning is missing, and so nothing is held.
    const live = { ...real, messages: [], ...patch };
    const n = noticeOf(deriveConversation(real, [live], [], 'ich', false), false);
    // A sample notice has no lead, so it is compared as it is; the others are joined to the
    // sentence the user reads. With e2eReady false, a chat that is not held must fall through to
    // the test notice.
    expect(n.kind === 'sample' ? n : { kind: n.kind, says: n.lead + n.text }).toEqual(
      held
        ? {
            kind: 'held',
            says: 'Schlüssel geändert – Nachrichten warten, bis du die Sicherheitsnummer prüfst.',
          }
        : { kind: 'test', says: expect.stringMatching(/^Testphase: /) as string },
    );
  });
});
