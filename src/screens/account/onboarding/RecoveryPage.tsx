import { StyleSheet, Text, View } from 'react-native';

import { WarningIcon } from '../../../ui/icons';
import { colors } from '../../../ui/theme';
import { formStyles, InfoBox, TickRow, WordsGrid } from '../parts';
import { HeaderLine } from './common';

interface Props {
  header: string;
  words: readonly string[];
  confirmed: boolean;
  toggle: () => void;
}

export function RecoveryPage({ header, words, confirmed, toggle }: Props) {
  return (
    <View testID="onboarding-page-recovery">
      <HeaderLine text={header} />
      <Text style={formStyles.title}>Dein Rettungsschlüssel</Text>
      <Text style={formStyles.intro}>
        Schreib dir diese 12 Wörter auf Papier auf. Nur damit kommst du wieder in dein Konto, wenn du dein
        Passwort vergisst.
      </Text>
      <WordsGrid words={words} />
      <InfoBox warning icon={<WarningIcon size={16} color={colors.dangerBright} />}>
        <Text style={styles.strong}>Wir können dir dann nicht helfen. </Text>
        Das ist der Preis für echte Anonymität. Kein Foto davon machen – lieber auf Papier.
      </InfoBox>
      <TickRow on={confirmed} onToggle={toggle} testID="words-tick" />
    </View>
  );
}

const styles = StyleSheet.create({ strong: { color: colors.dangerBright, fontWeight: '700' } });
