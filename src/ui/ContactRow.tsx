// One person or group in a list the user picks from or acts on: avatar, name and what the screen puts at the
// end (a check, a plus, a badge, a spinner).
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type AccessibilityState } from 'react-native';

import { a11yState } from './a11y';
import { CheckIcon } from './icons';
import { colors } from './theme';

export interface ContactRowProps {
  /** The name as shown on the row. */
  name: string;
  avatarBg: string;
  /** The initials' colour. */
  avatarFg?: string;
  /** Initials in the avatar, or an icon drawn instead. */
  avatar: ReactNode;
  end?: ReactNode;
  onPress?: () => void;
  /** Undefined for a row that only shows (nothing to tap). */
  accessibilityRole?: 'button' | 'checkbox';
  /** Without it the row is named by its texts (the name and any text at the end). */
  accessibilityLabel?: string;
  state?: AccessibilityState;
  disabled?: boolean;
  /** The row's frame colour; none by default. */
  borderColor?: string;
  indented?: boolean;
  testID?: string;
}

export function ContactRow({
  name,
  avatarBg,
  avatarFg = colors.textPrimary,
  avatar,
  end,
  onPress,
  accessibilityRole,
  accessibilityLabel,
  state = {},
  disabled,
  borderColor,
  indented = false,
  testID,
}: ContactRowProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      {...a11yState(state)}
      disabled={disabled}
      testID={testID}
      style={[styles.row, borderColor !== undefined && { borderColor }, indented && styles.indented]}
    >
      <View style={[styles.avatar, { backgroundColor: avatarBg }]}>
        {typeof avatar === 'string' ? (
          <Text style={[styles.initials, { color: avatarFg }]}>{avatar}</Text>
        ) : (
          avatar
        )}
      </View>
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      {end}
    </Pressable>
  );
}

export interface PickRowProps extends Omit<
  ContactRowProps,
  'end' | 'accessibilityRole' | 'state' | 'borderColor' | 'onPress'
> {
  selected: boolean;
  /** The area's colour: the frame and the check of a picked row. */
  accent: string;
  onToggle: () => void;
}

/** A row that is picked or not: a checkbox for the screen reader, a check at the end. */
export function PickRow({ selected, accent, onToggle, ...row }: PickRowProps) {
  return (
    <ContactRow
      {...row}
      accessibilityLabel={row.accessibilityLabel ?? row.name}
      onPress={onToggle}
      accessibilityRole="checkbox"
      state={{ checked: selected }}
      borderColor={selected ? accent : undefined}
      end={
        <View style={[styles.check, selected && { backgroundColor: accent, borderColor: accent }]}>
          {selected && <CheckIcon size={14} color={colors.onNeon} strokeWidth={3} />}
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 10,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: colors.surface,
  },
  indented: { marginLeft: 20 },
  avatar: { width: 40, height: 40, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 14, fontWeight: '900' },
  name: { flex: 1, color: colors.textPrimary, fontSize: 15, fontWeight: '700' },
  check: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
