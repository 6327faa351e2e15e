// The session of this phone ended elsewhere (the account deleted, or its password reset on another phone): the
// relay refuses it, so nothing arrives any more. Said plainly, with the way back in.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../ui/theme';
import { a11yState } from '../ui/a11y';

/**
 * Exported, so the wording can be used elsewhere without being copied.
 */
export const SESSION_ENDED_TEXT = 'Deine Sitzung auf diesem Handy ist beendet.';
export const SESSION_ENDED_HINT = 'Melde dich neu an, um wieder Nachrichten zu bekommen.';

/**
 * The banner holds no state: the caller decides when it shows and does the signing out.
 */
export interface SessionEndedBannerProps {
  visible: boolean;
  /** The logout path: local data wiped, then the onboarding. */
  onSignIn: () => void;
}

/**
 * The insets are read before the early return because React needs the same hooks in the same order
 * on every render, hidden or not. The card sits 8 below the top inset, at 55 for an inset of 47.
 * With box-none the layer itself takes no touches, so what lies beside the card can still be
 * pressed.
 */
export function SessionEndedBanner({ visible, onSignIn }: SessionEndedBannerProps) {
  const insets = useSafeAreaInsets();
  if (!visible) return null;
  return (
    <View style={[styles.layer, { top: insets.top + 8 }]} pointerEvents="box-none">
      <View style={styles.card} testID="session-ended" accessibilityRole="alert">
        <View style={styles.body}>
          <Text style={styles.title}>{SESSION_ENDED_TEXT}</Text>
          <Text style={styles.hint}>{SESSION_ENDED_HINT}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Neu anmelden"
          {...a11yState({ disabled: false })}
          testID="session-ended-sign-in"
          onPress={onSignIn}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.label}>Neu anmelden</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The layer is lifted out of the layout, so showing it moves nothing below. zIndex orders it among
 * its siblings, and elevation does so on Android. The body's flex gives the text the width the
 * button leaves, so long lines wrap instead of pushing the button out.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 12, right: 12, zIndex: 11, elevation: 11 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.dangerBright,
    backgroundColor: colors.surface,
  },
  body: { flex: 1 },
  title: { color: colors.textPrimary, fontSize: 15, fontWeight: '700' },
  hint: { color: colors.textSecondary, fontSize: 13, lineHeight: 18, marginTop: 3 },
  button: { backgroundColor: colors.neonGreen, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 9 },
  label: { color: colors.onNeon, fontSize: 14, fontWeight: '800' },
  pressed: { opacity: 0.8 },
});
