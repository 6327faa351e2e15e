// The line icons that the first page of the onboarding and its forms draw, apart from the others so that the
// first screen loads only these.
import { Circle, Path } from './shapes';

import { IconBox, rounded, SHIELD_OUTLINE, stroke, type StrokeIconProps } from './base';

/**
 * Widths are in units of the 24-unit grid, not pixels: at the default size of 12 the stroke of 3.2
 * is drawn 1.6 wide.
 */
export function CheckIcon({ size = 12, color = '#000', strokeWidth = 3.2 }: StrokeIconProps) {
  return (
    <IconBox size={size}>
      <Path d="M4.5 12.5L9.5 17.5L19.5 6.5" {...rounded(color, strokeWidth)} />
    </IconBox>
  );
}

/**
 * Outline and tick share one paint, so a new width or colour changes both.
 */
export function ShieldIcon({ size = 20, color = '#fff', strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d={SHIELD_OUTLINE} {...s} />
      <Path d="M9 12L11 14L15 10" {...s} />
    </IconBox>
  );
}

/**
 * The dot of the exclamation mark is a line only 0.2 long, from 17.1 to 17.3. Its round caps turn
 * it into a dot about as wide as the stroke; with butt caps just a sliver would show.
 */
export function WarningIcon({ size = 14, color = '#fff', strokeWidth = 2 }: StrokeIconProps) {
  return (
    <IconBox size={size}>
      <Path d="M12 3.5L21.5 20H2.5Z" {...stroke(color, strokeWidth, 'butt', 'round')} />
      <Path d="M12 9.5V14M12 17.1V17.3" {...stroke(color, strokeWidth, 'round')} />
    </IconBox>
  );
}

export function EyeIcon({ size = 22, color = '#fff', strokeWidth = 1.8 }: StrokeIconProps) {
  const s = stroke(color, strokeWidth, 'butt', 'round');
  return (
    <IconBox size={size}>
      <Path d="M2 12C4.5 7.2 8 4.8 12 4.8S19.5 7.2 22 12C19.5 16.8 16 19.2 12 19.2S4.5 16.8 2 12Z" {...s} />
      <Circle cx={12} cy={12} r={3} {...s} />
    </IconBox>
  );
}

/** The eye struck through: what it shows is hidden. */
export function EyeOffIcon({ size = 22, color = '#fff', strokeWidth = 1.8 }: StrokeIconProps) {
  // The round cap is for the slash alone, since the closed outline and the circle have no ends.
  const s = stroke(color, strokeWidth, 'round', 'round');
  return (
    <IconBox size={size}>
      <Path d="M2 12C4.5 7.2 8 4.8 12 4.8S19.5 7.2 22 12C19.5 16.8 16 19.2 12 19.2S4.5 16.8 2 12Z" {...s} />
      <Circle cx={12} cy={12} r={3} {...s} />
      <Path d="M4 20L20 4" {...s} />
    </IconBox>
  );
}
