// Pieces shared by the onboarding pages, the recovery-key screen and the account deletion.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { CheckIcon, EyeIcon, EyeOffIcon, WarningIcon } from '../../ui/icons/formIcons';
import { colors, monoFont } from '../../ui/theme';
import { a11yState } from '../../ui/a11y';

/**
 * Shared by the eye while passwords are hidden and by the border of an unticked box.
 */
const GREY = '#6B6F68';

/** The eye beside a password field; one flag shows or hides every password field of the screen. */
export function EyeButton({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  // Icon and colour show the present state, while the accessibility label names what a tap will
  // do: with shown true the open eye is green and the label reads "Passwort verstecken".
  const color = shown ? colors.neonGreen : GREY;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shown ? 'Passwort verstecken' : 'Passwort anzeigen'}
      hitSlop={10}
      onPress={onToggle}
      style={styles.eye}
    >
      {shown ? <EyeIcon color={color} /> : <EyeOffIcon color={color} />}
    </Pressable>
  );
}

/**
 * Only the visible caption; Field gives the input the same text as its accessibility label, so the
 * two are not linked by anything else.
 */
export function Label({ children }: { children: ReactNode }) {
  return <Text style={styles.label}>{children}</Text>;
}

/**
 * Takes the props of a TextInput except style, which Field sets itself; they reach the input
 * unchanged.
 */
interface FieldProps extends Omit<TextInputProps, 'style'> {
  /** Shown above the box and read out as the field's name. */
  label?: string;
  /**
   * Left undefined, the box keeps the border colour of the stylesheet.
   */
  borderColor?: string;
  /**
   * Drawn inside the box after the input. The input has flex 1 and takes the width this slot
   * leaves over.
   */
  right?: ReactNode;
}

/** A dark input box with an optional slot at its right end. */
export function Field({ label, borderColor, right, ...input }: FieldProps) {
  // The caller's props are spread last, so a placeholderTextColor or accessibilityLabel passed in
  // wins over the defaults here. Moving the spread up would reverse that. Without a label there is
  // no caption, and the input has no name unless the caller passes one.
  return (
    <>
      {label !== undefined && <Label>{label}</Label>}
      <View style={[styles.field, borderColor !== undefined && { borderColor }]}>
        <TextInput
          placeholderTextColor={colors.textMuted}
          style={styles.input}
          accessibilityLabel={label}
          {...input}
        />
        {right}
      </View>
    </>
  );
}

/**
 * Props to spread into a Field for a username. Correction and capitalisation are off so that the
 * keyboard does not alter the name. maxLength stops typing at the upper bound of isValidName in
 * flow.ts; the lower bound of 3 and the allowed characters still have to be checked.
 */
export const NAME_INPUT: TextInputProps = {
  placeholder: 'dein_username',
  autoCapitalize: 'none',
  autoCorrect: false,
  spellCheck: false,
  autoComplete: 'off',
  maxLength: 20,
};

/**
 * The parent owns both the text and the visibility flag; the field only reports changes.
 */
interface PasswordFieldProps {
  /** Shown above the box and read out as the field's name. */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  /** With it the field carries the eye; without it the text stays hidden. */
  shown?: { on: boolean; toggle: () => void };
  /**
   * Frame colour for a state such as a repeat that does not match; undefined keeps the normal
   * border.
   */
  borderColor?: string;
  testID?: string;
}

/**
 * Builds on Field and fills its right slot with the eye. When shown is missing, the slot stays
 * empty too, so there is no control that could reveal the text.
 */
export function PasswordField({
  label,
  value,
  onChangeText,
  placeholder,
  shown,
  borderColor,
  testID,
}: PasswordFieldProps) {
  // A missing flag counts as hidden.
  const visible = shown?.on ?? false;
  // Masking and keyboard type follow the same flag, so they change together. Correction and
  // capitalisation stay off in both states, since a silently changed letter would make a different
  // password.
  return (
    <Field
      label={label}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      secureTextEntry={!visible}
      keyboardType={visible ? 'visible-password' : 'default'}
      autoCorrect={false}
      autoCapitalize="none"
      borderColor={borderColor}
      testID={testID}
      right={shown && <EyeButton shown={shown.on} onToggle={shown.toggle} />}
    />
  );
}

