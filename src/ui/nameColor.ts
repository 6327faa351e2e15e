import { nameKey } from '../core/names';

export const NAME_COLORS = [
  '#CFEFA0',
  '#99CEED',
  '#E8B99A',
  '#D0A8E4',
  '#A8DCC4',
  '#E7E0B6',
  '#AFB2E9',
  '#F2A7B8',
] as const;

export type NameColor = (typeof NAME_COLORS)[number];

/** A stable colour per user name, the same whatever its case and outer spaces. */
export function nameColor(name: string): NameColor {
  const key = nameKey(name);
  let h = 0;
  // Walk code points so a character outside the basic plane counts once, by its first code unit.
  for (const ch of key) {
    h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  }
  return NAME_COLORS[h % NAME_COLORS.length] ?? NAME_COLORS[0];
}
