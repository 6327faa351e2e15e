// The frame of the on-device areas (notes, vault, backup), their first-visit sheet, the backup reminder and
// the shared looks of their lists. These areas always take the open-area accent.
import type { ComponentType, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { EARLY_TEXT, EARLY_TITLE } from './texts';
import { BottomSheet } from './BottomSheet';
import { DARK_BUTTON, HeaderIconButton, type HeaderIconButtonProps } from './HeaderIconButton';
import {
  BackArrowIcon,
  LockLineIcon,
  PlusIcon,
  SaveFileIcon,
  WarningIcon,
  type StrokeIconProps,
} from './icons';
import { RichText } from './RichText';
import { SecretBanner } from './SecretBanner';
import { colors } from './theme';

/**
 * Milliseconds in 24 hours (24 × 60 × 60 × 1000). lastBackupLine divides by it, so the reminder
 * counts elapsed 24-hour spans, not calendar dates.
 */
const DAY_MS = 86_400_000;

/**
 * Exported for the lists drawn inside AreaShell; the frame's own looks stay private in shell and
 * sheet below. The 120 of bottom padding in list must stay larger than the height the "+" button
 * reaches, or the last entry could not be scrolled clear of it.
 */
export const areaStyles = StyleSheet.create({
  card: {
    backgroundColor: colors.surfaceAlt,
    borderWidth: 1,
    borderColor: '#2A2C27',
    borderRadius: 16,
    marginBottom: 10,
  },
  title: { color: colors.textPrimary, fontSize: 16, fontWeight: '700' },
  meta: { color: colors.textSecondary, fontSize: 13 },
  empty: {
    color: colors.textSecondary,
    textAlign: 'center',
    marginTop: 48,
    paddingHorizontal: 24,
    lineHeight: 21,
  },
  /** The list's content, with room below for the "+" button. */
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 120 },
  pressed: { opacity: 0.85 },
});

export interface AreaShellProps {
  /** The text of the band's pill. */
  label: string;
  /**
   * Wired to the back button in the head row only; this component does not listen to the hardware
   * back button.
   */
  onBack: () => void;
  /**
   * Drawn after the subtitle, whose flex: 1 takes the free width and so pushes this to the right
   * edge.
   */
  right?: ReactNode;
  /** Shows the "+" button. */
  onAdd?: () => void;
  /**
   * Fills the height left under the head row. The bottom safe area is not padded here, so the
   * content has to leave that room itself.
   */
  children?: ReactNode;
}

/** A dark icon button of the area's head row: the back button, and what screens put on the right. */
export function AreaHeadButton(
  props: Pick<HeaderIconButtonProps, 'onPress' | 'accessibilityLabel' | 'testID' | 'children'>,
) {
  // The order of the spreads matters: DARK_BUTTON brings size 54 and radius 22, and the 46 and 16
  // after it win. The caller's props come last, but the Pick type leaves out size, radius and
  // colours, so the typed props cannot change the look.
  return <HeaderIconButton {...DARK_BUTTON} size={46} radius={16} {...props} />;
}

/**
 * Stacks the banner, the head row and the content below the top inset, with the "+" button
 * floating above them when onAdd is given. The button sits at least 12 above the screen's edge
 * plus 14: a bottom inset of 0 gives 26, one of 34 gives 48. With its height of 62 it then reaches
 * up to 110, still within the 120 that areaStyles.list keeps free.
 */
export function AreaShell({ label, onBack, right, onAdd, children }: AreaShellProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[shell.root, { paddingTop: insets.top }]}>
      <SecretBanner label={label} />
      <View style={shell.head}>
        <AreaHeadButton onPress={onBack} accessibilityLabel="Zurück" testID="area-back">
          <BackArrowIcon size={24} color={colors.neonGreen} />
        </AreaHeadButton>
        <Text style={shell.subtitle} numberOfLines={1}>
          Verschlüsselt · nur auf diesem Handy
        </Text>
        {right}
      </View>
      <View style={shell.content}>{children}</View>
      {onAdd && (
        <Pressable
          onPress={onAdd}
          accessibilityRole="button"
          accessibilityLabel="Neu anlegen"
          testID="area-add"
          style={({ pressed }) => [
            shell.add,
            { bottom: Math.max(insets.bottom, 12) + 14 },
            pressed && shell.addPressed,
          ]}
        >
          <PlusIcon size={30} strokeWidth={2.6} color={colors.onNeon} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * One line of the intro sheet. Icon is the component itself, not a drawn element, so AreaIntro
 * decides the size and passes the colour.
 */
interface Row {
  Icon: ComponentType<StrokeIconProps>;
  color: string;
  /** "**" marks the bold pieces. */
  text: string;
}

/**
 * The full-width main button of both sheets. Its testID is built from the label, so rewording a
 * label also changes the ID that tests look for, and two of these in one sheet need different
 * labels.
 */
function PrimaryButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={`sheet-${label}`}
      style={({ pressed }) => [sheet.primary, pressed && sheet.pressed]}
    >
      <Text style={sheet.primaryLabel}>{label}</Text>
    </Pressable>
  );
}

