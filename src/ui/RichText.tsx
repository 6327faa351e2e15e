/*
 * Turns a marked text into one paragraph: richRuns cuts it into runs, and each bold run becomes a
 * Text nested in the outer one, so the whole still wraps as a single text.
 */
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { richRuns } from './rich';
import { colors } from './theme';

export interface RichTextProps {
  /** "**" marks the bold pieces. */
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** One paragraph: marked pieces bold in textPrimary, the rest plain in textSecondary. */
export function RichText({ text, style, testID }: RichTextProps) {
  // The caller's style comes after plain and wins over it, but bold pieces keep their own colour
  // and weight.
  return (
    <Text style={[styles.plain, style]} testID={testID}>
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
