import { StyleSheet, Text, View } from 'react-native';

import { BackButton } from '../../ui/ScreenHeader';
import { colors } from '../../ui/theme';

/** The top row of the info and account screens: the kit's back chevron and a small title, no end slot. */
export function TopBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.row}>
      <BackButton onPress={onBack} testID="top-bar-back" />
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6 },
  title: { flex: 1, marginLeft: 4, color: colors.textPrimary, fontSize: 17, fontWeight: '800' },
});