export interface AreaIntroProps {
  /**
   * Owned by the parent: the sheet keeps no state and stays up until this turns false.
   */
  visible: boolean;
  /** "notes" for the notes area; any other value gives the vault's texts. */
  area: string;
  /**
   * Runs on the "Verstanden" button and also on the hardware back button, so both count as having
   * seen the sheet.
   */
  onDone: () => void;
}

/**
 * Builds the four rows from top to bottom. The flag changes one word in the first row and swaps
 * the whole second one; the loss warning and the backup advice are the same for both areas. The
 * order is fixed, which is why AreaIntro can use the index as the key.
 */
function introRows(notes: boolean): Row[] {
  return [
    {
      Icon: LockLineIcon,
      color: colors.neonGreen,
      text: `Alle ${notes ? 'Notizen' : 'Passwörter'} werden **verschlüsselt nur auf deinem Handy** gespeichert – nicht auf unserem Server.`,
    },
    notes
      ? {
          Icon: LockLineIcon,
          color: colors.neonGreen,
          text: 'Teilst du eine Notiz, geht sie **Ende-zu-Ende verschlüsselt** nur an diesen Kontakt.',
        }
      : {
          Icon: LockLineIcon,
          color: colors.neonGreen,
          text: 'Geschützt mit deiner **6-stelligen Tresor-PIN** oder deinem Fingerabdruck.',
        },
    {
      Icon: WarningIcon,
      color: colors.secretBanner,
      text: 'Geht dein Handy verloren oder wird die App gelöscht, kann **niemand** die Daten wiederherstellen – auch wir nicht.',
    },
    {
      Icon: SaveFileIcon,
      color: colors.neonGreen,
      text: 'Du bist selbst verantwortlich: **Mach regelmäßig eine Sicherung** (mit Passwort verschlüsselt, als Datei auf deinem Handy). Wir erinnern dich 1× im Monat.',
    },
  ];
}

/**
 * A tap beside the sheet is switched off, so it cannot be closed by accident before it is read.
 * The notes flag picks the title and the rows together, which keeps them about the same area.
 */
export function AreaIntro({ visible, area, onDone }: AreaIntroProps) {
  const notes = area === 'notes';
  return (
    <BottomSheet
      visible={visible}
      onDismiss={onDone}
      title={notes ? 'Deine Notizen – nur bei dir' : 'Dein Passwort-Tresor – nur bei dir'}
      dismissOnBackdrop={false}
      testID="area-intro"
    >
      {introRows(notes).map(({ Icon, color, text }, i) => (
        <View key={i} style={sheet.row}>
          <View style={sheet.iconColumn}>
            <Icon size={18} color={color} />
          </View>
          <RichText text={text} style={sheet.rowText} />
        </View>
      ))}
      <View style={sheet.early}>
        <Text style={sheet.earlyTitle}>{EARLY_TITLE}</Text>
        <Text style={sheet.rowText}>{EARLY_TEXT}</Text>
      </View>
      <PrimaryButton label="Verstanden" onPress={onDone} />
    </BottomSheet>
  );
}

export interface BackupReminderProps {
  visible: boolean;
  /** Time of the last backup in ms; 0 when there was none. */
  lastBackup: number;
  /**
   * Runs from the main button only. It does not hide the sheet; the parent does that through
   * visible.
   */
  onBackup: () => void;
  /**
   * Runs on "Später erinnern" and on the hardware back button, so leaving the sheet with back
   * counts as postponing.
   */
  onLater: () => void;
  /** The time the day count is taken at; the clock by default. */
  now?: () => number;
}

