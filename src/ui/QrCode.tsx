// A QR code symbol drawn as one filled path, with a light margin of two modules in the colour behind it.
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { qrPath, type QrMatrix } from '../core/qr';

export const QR_INK = '#0E0E0C';

export interface QrCodeProps {
  matrix: QrMatrix;
  size: number;
  /** German, what the code holds ("Einladungs-Code"); read out as an image. */
  accessibilityLabel?: string;
  testID?: string;
}

export function QrCode({ matrix, size, accessibilityLabel = 'QR-Code', testID }: QrCodeProps) {
  const n = matrix.length;
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={accessibilityLabel}>
      <Svg width={size} height={size} viewBox={`-2 -2 ${n + 4} ${n + 4}`} testID={testID}>
        <Path d={qrPath(matrix)} fill={QR_INK} />
      </Svg>
    </View>
  );
}
