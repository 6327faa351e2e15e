/*
 * Gives the onboarding pages a common heading line, centred only on request; the text appears as
 * passed, so capitals must already be in it.
 */
import { StyleSheet, Text } from 'react-native';

import { colors, monoFont } from '../../../ui/theme';

/** The small spaced capitals at the top of each page. */
export function HeaderLine({ text, centred = false }: { text: string; centred?: boolean }) {
  return (
    <Text style={[styles.header, centred && styles.centred]} testID="onboarding-header">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  header: { color: colors.textMuted, fontFamily: monoFont, fontSize: 12, letterSpacing: 2.5, marginTop: 4 },
  centred: { textAlign: 'center' },
});
