// Icons drawn as filled shapes; the two padlock and ring icons use a 100-unit grid.
import { Circle, Path, Rect } from './shapes';

import { IconBox, type IconProps } from './base';

/**
 * The ring's width belongs to the 100-unit grid: 7 is drawn about 3.4 wide at the default size of
 * 48.
 */
export function BackArrowRingIcon({ size = 48, color = '#0A0C0A' }: IconProps) {
  return (
    <IconBox size={size} grid={100}>
      <Circle cx={50} cy={50} r={32} stroke={color} strokeWidth={7} fill="none" />
      <Path d="M33 50L51 33V43.5H66V56.5H51V67Z" fill={color} />
    </IconBox>
  );
}

/**
 * The hole has its own paint, so a new color alone leaves it as it was.
 */
export interface LockIconProps extends IconProps {
  holeColor?: string;
}

/**
 * Painting order matters: the body, from y = 42, covers the shackle's ends at 45, and the keyhole
 * goes on top. Its circle and wedge overlap between 63 and 67 and so read as one hole.
 */
export function LockIcon({ size = 40, color = '#0A0C0A', holeColor = '#A77FE0' }: LockIconProps) {
  return (
    <IconBox size={size} grid={100}>
      <Path d="M32 45V32A18 18 0 0 1 68 32V45" stroke={color} strokeWidth={7.5} fill="none" />
      <Rect x={20} y={42} width={60} height={46} rx={9} fill={color} />
      <Circle cx={50} cy={60} r={7} fill={holeColor} />
      <Path d="M47 63H53L55.5 77H44.5Z" fill={holeColor} />
    </IconBox>
  );
}

export function MoreIcon({ size = 22, color = '#BDFC4D' }: IconProps) {
  return (
    <IconBox size={size}>
      <Circle cx={5} cy={12} r={2} fill={color} />
      <Circle cx={12} cy={12} r={2} fill={color} />
      <Circle cx={19} cy={12} r={2} fill={color} />
    </IconBox>
  );
}

/**
 * The corners are rounded by curves in the path itself, as there is no stroke whose joints could
 * do it.
 */
export function PlayIcon({ size = 16, color = '#000' }: IconProps) {
  return (
    <IconBox size={size}>
      <Path
        d="M8 5.2C8 4.4 8.9 3.9 9.6 4.4L19.2 11.2C19.8 11.6 19.8 12.4 19.2 12.8L9.6 19.6C8.9 20.1 8 19.6 8 18.8Z"
        fill={color}
      />
    </IconBox>
  );
}

/**
 * The filled counterpart of PhoneIcon; it takes no strokeWidth.
 */
export function HandsetIcon({ size = 30, color = '#fff' }: IconProps) {
  return (
    <IconBox size={size}>
      <Path
        d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"
        fill={color}
      />
    </IconBox>
  );
}
