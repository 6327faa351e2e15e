// The emojis the message menu and the grid offer, and the finder for the grid's free field.

export const QUICK_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;

// prettier-ignore
export const REACTION_GRID = [
  '👍', '👎', '❤️', '🔥', '😂', '🤣', '😊', '😍',
  '🥰', '😘', '😎', '🤔', '😮', '😱', '😢', '😭',
  '😡', '🙏', '👏', '🙌', '💪', '🎉', '✅', '❌',
  '👀', '🤝', '💯', '\u2B50', '🌹', '\u2615', '🍰', '🐶',
] as const;

/** Receivers keep only this many code points of a reaction. */
export const REACTION_MAX_POINTS = 8;

// A pictographic emoji (digits, "#", "*" and regional indicators carry the Emoji property but are not
// pictographic); unassigned code points reserved as pictographic count too.
const EMOJI_CHAR = String.raw`(?=\p{Extended_Pictographic})(?:\p{Emoji}|\p{Cn})`;
const TAIL = String.raw`(?:\uFE0F|\u200D${EMOJI_CHAR}|[\u{1F3FB}-\u{1F3FF}])*`;
const FINDER = new RegExp(`${EMOJI_CHAR}${TAIL}`, 'gu');

/**
 * The first emoji of a text with what belongs to it (variation selector, joined emojis, skin tones), or null.
 * A sequence longer than a receiver keeps is passed over, so that both phones show the same reaction.
 */
export function firstEmoji(text: string): string | null {
  for (const match of text.matchAll(FINDER)) {
    if (Array.from(match[0]).length <= REACTION_MAX_POINTS) return match[0];
  }
  return null;
}
