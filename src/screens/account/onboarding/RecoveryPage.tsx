/*
 * Shows the recovery words with a warning and a tick the user sets to confirm them. Words and tick
 * live in the onboarding store; the page only displays them and reports taps on the tick.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../ui/theme';
import { formStyles, TickRow, WarningBox, WordsGrid } from '../forms';
import { WORDS_INTRO } from '../texts';
import { HeaderLine } from './common';

interface Props {
  header: string;
  /**
   * Can be empty while no host has been able to draw words yet.
   */
  words: readonly string[];
  /**
   * Gates the way on: the store's `derived` lets the main button act on this step only while this
   * is true, and a second tap on the tick takes it back.
   */
  confirmed: boolean;
  toggle: () => void;
}

export function RecoveryPage({ header, words, confirmed, toggle }: Props) {
  return (
    <View testID="onboarding-page-recovery">
      <HeaderLine text={header} />
      <Text style={formStyles.title} accessibilityRole="header">
        Dein Rettungsschlüssel
      </Text>
      <Text style={formStyles.intro}>{WORDS_INTRO}</Text>
      <WordsGrid words={words} />
      <WarningBox>
        <Text style={styles.strong}>Wir können dir dann nicht helfen. </Text>
        Das ist der Preis für echte Anonymität. Kein Foto davon machen – lieber auf Papier.
      </WarningBox>
      <TickRow on={confirmed} onToggle={toggle} testID="words-tick" />
    </View>
  );
}

const styles = StyleSheet.create({ strong: { color: colors.dangerBright, fontWeight: '700' } });
