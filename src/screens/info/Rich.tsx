/*
 * Renders marked-up text as a single Text: richRuns cuts the string into runs, bold ones become
 * nested Text elements, and the rest stay bare strings that inherit the outer style.
 */
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { colors } from '../../ui/theme';
import { richRuns } from './rich';

/** One paragraph: marked pieces bold in textPrimary, the rest plain in textSecondary. */
export function Rich({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  // The caller's style comes last and wins over plain, but bold runs keep their own colour and
  // weight.
  return (
    <Text style={[styles.plain, style]}>
      {richRuns(text).map((run, i) =>
        run.bold ? (
          <Text key={i} style={styles.bold}>
            {run.text}
          </Text>
        ) : (
          run.text
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  plain: { color: colors.textSecondary, fontSize: 14.5, lineHeight: 21 },
  bold: { color: colors.textPrimary, fontWeight: '700' },
});
