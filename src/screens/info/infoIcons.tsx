// Icons drawn only on the explainer, on the kit's 24-unit grid.
import { Circle, Ellipse, Path } from 'react-native-svg';

import { IconBox, rounded, type StrokeIconProps } from '../../ui/icons/base';
import { colors } from '../../ui/theme';

type Props = StrokeIconProps;

/**
 * Mirrored around x = 12, from the top at (12, 3) to the point at (12, 21). Both shield glyphs
 * draw it, so an edit changes the two together.
 */
const SHIELD = 'M12 3 L19 6 V11.2 C19 15.6 16 19.2 12 21 C8 19.2 5 15.6 5 11.2 V6 Z';

/**
 * The tick is a second path over the outline, its lowest point at (11, 14), well inside the
 * shield.
 */
export function ShieldTickGlyph({ size = 18, color = colors.neonGreen, strokeWidth = 2 }: Props) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d={SHIELD} {...s} />
      <Path d="M9 12 L11 14 L15 10" {...s} />
    </IconBox>
  );
}

export function ShieldGlyph({ size = 18, color = colors.neonGreen, strokeWidth = 2 }: Props) {
  return (
    <IconBox size={size}>
      <Path d={SHIELD} {...rounded(color, strokeWidth)} />
    </IconBox>
  );
}

/**
 * The flap starts at y = 7, just below the top edge, and dips to the middle at (12, 13).
 */
export function EnvelopeGlyph({ size = 18, color = colors.neonGreen, strokeWidth = 2 }: Props) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d="M4 6 H20 V18 H4 Z" {...s} />
      <Path d="M4 7 L12 13 L20 7" {...s} />
    </IconBox>
  );
}

/**
 * The body path is left open at the top, because the lid line at y = 7 closes it.
 */
export function BinGlyph({ size = 18, color = colors.neonGreen, strokeWidth = 2 }: Props) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d="M4 7 H20" {...s} />
      <Path d="M9 7 V4.5 H15 V7" {...s} />
      <Path d="M6.5 7 L7.5 20 H16.5 L17.5 7" {...s} />
      <Path d="M10 11 V16 M14 11 V16" {...s} />
    </IconBox>
  );
}

/**
 * The shaft starts at (10, 14), 2.5 units right of and above the ring's centre; that is about 3.54
 * away, so it meets the ring of radius 3.5 without crossing it.
 */
export function KeyGlyph({ size = 18, color = colors.neonGreen, strokeWidth = 2 }: Props) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Circle cx={7.5} cy={16.5} r={3.5} {...s} />
      <Path d="M10 14 L20 4 M16 8 L18.5 10.5 M18 6 L20 8" {...s} />
    </IconBox>
  );
}

/**
 * The second path holds two separate strokes: the clapper below and the short stem that ends on
 * the dome at y = 5.
 */
export function BellGlyph({ size = 18, color = colors.neonGreen, strokeWidth = 2 }: Props) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d="M6 16.5 V11 C6 7.7 8.7 5 12 5 C15.3 5 18 7.7 18 11 V16.5 L19.5 18 H4.5 Z" {...s} />
      <Path d="M10 20.5 C10.6 21.3 11.2 21.6 12 21.6 C12.8 21.6 13.4 21.3 14 20.5 M12 3 V5" {...s} />
    </IconBox>
  );
}

/** A filled nucleus and three orbits, turned by 0, 60 and -60 degrees. */
export function AtomGlyph({ size = 18, color = colors.neonGreen }: Props) {
  // The orbits have a fixed stroke of 1.6; strokeWidth is not read here. Each ellipse turns around
  // (12, 12), the centre it shares with the nucleus.
  const orbit = rounded(color, 1.6);
  return (
    <IconBox size={size}>
      <Circle cx={12} cy={12} r={1.8} fill={color} />
      {[0, 60, -60].map((angle) => (
        <Ellipse
          key={angle}
          cx={12}
          cy={12}
          rx={9.5}
          ry={3.8}
          transform={`rotate(${angle} 12 12)`}
          {...orbit}
        />
      ))}
    </IconBox>
  );
}
