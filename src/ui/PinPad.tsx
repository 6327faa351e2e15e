// The PIN boxes and the keypad of every PIN entry (four digits for the secret area, six for the vault).
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { BackspaceIcon } from './icons';
import { colors } from './theme';

export interface PinBoxesProps {
  /** Number of boxes: 4 or 6. */
  length: number;
  /** How many digits are typed; the digits themselves are never shown. */
  filled: number;
  accent?: string;
  style?: StyleProp<ViewStyle>;
}

/** Box n (from 1) is filled while more than n − 1 digits are typed; announced as a count only. */
export function PinBoxes({ length, filled, accent = colors.secretAccent, style }: PinBoxesProps) {
  const count = Math.min(Math.max(filled, 0), length);
  return (
    <View
      style={[styles.boxes, length > 4 && styles.boxesSix, style]}
      accessible
      role="status"
      accessibilityLabel={`${count} von ${length} Ziffern eingegeben`}
      accessibilityLiveRegion="polite"
      testID="pin-boxes"
    >
      {Array.from({ length }, (_, i) => {
        const on = i < count;
        return (
          <View
            key={i}
            style={[styles.box, length > 4 && styles.boxSix, on && { borderWidth: 2, borderColor: accent }]}
            testID={`pin-box-${i + 1}${on ? '-filled' : ''}`}
          >
            {on && <View style={[styles.dot, { backgroundColor: accent }]} testID={`pin-dot-${i + 1}`} />}
          </View>
        );
      })}
    </View>
  );
}

export interface PinPadProps {
  onDigit: (digit: string) => void;
  /** Removes the last digit. */
  onDelete: () => void;
  /** Shows "Abbrechen" left of the 0; without it that place stays empty. */
  onCancel?: () => void;
  /** A key of the caller's own left of the 0 (the vault's fingerprint key), in place of "Abbrechen". */
  leftKey?: ReactNode;
  /** Colour of a pressed digit key. */
  pressedColor?: string;
  style?: StyleProp<ViewStyle>;
}

const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

/** Four rows of three: 1–9, then cancel (or nothing), 0 and delete. */
export function PinPad({
  onDigit,
  onDelete,
  onCancel,
  leftKey,
  pressedColor = colors.secretAccentDark,
  style,
}: PinPadProps) {
  const digit = (d: string) => (
    <Pressable
      key={d}
      onPress={() => onDigit(d)}
      accessibilityRole="button"
      accessibilityLabel={d}
      testID={`pin-key-${d}`}
      style={({ pressed }) => [styles.key, styles.digitKey, pressed && { backgroundColor: pressedColor }]}
    >
      <Text style={styles.digit}>{d}</Text>
    </Pressable>
  );
  return (
    <View style={[styles.pad, style]}>
      {DIGITS.map(digit)}
      {leftKey !== undefined ? (
        <View style={styles.key}>{leftKey}</View>
      ) : onCancel ? (
        <Pressable
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel="Abbrechen"
          testID="pin-key-cancel"
          style={styles.key}
        >
          <Text style={styles.cancel}>Abbrechen</Text>
        </Pressable>
      ) : (
        <View style={styles.key} />
      )}
      {digit('0')}
      <Pressable
        onPress={onDelete}
        accessibilityRole="button"
        accessibilityLabel="Löschen"
        testID="pin-key-back"
        style={styles.key}
      >
        <BackspaceIcon size={30} color={colors.textPrimary} />
      </Pressable>
    </View>
  );
}

const KEY = 68;
const PAD = 296;

const styles = StyleSheet.create({
  boxes: { flexDirection: 'row', gap: 14 },
  boxesSix: { gap: 10 },
  box: {
    width: 52,
    height: 60,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxSix: { width: 42, height: 52, borderRadius: 14 },
  dot: { width: 14, height: 14, borderRadius: 7 },
  pad: {
    width: PAD,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: 16,
  },
  key: { width: KEY + 16, height: KEY, alignItems: 'center', justifyContent: 'center' },
  digitKey: {
    width: KEY,
    marginHorizontal: 8,
    borderRadius: KEY / 2,
    backgroundColor: colors.surfaceAlt,
  },
  digit: { color: colors.textPrimary, fontSize: 28, fontWeight: '600' },
  cancel: { color: colors.textSecondary, fontSize: 15, fontWeight: '600' },
});
