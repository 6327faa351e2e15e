import { Pressable, StyleSheet, Text, View } from 'react-native';

import { BackspaceIcon, LockIcon } from '../../../ui/icons';
import { colors } from '../../../ui/theme';
import { HeaderLine } from './common';

interface Props {
  header: string;
  entryLength: number;
  confirming: boolean;
  message: string;
  pressDigit: (d: string) => void;
  deleteDigit: () => void;
}

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', 'del'],
] as const;

const STANDING_WARNING =
  '⚠ 3× falsch = Geheimer Bereich wird gelöscht.\nAuch eine vergessene PIN lässt sich nicht retten.';

export function PinPage({ header, entryLength, confirming, message, pressDigit, deleteDigit }: Props) {
  return (
    <View style={styles.root} testID="onboarding-page-pin">
      <HeaderLine text={header} centred />
      <View style={styles.lockTile}>
        <LockIcon size={34} color="#0A0C0A" holeColor={colors.secretAccent} />
      </View>
      <Text style={styles.title} testID="pin-title">
        {confirming ? 'PIN zur Sicherheit\nnochmal eingeben' : 'PIN für deinen\nGeheimen Bereich'}
      </Text>
      <Text style={styles.intro}>
        {confirming
          ? 'Gib dieselben 4 Ziffern noch einmal ein.'
          : 'Wähle 4 Ziffern. Nimm nicht dein Geburtsdatum und keine einfache Reihe wie 1234.'}
      </Text>
      <View style={styles.boxes}>
        {[1, 2, 3, 4].map((i) => {
          const filled = entryLength >= i;
          return (
            <View key={i} style={[styles.box, filled && styles.boxFilled]} testID={`pin-box-${i}`}>
              {filled && <View style={styles.dot} testID={`pin-dot-${i}`} />}
            </View>
          );
        })}
      </View>
      <Text style={styles.message} testID="pin-message">
        {message !== '' ? message : STANDING_WARNING}
      </Text>
      <View style={styles.pad}>
        {ROWS.map((row, r) => (
          <View key={r} style={styles.padRow}>
            {row.map((key, k) => {
              if (key === '') return <View key={k} style={styles.keySpace} />;
              if (key === 'del')
                return (
                  <Pressable
                    key={k}
                    accessibilityRole="button"
                    accessibilityLabel="Löschen"
                    onPress={deleteDigit}
                    style={styles.keySpace}
                    testID="pin-delete"
                  >
                    <BackspaceIcon color={colors.textPrimary} />
                  </Pressable>
                );
              return (
                <Pressable
                  key={k}
                  accessibilityRole="button"
                  accessibilityLabel={key}
                  onPress={() => pressDigit(key)}
                  style={({ pressed }) => [styles.key, pressed && styles.keyPressed]}
                  testID={`pin-key-${key}`}
                >
                  <Text style={styles.keyLabel}>{key}</Text>
                </Pressable>
              );
            })}
          </View>
        ))}
      </View>
    </View>
  );
}

const KEY = 72;

const styles = StyleSheet.create({
  root: { alignItems: 'center' },
  lockTile: {
    width: 64,
    height: 64,
    borderRadius: 20,
    backgroundColor: colors.secretAccent,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 18,
  },
  title: { color: colors.textPrimary, fontSize: 26, fontWeight: '900', textAlign: 'center', marginTop: 16 },
  intro: { color: colors.textSecondary, fontSize: 14.5, lineHeight: 20, textAlign: 'center', marginTop: 8 },
  boxes: { flexDirection: 'row', gap: 14, marginTop: 20 },
  box: {
    width: 52,
    height: 60,
    borderRadius: 14,
    backgroundColor: colors.surfaceAlt,
    borderWidth: 1.5,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxFilled: { borderColor: colors.secretAccent },
  dot: { width: 14, height: 14, borderRadius: 7, backgroundColor: colors.secretAccent },
  message: {
    color: colors.dangerBright,
    fontSize: 13,
    lineHeight: 19,
    textAlign: 'center',
    marginTop: 16,
    minHeight: 38,
  },
  pad: { marginTop: 14, gap: 12 },
  padRow: { flexDirection: 'row', gap: 22 },
  keySpace: { width: KEY, height: KEY, alignItems: 'center', justifyContent: 'center' },
  key: {
    width: KEY,
    height: KEY,
    borderRadius: KEY / 2,
    backgroundColor: colors.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyPressed: { backgroundColor: colors.secretAccentDark },
  keyLabel: { color: colors.textPrimary, fontSize: 26, fontWeight: '600' },
});
