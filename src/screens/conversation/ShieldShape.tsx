// The conversation's shield: a bare outline while unverified, filled dark with a tick once verified, with an
// exclamation mark when the contact's key changed.
import Svg, { Path } from 'react-native-svg';

export type ShieldState = 'verified' | 'changed' | 'unverified';

const OUTLINE = 'M12 3L19 6V11.2C19 15.5 16 19.4 12 21C8 19.4 5 15.5 5 11.2V6Z';

export function ShieldShape({
  state,
  color,
  size = 24,
}: {
  state: ShieldState;
  color: string;
  size?: number;
}) {
  const line = { stroke: color, strokeWidth: 1.9, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={OUTLINE} {...line} fill={state === 'verified' ? '#0E0E0C' : 'none'} />
      {state === 'verified' && <Path d="M9 12L11 14L15 10" {...line} fill="none" />}
      {state === 'changed' && <Path d="M12 8V12.5M12 15.6V15.8" {...line} fill="none" />}
    </Svg>
  );
}
