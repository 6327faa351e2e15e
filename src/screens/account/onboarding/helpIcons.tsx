// The three icons of the help page on finding others.
import { Circle, Path, Rect } from 'react-native-svg';

import { IconBox, rounded, type StrokeIconProps } from '../../../ui/icons/base';
import { colors } from '../../../ui/theme';

/**
 * The handle starts about 7.1 units from the circle's centre, and at the default stroke of 2 the
 * ring reaches out to 7.5, so the two join without a gap.
 */
export function SearchIcon({ size = 22, color = colors.neonGreen, strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Circle cx={10.5} cy={10.5} r={6.5} {...s} />
      <Path d="M15.5 15.5 L20 20" {...s} />
    </IconBox>
  );
}

/**
 * The two half loops mirror each other through the point 12,12: 9,11 becomes 15,13. Move a point
 * in one and its partner must move too.
 */
export function LinkIcon({ size = 22, color = colors.neonGreen, strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d="M10.5 13.5 L13.5 10.5" {...s} />
      <Path d="M9 11 L6.5 13.5 C5 15 5 17.5 6.5 19 C8 20.5 10.5 20.5 12 19 L14.5 16.5" {...s} />
      <Path d="M15 13 L17.5 10.5 C19 9 19 6.5 17.5 5 C16 3.5 13.5 3.5 12 5 L9.5 7.5" {...s} />
    </IconBox>
  );
}

/**
 * Three outlined squares use the stroke settings; the two small ones take color directly as their
 * fill, so a caller's colour reaches both kinds.
 */
export function QrIcon({ size = 22, color = colors.neonGreen, strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Rect x={3.5} y={3.5} width={6.5} height={6.5} rx={1} {...s} />
      <Rect x={14} y={3.5} width={6.5} height={6.5} rx={1} {...s} />
      <Rect x={3.5} y={14} width={6.5} height={6.5} rx={1} {...s} />
      <Rect x={14} y={14} width={2.5} height={2.5} fill={color} />
      <Rect x={18} y={18} width={2.5} height={2.5} fill={color} />
      <Path d="M14 20 H16 M20 14 V16" {...s} />
    </IconBox>
  );
}
