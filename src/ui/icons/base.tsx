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
  return { stroke: color, strokeWidth: width, strokeLinecap: cap, strokeLinejoin: join, fill: 'none' };
}

/** Rounded ends and rounded joints. */
export function rounded(color: string, width: number) {
  return stroke(color, width, 'round', 'round');
}

export function IconBox({ size, grid = 24, children }: { size: number; grid?: number; children: ReactNode }) {
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${grid} ${grid}`}>
      {children}
    </Svg>
  );
}
