/*
 * Runs the helper functions of the group screens on one shared chat list and on small tables of
 * names, with no screen rendered. The expected lists fix both content and order, and the error
 * tables fix which message wins when name and selection are both missing.
 */
import { testChat } from '../../app/testing/testChat';
import { addableContacts, checkCreate, groupCandidates, memberInitials } from './candidates';

/**
 * The order matters. Bert's secret chat stands before his open one, so the secret area keeps
 * 'Bert', while the open area skips that chat and takes 'bert'. zora comes first to show that
 * groupCandidates sorts.
 */
const chats = [
  testChat('u:zora', { partner: 'zora' }),
  testChat('s:bert', { partner: 'Bert', area: 'secret' }),
  testChat('u:bert', { partner: 'bert' }),
  testChat('s:carl', { partner: 'carl', area: 'secret' }),
  testChat('u:dora', { partner: 'dora', pending: true }),
  testChat('g:x', { groupId: 'x', isGroup: true }),
  testChat('c1'),
];

test.each([
  ['open', ['bert', 'zora']],
  ['secret', ['Bert', 'carl', 'zora']],
] as const)('the %s area offers %j: one entry per partner, no pending, groups or samples', (area, want) => {
  expect(groupCandidates(chats, area).map((c) => c.name)).toEqual(want);
});

test('the add list leaves out members and, in the open area, secret-only contacts', () => {
  expect(addableContacts(chats, ['ZORA', 'me'], 'open').map((c) => c.name)).toEqual(['bert']);
  expect(addableContacts(chats, ['zora'], 'secret').map((c) => c.name)).toEqual(['Bert', 'carl']);
  expect(addableContacts(chats, ['zora', 'bert', 'carl'], 'secret')).toEqual([]);
});

test.each([
  ['anna_maria', 'AM'],
  ['anna.b k', 'AB'],
  ['bert', 'BE'],
  ['x', 'X'],
])('member %s has the initials %s', (name, want) => expect(memberInitials(name)).toBe(want));

test.each([
  ['   ', ['bert'], 'Gib der Gruppe einen Namen.'],
  ['Familie', [], 'Wähle mindestens einen Kontakt aus.'],
  ['', [], 'Gib der Gruppe einen Namen.'],
])('name %j with %j selected: %s', (name, selected, error) => {
  expect(checkCreate(name, selected)).toEqual({ ok: false, error });
});