/** The repeat differs from the password (and is not empty): its field is framed red. */
export const passwordsDiffer = (password: string, repeat: string) => repeat !== '' && repeat !== password;

/** A new password and its repeat, both under the one eye. labels and testIDs: the password's, then the repeat's. */
export function NewPasswordFields({
  labels,
  testIDs,
  password,
  setPassword,
  repeat,
  setRepeat,
  shown,
}: {
  labels: readonly [string, string];
  testIDs: readonly [string, string];
  password: string;
  setPassword: (v: string) => void;
  repeat: string;
  setRepeat: (v: string) => void;
  shown: { on: boolean; toggle: () => void };
}) {
  // Only the repeat gets the red frame, worked out anew at each render. With password "abc", an
  // empty repeat stays neutral, "ab" is framed red and "abc" clears it, so the frame also shows
  // while the repeat is still being typed. A later change to the password can bring it back.
  return (
    <>
      <PasswordField
        label={labels[0]}
        value={password}
        onChangeText={setPassword}
        placeholder="mindestens 8 Zeichen"
        shown={shown}
        testID={testIDs[0]}
      />
      <PasswordField
        label={labels[1]}
        value={repeat}
        onChangeText={setRepeat}
        shown={shown}
        borderColor={passwordsDiffer(password, repeat) ? colors.dangerBright : undefined}
        testID={testIDs[1]}
      />
    </>
  );
}

/** A dark card with an icon and a small text; the warning variant has a red border. */
export function InfoBox({
  icon,
  children,
  warning = false,
}: {
  icon: ReactNode;
  /**
   * Placed inside a Text, so strings and nested Text elements flow together as one paragraph.
   */
  children: ReactNode;
  warning?: boolean;
}) {
  return (
    <View style={[styles.infoBox, warning && styles.infoWarning]}>
      <View style={styles.infoIcon}>{icon}</View>
      <Text style={styles.infoText}>{children}</Text>
    </View>
  );
}

/** The red-bordered box with the warning mark. */
export function WarningBox({ children }: { children: ReactNode }) {
  // Sets the icon and the variant together, so callers pass nothing but the text.
  return (
    <InfoBox warning icon={<WarningIcon size={16} color={colors.dangerBright} />}>
      {children}
    </InfoBox>
  );
}

/** Six rows of two: the left column holds words 1 to 6, the right one 7 to 12. */
export function WordsGrid({ words }: { words: readonly string[] }) {
  // Row indexes; each row draws cell r and cell r + 6. Row 0 holds words 1 and 7, row 5 holds
  // words 6 and 12.
  const rows = [0, 1, 2, 3, 4, 5];
  // The index counts from 0, the number and testID from 1: cell(6) shows words[6] under the number
  // 7 with the testID "word-7". With a shorter list the cell stays in place with empty text, so
  // the grid keeps its shape; words past the twelfth are not drawn.
  const cell = (i: number) => (
    <View style={styles.wordCell} testID={`word-${i + 1}`}>
      <Text style={styles.wordNumber}>{i + 1}</Text>
      <Text style={styles.word}>{words[i] ?? ''}</Text>
    </View>
  );
  return (
    <View style={styles.grid} testID="words-grid">
      {rows.map((r) => (
        <View key={r} style={styles.wordRow}>
          {cell(r)}
          {cell(r + 6)}
        </View>
      ))}
    </View>
  );
}

/**
 * One constant for the visible text and the accessibility label, so both say the same.
 */
const TICK_LABEL = 'Ich habe die Wörter aufgeschrieben';

/**
 * Keeps no state: the tick changes only when the caller passes a new value for on. The whole row
 * takes the tap, not just the small box.
 */
