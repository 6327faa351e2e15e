/*
 * Draws the PIN step from its props alone and keeps no state. One page serves both rounds,
 * choosing the PIN and repeating it, and `confirming` switches title and intro between them. A key
 * press goes out through `pressDigit` or `deleteDigit`, and the changed entry comes back as a new
 * `entryLength` that fills the boxes.
 */
import { StyleSheet, Text, View } from 'react-native';

import { PIN_LENGTH } from '../../../app/state/appStore';
import { LockIcon } from '../../../ui/icons';
import { PinBoxes, PinPad } from '../../../ui/PinPad';
import { colors } from '../../../ui/theme';
import { HeaderLine } from './common';

interface Props {
  header: string;
  /**
   * Runs from 0 to PIN_LENGTH, since the store ignores further digits once the entry is full.
   */
  entryLength: number;
  /**
   * Falls back to false when the repetition differs, because the store then drops the first PIN
   * and the choice starts over.
   */
  confirming: boolean;
  /**
   * An empty string means there is nothing to report, and the standing warning takes its place.
   */
  message: string;
  pressDigit: (d: string) => void;
  deleteDigit: () => void;
}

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
      <PinBoxes length={PIN_LENGTH} filled={entryLength} style={styles.boxes} />
      <Text style={styles.message} accessibilityLiveRegion="polite" testID="pin-message">
        {message !== '' ? message : STANDING_WARNING}
      </Text>
      <PinPad onDigit={pressDigit} onDelete={deleteDigit} style={styles.pad} />
    </View>
  );
}

/**
 * The message keeps room for two lines (2 × 19 = 38), so a one-line text such as the progress note
 * does not pull the pad upwards.
 */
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
  boxes: { marginTop: 20 },
  message: {
    color: colors.dangerBright,
    fontSize: 13,
    lineHeight: 19,
    textAlign: 'center',
    marginTop: 16,
    minHeight: 38,
  },
  pad: { marginTop: 14 },
});
