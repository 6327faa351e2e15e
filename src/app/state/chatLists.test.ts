/*
 * Runs one mixed list of real chats through chatLists with the samples hidden and then shown,
 * comparing only ids and their order.
 */
import type { Chat } from '../../core/messenger';
import { chatLists } from './chatLists';
import { testChat } from '../testing/testChat';

function chat(id: string, lastTs?: number, area?: 'open' | 'secret'): Chat {
  return testChat(id, {
    ...(lastTs === undefined ? {} : { lastTs }),
    ...(area === undefined ? {} : { area }),
  });
}

/**
 * Chats without an area must land in the open list. u:a and u:e tie at 10, so their order here
 * decides; u:b has no lastTs, counts as 0 and comes last.
 */
const real = [
  chat('u:a', 10),
  chat('u:b'),
  chat('u:c', 30, 'open'),
  chat('s:d', 5, 'secret'),
  chat('u:e', 10),
  chat('s:f', 7, 'secret'),
  chat('s:g', undefined, 'secret'),
];
const samples = { open: [chat('c1'), chat('c2')], secret: [chat('s1')] };
const ids = (list: Chat[]) => list.map((c) => c.id);

test.each([
  [false, ['u:c', 'u:a', 'u:e', 'u:b'], ['s:f', 's:d', 's:g']],
  [true, ['u:c', 'u:a', 'u:e', 'u:b', 'c1', 'c2'], ['s:f', 's:d', 's:g', 's1']],
])(
  'sample chats shown: %s; newest first, equals in engine order, no lastTs last',
  (showDemo, open, secret) => {
    const lists = chatLists(real, showDemo, samples.open, samples.secret);
    expect(ids(lists.openChats)).toEqual(open);
    expect(ids(lists.secretChats)).toEqual(secret);
  },
);
