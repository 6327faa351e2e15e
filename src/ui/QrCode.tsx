// A QR code symbol drawn as one filled path, with a light margin of two modules in the colour behind it.
import Svg, { Path } from 'react-native-svg';

import { qrPath, type QrMatrix } from '../core/qr';

export const QR_INK = '#0E0E0C';

export function QrCode({ matrix, size, testID }: { matrix: QrMatrix; size: number; testID?: string }) {
  const n = matrix.length;
  return (
    <Svg width={size} height={size} viewBox={`-2 -2 ${n + 4} ${n + 4}`} testID={testID}>
      <Path d={qrPath(matrix)} fill={QR_INK} />
    </Svg>
  );
}
