// The conversation's header: back, the avatar with name and status line (a tap opens a group's info), and for
// chats without a group id the call and shield buttons. It takes only what it shows, so that a new message in the
// chat does not draw it again.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  CheckIcon,
  ChevronLeftIcon,
  GroupIcon,
  PhoneIcon,
  ShieldStateIcon,
  WarningIcon,
  type ShieldState,
} from '../../ui/icons';
import { colors } from '../../ui/theme';
import type { StatusLine } from './conversation';
import { a11yState } from '../../ui/a11y';

/**
 * The memo below compares these props one by one with Object.is. Strings and booleans compare by
 * value, but the four callbacks compare by identity, so the caller has to pass the same functions
 * again or the header is drawn each time its parent is.
 */
export interface ConversationHeaderProps {
  name: string;
  /**
   * Drawn only without a group; a group shows the group icon in the same avatar colours.
   */
  initials: string;
  avatarBg: string;
  avatarFg: string;
  /** A group chat: its avatar, no call or shield button. */
  group: boolean;
  /**
   * Separate from group: when false, the title stays visible but cannot be pressed and loses its
   * accessibility hint.
   */
  infoEnabled: boolean;
  /**
   * Colours the check mark and text of an "accent" status and marks the verified shield.
   */
  accent: string;
  shieldState: ShieldState;
  statusText: string;
  /**
   * Picks both the text colour and the small icon before it: a warning sign, a check mark, or no
   * icon for any other tone.
   */
  statusTone: StatusLine['tone'];
  onBack: () => void;
  /**
   * Runs only while infoEnabled is true, because the title is disabled otherwise.
   */
  onOpenInfo: () => void;
  /**
   * This and onShield cannot fire for a group, whose buttons are not rendered at all.
   */
  onCall: () => void;
  onShield: () => void;
}

function ConversationHeaderView({
  name,
  initials,
  avatarBg,
  avatarFg,
  group,
  infoEnabled,
  accent,
  shieldState,
  statusText,
  statusTone,
  onBack,
  onOpenInfo,
  onCall,
  onShield,
}: ConversationHeaderProps) {
  // A tone other than "warning" and "accent" falls through to the secondary text colour, so a new
  // tone would look neutral until it gets a case here and an icon below.
  const toneColor =
    statusTone === 'warning' ? colors.warning : statusTone === 'accent' ? accent : colors.textSecondary;
  // "changed" takes the warning colour, and the button's border repeats it with "80" appended as
  // hex alpha, 128 of 255 or about half. That works only while colors.warning is a six-digit hex
  // string.
  const shieldColor =
    shieldState === 'changed' ? colors.warning : shieldState === 'verified' ? accent : colors.textSecondary;
  // The avatar is hidden from screen readers so that initials such as "BB" are not read before the
  // name. The title has no label of its own; name and status text are its content. The shield
  // button's label stays the same, and its state is given as the accessibility value.
  return (
    <View style={styles.root}>
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel="Zurück"
        testID="conversation-back"
        hitSlop={8}
        style={styles.back}
      >
        <ChevronLeftIcon size={26} color={colors.textPrimary} />
      </Pressable>
      <Pressable
        onPress={onOpenInfo}
        disabled={!infoEnabled}
        accessibilityRole="button"
        accessibilityHint={infoEnabled ? 'Öffnet die Gruppeninfo' : undefined}
        {...a11yState({ disabled: !infoEnabled })}
        testID="conversation-title"
        style={styles.title}
      >
        <View style={[styles.avatar, { backgroundColor: avatarBg }]} aria-hidden>
          {group ? (
            <GroupIcon size={20} color={avatarFg} />
          ) : (
            <Text style={[styles.initials, { color: avatarFg }]}>{initials}</Text>
          )}
        </View>
        <View style={styles.names}>
          <Text numberOfLines={1} style={styles.name} testID="conversation-name">
            {name}
          </Text>
          <View style={styles.statusRow}>
            {statusTone === 'warning' && <WarningIcon size={12} color={colors.warning} />}
            {statusTone === 'accent' && <CheckIcon size={11} color={accent} />}
            <Text
              numberOfLines={1}
              style={[styles.status, { color: toneColor }]}
              testID="conversation-status"
            >
              {statusText}
            </Text>
          </View>
        </View>
      </Pressable>
      {!group && (
        <View style={styles.actions}>
          <Pressable
            onPress={onCall}
            accessibilityRole="button"
            accessibilityLabel="Anrufen"
            testID="conversation-call"
            style={styles.action}
          >
            <PhoneIcon size={20} color={colors.textPrimary} />
          </Pressable>
          <Pressable
            onPress={onShield}
            accessibilityRole="button"
            accessibilityLabel="Verbindung prüfen"
            accessibilityValue={{ text: shieldState }}
            testID="conversation-shield"
            style={[
              styles.action,
              shieldState === 'verified' && { backgroundColor: accent, borderColor: accent },
              shieldState === 'changed' && { borderColor: `${colors.warning}80` },
            ]}
          >
            <ShieldStateIcon state={shieldState} color={shieldColor} size={22} />
          </Pressable>
        </View>
      )}
    </View>
  );
}

/**
 * Screens must use this wrapped form; the plain view above would be drawn again with each draw of
 * its parent.
 */
export const ConversationHeader = memo(ConversationHeaderView);

/**
 * title and names both have flex 1 and take the width the buttons leave, so a long name is cut to
 * one line instead of pushing the buttons out. The back button is 36 by 44, and its hitSlop of 8
 * makes that 52 by 60; the 8 fits the gap and vertical padding of root, so the touch area ends
 * where the title begins.
 */
const styles = StyleSheet.create({
  root: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    backgroundColor: colors.background,
  },
  back: { width: 36, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  avatar: { width: 40, height: 40, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 15, fontWeight: '800' },
  names: { flex: 1 },
  name: { color: colors.textPrimary, fontSize: 16, fontWeight: '800' },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 1 },
  status: { fontSize: 12, flexShrink: 1 },
  actions: { flexDirection: 'row', gap: 8 },
  action: {
    width: 42,
    height: 42,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: '#2A2C27',
  },
});
