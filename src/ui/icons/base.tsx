import type { ReactNode } from 'react';
import { Svg } from './shapes';

export interface IconProps {
  size?: number;
  color?: string;
}

export interface StrokeIconProps extends IconProps {
  strokeWidth?: number;
}

type Cap = 'butt' | 'round';
type Join = 'miter' | 'round';

/** Paint of one stroked outline; nothing is filled unless an icon says so. */
export function stroke(
  color: string,
  width: number,
  cap: Cap = 'butt',
  join: Join = 'miter',
): {
  stroke: string;
  strokeWidth: number;
  strokeLinecap: Cap;
  strokeLinejoin: Join;
  fill: 'none';
} {
  // The fill has to be named, since SVG fills a shape black by default.
  return { stroke: color, strokeWidth: width, strokeLinecap: cap, strokeLinejoin: join, fill: 'none' };
}

/** Rounded ends and rounded joints. */
export function rounded(color: string, width: number) {
  return stroke(color, width, 'round', 'round');
}

/** The shield's outline, drawn by the plain shield and the one that shows a state. */
export const SHIELD_OUTLINE = 'M12 3L19 6V11.2C19 15.5 16 19.4 12 21C8 19.4 5 15.5 5 11.2V6Z';

/**
 * Stroke widths are in grid units and scale along: 2 on a 24 grid at size 48 is drawn 4 wide.
 */
export function IconBox({ size, grid = 24, children }: { size: number; grid?: number; children: ReactNode }) {
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${grid} ${grid}`}>
      {children}
    </Svg>
  );
}
