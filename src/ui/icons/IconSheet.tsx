import { StyleSheet, Text, View } from 'react-native';

import { colors, monoFont } from '../theme';
import { iconSet } from './index';

const CELL = 104;

/** All icons at their default look, each with its name, for looking them over in one picture. */
export function IconSheet() {
  return (
    <View style={styles.sheet} testID="icon-sheet">
      {iconSet().map(({ name, Icon }) => (
        <View key={name} style={styles.cell} testID={`icon-${name}`}>
          <View style={[styles.tile, styles.plain]}>
            <Icon />
          </View>
          <View style={styles.tile}>
            <Icon size={40} color={colors.textPrimary} />
          </View>
          <Text style={styles.name} numberOfLines={1}>
            {name.replace(/Icon$/, '')}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    padding: 8,
    backgroundColor: colors.background,
  },
  cell: { width: CELL, alignItems: 'center', padding: 6 },
  tile: {
    width: 52,
    height: 52,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
    borderRadius: 8,
    backgroundColor: colors.surfaceAlt,
  },
  // Mid grey, so that the black, white and green defaults all show.
  plain: { backgroundColor: '#6B6E68' },
  name: { color: colors.textSecondary, fontFamily: monoFont, fontSize: 10 },
});
