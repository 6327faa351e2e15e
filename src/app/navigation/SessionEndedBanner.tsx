// The session of this phone ended elsewhere (the account deleted, or its password reset on another phone): the
// relay refuses it, so nothing arrives any more. Said plainly, with the way back in.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../ui/theme';
import { topBanner } from '../../ui/topBanner';

export const SESSION_ENDED_TEXT = 'Deine Sitzung auf diesem Handy ist beendet.';
export const SESSION_ENDED_HINT = 'Melde dich neu an, um wieder Nachrichten zu bekommen.';

export interface SessionEndedBannerProps {
  visible: boolean;
  /** The logout path: local data wiped, then the onboarding. */
  onSignIn: () => void;
}

export function SessionEndedBanner({ visible, onSignIn }: SessionEndedBannerProps) {
  const insets = useSafeAreaInsets();
  if (!visible) return null;
  return (
    <View style={[topBanner.layer, styles.layer, { top: insets.top + 8 }]} pointerEvents="box-none">
      <View style={[topBanner.card, styles.card]} testID="session-ended" accessibilityRole="alert">
        <View style={topBanner.body}>
          <Text style={topBanner.title}>{SESSION_ENDED_TEXT}</Text>
          <Text style={topBanner.line}>{SESSION_ENDED_HINT}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Neu anmelden"
          accessibilityState={{ disabled: false }}
          testID="session-ended-sign-in"
          onPress={onSignIn}
          style={({ pressed }) => [topBanner.button, pressed && topBanner.pressed]}
        >
          <Text style={topBanner.buttonLabel}>Neu anmelden</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { zIndex: 11, elevation: 11 },
  card: { borderColor: colors.dangerBright },
});
