// Controls the notes, vault and backup screens share.
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { CheckIcon } from '../../ui/icons';
import { colors } from '../../ui/theme';
import { a11yState } from '../../ui/a11y';

// No capitalising, no correcting, nothing offered to the system's autofill.
export const NO_AUTOFILL = {
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'off',
  importantForAutofill: 'no',
  textContentType: 'none',
  placeholderTextColor: colors.textMuted,
} as const;

/** The full-width neon button; with `spinning` it shows a spinner in place of its label. */
export function NeonButton({
  label,
  enabled = true,
  spinning = false,
  onPress,
  testID,
  style,
}: {
  label: string;
  enabled?: boolean;
  spinning?: boolean;
  onPress: () => void;
  testID: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...a11yState({ disabled: !enabled, busy: spinning })}
      testID={testID}
      style={[controls.button, style, !enabled && controls.off]}
    >
      {spinning ? (
        <ActivityIndicator color={colors.onNeon} />
      ) : (
        <Text style={controls.buttonLabel}>{label}</Text>
      )}
    </Pressable>
  );
}

/** The box of a checkbox row; the row itself carries the role and the checked state. */
export function CheckBox({ checked }: { checked: boolean }) {
  return (
    <View style={[controls.box, checked && controls.boxOn]}>
      {checked && <CheckIcon size={14} color={colors.onNeon} />}
    </View>
  );
}

export const controls = StyleSheet.create({
  input: {
    color: colors.textPrimary,
    fontSize: 16,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    backgroundColor: colors.surfaceAlt,
  },
  button: {
    minHeight: 54,
    borderRadius: 16,
    backgroundColor: colors.neonGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  off: { opacity: 0.4 },
  buttonLabel: { color: colors.onNeon, fontWeight: '700', fontSize: 16 },
  box: {
    width: 24,
    height: 24,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { backgroundColor: colors.neonGreen, borderColor: colors.neonGreen },
});