export function TickRow({ on, onToggle, testID }: { on: boolean; onToggle: () => void; testID?: string }) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={TICK_LABEL}
      {...a11yState({ checked: on })}
      onPress={onToggle}
      style={styles.tickRow}
      testID={testID}
    >
      <View style={[styles.tickBox, on && styles.tickOn]}>
        {on && <CheckIcon size={14} color={colors.onNeon} />}
      </View>
      <Text style={styles.tickLabel}>{TICK_LABEL}</Text>
    </Pressable>
  );
}

interface MainButtonProps {
  label: string;
  /**
   * False blocks presses, dims the button and reports it as disabled to accessibility services.
   */
  enabled: boolean;
  onPress: () => void;
  testID?: string;
  /** Fill and label colours; the accent look by default. */
  fill?: string;
  /**
   * Independent of fill: a caller that changes only the fill keeps the default label colour and
   * has to check that it stays readable.
   */
  labelColor?: string;
}

/** Full-width main button; dimmed and inert while disabled. */
export function MainButton({
  label,
  enabled,
  onPress,
  testID,
  fill = colors.neonGreen,
  labelColor = colors.onNeon,
}: MainButtonProps) {
  // Later entries of the style array win. The pressed style sets opacity 0.85 and would lift the
  // dimmed 0.35, so it applies only while the button is enabled.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...a11yState({ disabled: !enabled })}
      disabled={!enabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.main,
        { backgroundColor: fill },
        !enabled && styles.dimmed,
        pressed && enabled && styles.pressed,
      ]}
    >
      <Text style={[styles.mainLabel, { color: labelColor }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Text styles shared with the pages. link sets no font size, so a link nested in another Text
 * takes over the size around it, as in the centred lines of the account page.
 */
export const formStyles = StyleSheet.create({
  title: { color: colors.textPrimary, fontSize: 28, fontWeight: '900', lineHeight: 34, marginTop: 6 },
  intro: { color: colors.textSecondary, fontSize: 15, lineHeight: 21, marginTop: 8, marginBottom: 6 },
  error: { color: colors.dangerBright, fontSize: 14, lineHeight: 20, marginTop: 10 },
  link: { color: colors.neonGreen, fontWeight: '700' },
  centred: { textAlign: 'center', color: colors.textSecondary, fontSize: 14, marginTop: 16 },
});

/**
 * infoWarning and tickOn change only colours and rely on standing after their base style in the
 * array; placed before it, they would be overridden.
 */
const styles = StyleSheet.create({
  eye: { paddingHorizontal: 12, alignSelf: 'stretch', justifyContent: 'center' },
  label: { color: colors.textSecondary, fontSize: 13, fontWeight: '600', marginTop: 16, marginBottom: 6 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surfaceAlt,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    minHeight: 50,
  },
  input: { flex: 1, color: colors.textPrimary, fontSize: 16, paddingHorizontal: 14, paddingVertical: 12 },
  infoBox: {
    flexDirection: 'row',
    gap: 12,
    backgroundColor: colors.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 14,
    marginTop: 18,
  },
  infoWarning: { borderColor: colors.dangerBright },
  infoIcon: { paddingTop: 1 },
  infoText: { flex: 1, color: colors.textSecondary, fontSize: 13.5, lineHeight: 19 },
  grid: { marginTop: 14, gap: 8 },
  wordRow: { flexDirection: 'row', gap: 8 },
  wordCell: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colors.surfaceAlt,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 12,
    paddingVertical: 11,
  },
  wordNumber: { color: colors.textMuted, fontFamily: monoFont, fontSize: 12, width: 18 },
  word: { color: colors.textPrimary, fontSize: 16, fontWeight: '700' },
  tickRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 18, paddingVertical: 6 },
  tickBox: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 1.5,
    borderColor: GREY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tickOn: { backgroundColor: colors.neonGreen, borderColor: colors.neonGreen },
  tickLabel: { color: colors.textPrimary, fontSize: 15 },
  main: {
    minHeight: 54,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  mainLabel: { fontSize: 16, fontWeight: '800' },
  dimmed: { opacity: 0.35 },
  pressed: { opacity: 0.85, transform: [{ scale: 0.99 }] },
});
