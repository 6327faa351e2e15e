// The line icons that the first page of the onboarding and its forms draw, apart from the others so that the
// first screen loads only these.
import { Path } from './shapes';

import { IconBox, rounded, stroke, type StrokeIconProps } from './base';

export function CheckIcon({ size = 12, color = '#000', strokeWidth = 3.2 }: StrokeIconProps) {
  return (
    <IconBox size={size}>
      <Path d="M4.5 12.5L9.5 17.5L19.5 6.5" {...rounded(color, strokeWidth)} />
    </IconBox>
  );
}

export function ShieldIcon({ size = 20, color = '#fff', strokeWidth = 2 }: StrokeIconProps) {
  const s = rounded(color, strokeWidth);
  return (
    <IconBox size={size}>
      <Path d="M12 3L19 6V11.2C19 15.5 16 19.4 12 21C8 19.4 5 15.5 5 11.2V6Z" {...s} />
      <Path d="M9 12L11 14L15 10" {...s} />
    </IconBox>
  );
}

export function WarningIcon({ size = 14, color = '#fff', strokeWidth = 2 }: StrokeIconProps) {
  return (
    <IconBox size={size}>
      <Path d="M12 3.5L21.5 20H2.5Z" {...stroke(color, strokeWidth, 'butt', 'round')} />
      <Path d="M12 9.5V14M12 17.1V17.3" {...stroke(color, strokeWidth, 'round')} />
    </IconBox>
  );
}
