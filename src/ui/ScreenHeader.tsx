import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ChevronLeftIcon } from './icons';
import { colors } from './theme';

export interface ScreenHeaderProps {
  title: string;
  onBack: () => void;
  right?: ReactNode;
}

/** The back chevron of a head row: a 44 × 44 key with extra touch margin, announced as "Zurück". */
export function BackButton({ onPress, testID }: { onPress: () => void; testID?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Zurück"
      testID={testID}
      hitSlop={12}
      onPress={onPress}
      style={styles.back}
    >
      <ChevronLeftIcon size={26} color={colors.textPrimary} />
    </Pressable>
  );
}

/** Head row of a sub-screen: back chevron, title on one line, a slot at the end. */
export function ScreenHeader({ title, onBack, right }: ScreenHeaderProps) {
  return (
    <View style={styles.row}>
      <BackButton onPress={onBack} testID="screen-header-back" />
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.right}>{right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 6 },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: {
    flex: 1,
    marginHorizontal: 6,
    color: colors.textPrimary,
    fontSize: 24,
    fontWeight: '900',
  },
  right: { minWidth: 44, alignItems: 'flex-end', justifyContent: 'center' },
});
