import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ChevronLeftIcon } from '../../ui/icons';
import { colors } from '../../ui/theme';

/** The top row of the info and account screens: back chevron and a small title. */
export function TopBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Zurück"
        testID="top-bar-back"
        hitSlop={12}
        onPress={onBack}
        style={styles.back}
      >
        <ChevronLeftIcon size={26} color={colors.textPrimary} />
      </Pressable>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6 },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginLeft: 4, color: colors.textPrimary, fontSize: 17, fontWeight: '800' },
});
