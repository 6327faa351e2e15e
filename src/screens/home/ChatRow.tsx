// One chat in a list: avatar with the verified badge, name with group and timer marks, preview, time and the
// unread pill.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Chat } from '../../core/messenger';
import { CheckIcon, GroupIcon, TimerIcon, WarningIcon } from '../../ui/icons';
import { colors, monoFont } from '../../ui/theme';

/**
 * The row keeps no state: everything shown comes from the chat, and presses go to the callbacks
 * without arguments, so the caller binds the chat.
 */
export interface ChatRowProps {
  chat: Chat;
  onPress: () => void;
  onLongPress?: () => void;
  /**
   * Colours the verified badge, the unread pill and the time of an unread chat. The timer mark
   * stays green in both areas.
   */
  accent?: string;
}

/**
 * Width and height of the avatar square. The verified badge is placed 3 outside its lower right
 * corner, so the avatar must not clip its content.
 */
const AVATAR = 52;
/**
 * Shared by the pill and by the empty spacer that stands in for it. Keeping them equal stops the
 * row's right column from changing height when the last unread message is read.
 */
const PILL = 20;

/**
 * Optional flags are compared with true, so a missing one counts as off. A warning wins over
 * pending: a chat with both shows the warning icon and colour and not the italic pending style. A
 * press held for 450 ms counts as a long press.
 */
export default function ChatRow({ chat, onPress, onLongPress, accent = colors.neonGreen }: ChatRowProps) {
  // A count of 0 gives the muted time and the spacer. Any higher count is printed in full without
  // a cap, so 250 appears as 250 in a wider pill.
  const unread = chat.unread > 0;
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={450}
      accessibilityRole="button"
      testID={`chat-row-${chat.id}`}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={[styles.avatar, { backgroundColor: chat.avatarBg }]}>
        <Text style={[styles.initials, { color: chat.avatarFg }]}>{chat.initials}</Text>
        {chat.verified === true && (
          <View style={[styles.verified, { backgroundColor: accent }]} testID="row-verified">
            <CheckIcon size={11} color={colors.onNeon} />
          </View>
        )}
      </View>
      <View style={styles.middle}>
        <View style={styles.line}>
          <Text style={styles.name} numberOfLines={1}>
            {chat.username}
          </Text>
          {chat.isGroup === true && (
            <View testID="row-group">
              <GroupIcon size={15} color={colors.iconMuted} />
            </View>
          )}
          {chat.disappearing === true && (
            <View testID="row-timer">
              <TimerIcon size={15} color={colors.neonGreen} />
            </View>
          )}
        </View>
        {chat.warning === true ? (
          <View style={styles.line} testID="row-warning">
            <WarningIcon size={13} color={colors.warning} />
            <Text style={[styles.preview, styles.warning]} numberOfLines={1}>
              {chat.lastMessage}
            </Text>
          </View>
        ) : (
          <Text style={[styles.preview, chat.pending === true && styles.pending]} numberOfLines={1}>
            {chat.lastMessage}
          </Text>
        )}
      </View>
      <View style={styles.right}>
        <Text style={[styles.time, unread && { color: accent }]}>{chat.time}</Text>
        {unread ? (
          <View style={[styles.pill, { backgroundColor: accent }]}>
            <Text style={styles.pillText} testID="row-unread">
              {chat.unread}
            </Text>
          </View>
        ) : (
          <View style={styles.pillSpace} />
        )}
      </View>
    </Pressable>
  );
}

/**
 * The middle column takes the free width while the avatar and the right column keep theirs. Name
 * and preview may shrink to one cut-off line, which keeps the group and timer marks visible beside
 * a long name. The badge's border has the screen's background colour, so it reads as a gap between
 * badge and avatar. The pill has a minimum width rather than a fixed one: a single digit stays
 * round, longer numbers stretch it.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  pressed: { backgroundColor: colors.surface },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { fontSize: 18, fontWeight: '700' },
  verified: {
    position: 'absolute',
    right: -3,
    bottom: -3,
    width: 19,
    height: 19,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flexShrink: 1, color: colors.textPrimary, fontSize: 16, fontWeight: '700' },
  preview: { flexShrink: 1, color: colors.textSecondary, fontSize: 14 },
  pending: { fontStyle: 'italic', color: colors.textMuted },
  warning: { color: colors.warning },
  right: { alignItems: 'flex-end', gap: 6 },
  time: { color: colors.textMuted, fontSize: 12, fontWeight: '700', fontFamily: monoFont },
  pill: {
    minWidth: PILL,
    height: PILL,
    borderRadius: PILL / 2,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pillText: { color: colors.onNeon, fontSize: 12, fontWeight: '700' },
  pillSpace: { height: PILL },
});