/** The line under the reminder's text. */
export function lastBackupLine(lastBackup: number, now: number): string {
  // Without this case a 0 would be taken as a time in 1970 and give a count of many thousands of
  // days.
  if (!lastBackup) return 'Bisher noch keine Sicherung';
  // Rounds down to full days: a difference of 216_000_000 ms is 2.5 days and shows 2, and a backup
  // less than 24 hours old shows 0.
  return `Letzte Sicherung: vor ${Math.floor((now - lastBackup) / DAY_MS)} Tagen`;
}

/**
 * The title goes to BottomSheet only as the announced name; showTitle is off because the heading
 * is drawn here, in one row with the icon. Wording changes must therefore be made in both places.
 * now is called on each render, even while the sheet is hidden, so the day count is refreshed by a
 * render and not by a timer.
 */
export function BackupReminder({
  visible,
  lastBackup,
  onBackup,
  onLater,
  now = Date.now,
}: BackupReminderProps) {
  return (
    <BottomSheet
      visible={visible}
      onDismiss={onLater}
      title="Zeit für eine Sicherung"
      showTitle={false}
      dismissOnBackdrop={false}
      testID="backup-reminder"
    >
      <View style={sheet.head}>
        <SaveFileIcon size={24} color={colors.secretBanner} />
        <Text style={[sheet.title, sheet.headTitle]}>Zeit für eine Sicherung</Text>
      </View>
      <RichText
        text="Deine Notizen und Passwörter liegen **nur auf diesem Handy**. Sichere sie jetzt in eine Datei, geschützt mit einem Passwort, das du dir merkst. Bewahre die Datei an einem sicheren Ort auf."
        style={sheet.rowText}
      />
      <Text style={sheet.small} testID="backup-reminder-last">
        {lastBackupLine(lastBackup, now())}
      </Text>
      <PrimaryButton label="Jetzt sichern" onPress={onBackup} />
      <Pressable
        onPress={onLater}
        accessibilityRole="button"
        accessibilityLabel="Später erinnern"
        testID="sheet-Später erinnern"
        style={({ pressed }) => [sheet.later, pressed && sheet.pressed]}
      >
        <Text style={sheet.laterLabel}>Später erinnern</Text>
      </Pressable>
    </BottomSheet>
  );
}

/**
 * The "+" button is positioned absolutely against root, so it covers the content instead of taking
 * height from it. Its bottom is missing here because it depends on the safe area and is set in
 * AreaShell.
 */
const shell = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  subtitle: { flex: 1, color: colors.textSecondary, fontSize: 14 },
  content: { flex: 1 },
  add: {
    position: 'absolute',
    right: 20,
    width: 62,
    height: 62,
    borderRadius: 22,
    backgroundColor: colors.neonGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addPressed: { opacity: 0.85, transform: [{ scale: 0.96 }] },
});

/**
 * Shared by AreaIntro, BackupReminder and PrimaryButton, so a change shows in both sheets. The
 * border of early appends 66 to the accent as an alpha value (0x66 of 0xFF, 40 %), which works
 * only while colors.neonGreen is a six-digit hex string.
 */
const sheet = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headTitle: { flex: 1 },
  title: { color: colors.textPrimary, fontSize: 20, fontWeight: '800' },
  row: { flexDirection: 'row', gap: 8 },
  iconColumn: { width: 26, paddingTop: 2 },
  rowText: { flex: 1, color: colors.textSecondary, fontSize: 15, lineHeight: 21 },
  early: { borderWidth: 1, borderColor: `${colors.neonGreen}66`, borderRadius: 16, padding: 14, gap: 4 },
  earlyTitle: { color: colors.neonGreen, fontWeight: '700', fontSize: 15 },
  small: { color: colors.textSecondary, fontSize: 13 },
  primary: {
    minHeight: 54,
    borderRadius: 16,
    backgroundColor: colors.neonGreen,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  primaryLabel: { color: colors.onNeon, fontWeight: '700', fontSize: 16 },
  pressed: { opacity: 0.85 },
  later: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  laterLabel: { color: colors.textSecondary, fontSize: 15, fontWeight: '600' },
});
