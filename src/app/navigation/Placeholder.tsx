// Stands in for a screen whose feature is not built yet: it names the route and can go back.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, monoFont } from '../../ui/theme';
import type { RouteName, ScreenProps } from './routes';

/**
 * The heading is route.name, so one component serves any route. The back button depends on
 * canGoBack() at render time: on a screen with nothing behind it the condition is false and React
 * draws nothing there, so goBack() is not offered without a target.
 */
export function PlaceholderScreen({ navigation, route }: ScreenProps<RouteName>) {
  // The insets are added to the 24 points of padding, not used in their place: a top inset of 47
  // gives 71, and an inset of 0 still leaves 24.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.root, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}>
      <Text style={styles.brand}>kelvaro</Text>
      <Text style={styles.route}>{route.name}</Text>
      <Text style={styles.text}>Dieser Bildschirm kommt noch.</Text>
      {navigation.canGoBack() && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Zurück"
          testID="placeholder-back"
          onPress={() => navigation.goBack()}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <Text style={styles.backLabel}>Zurück</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The root's gap of 12 and the button's own marginTop of 12 add up, which leaves 24 between the
 * text and the button.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: 24,
    backgroundColor: colors.background,
  },
  brand: { color: colors.neonGreen, fontSize: 16, fontWeight: '900', letterSpacing: 1 },
  route: { color: colors.textPrimary, fontSize: 26, fontWeight: '900' },
  text: { color: colors.textSecondary, fontSize: 15, textAlign: 'center' },
  back: {
    marginTop: 12,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceAlt,
  },
  backLabel: { color: colors.textPrimary, fontSize: 15, fontWeight: '700', fontFamily: monoFont },
  pressed: { opacity: 0.8 },
});
