// The chat store refuses writes (a full disk): what arrives or is written now lives in memory only until a save
// works again. Said while it lasts; it has nothing to press, and lets touches through to the header below.
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../ui/theme';
import { topBanner } from '../../ui/topBanner';

export const STORAGE_FULL_TEXT = 'Speicher voll – neue Nachrichten können nicht gespeichert werden.';

export function StorageFullBanner({ visible }: { visible: boolean }) {
  const insets = useSafeAreaInsets();
  if (!visible) return null;
  return (
    <View style={[topBanner.layer, styles.layer, { top: insets.top + 8 }]} pointerEvents="none">
      <View
        style={[topBanner.card, styles.card]}
        testID="storage-full"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <View style={topBanner.body}>
          <Text style={topBanner.title}>{STORAGE_FULL_TEXT}</Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { zIndex: 10, elevation: 10 },
  card: { borderColor: colors.dangerBright },
});
