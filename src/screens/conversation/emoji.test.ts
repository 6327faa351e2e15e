/*
 * Checks the emoji finder on free text, then runs it over everything the menu and the grid offer.
 */
import { firstEmoji, QUICK_REACTIONS, REACTION_GRID } from './emoji';

describe('firstEmoji', () => {
  it.each([
    ['a letter, then a thumb with skin tone', 'a👍🏽', '👍🏽'],
    ['a family joined with ZWJ', 'x👨‍👩‍👧‍👦 y', '👨‍👩‍👧‍👦'],
    ['a heart with its variation selector', 'ok ❤️!', '❤️'],
    ['only letters', 'hallo', null],
    ['digits, "#", "*" and a keycap', '1 # * 1️⃣', null],
    ['a flag', '🇩🇪', null],
    ['a lone surrogate', '\uD83D', null],
    ['the first of two', '🔥😂', '🔥'],
    // 9 code points: a receiver would cut it, so the finder takes the next one.
    ['an over-long sequence, then a short one', '👨‍👩‍👧‍👦‍👦 🎉', '🎉'],
  ])('%s', (_what, text, found) => {
    expect(firstEmoji(text)).toBe(found);
  });

  it('finds every offered emoji as itself', () => {
    // Getting each one back unchanged also proves that none exceeds the code point limit, as the
    // finder would pass over a longer one.
    for (const e of [...QUICK_REACTIONS, ...REACTION_GRID]) expect(firstEmoji(e)).toBe(e);
    expect(REACTION_GRID).toHaveLength(32);
  });
});
