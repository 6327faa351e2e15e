// The layers a message opens: the long-press menu with its quick reactions, the emoji grid with its free field,
// and the reactions sheet.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Message } from '../../core/messenger';
import { BottomSheet } from '../../ui/BottomSheet';
import { BackArrowIcon, BinIcon, CopyIcon, PencilIcon, PlusIcon } from '../../ui/icons';
import { nameColor } from '../../ui/nameColor';
import { colors } from '../../ui/theme';
import { ACTION_TEXTS as T, menuOffer, ownReaction, type MenuActionName } from './actions';
import type { ConversationView } from './conversation';
import { firstEmoji, QUICK_REACTIONS, REACTION_GRID } from './emoji';
import { a11yToggle } from '../../ui/a11y';

/**
 * Draws one action of the long-press menu. The colour reaches only the label, since the icon
 * arrives as a finished element that carries its own.
 */
function MenuRow({
  icon,
  label,
  color,
  onPress,
  testID,
}: {
  icon: ReactNode;
  label: string;
  color: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={styles.row}
    >
      {icon}
      <Text style={[styles.rowLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The owner opens the menu by passing a message and closes it by passing null, as the menu keeps
 * no open state of its own. onAction gets only the action's name, unlike onReact and onMore, so
 * the owner must still know the message when it runs.
 */
export interface MessageMenuProps {
  message: Message | null;
  view: ConversationView;
  username: string;
  onClose: () => void;
  /** Once the menu is gone from the screen. */
  onClosed?: () => void;
  onReact: (m: Message, emoji: string) => void;
  onMore: (m: Message) => void;
  onAction: (action: MenuActionName) => void;
}

/**
 * Asks menuOffer what this message allows in this conversation, collects the allowed actions as
 * rows, then draws the quick reactions, the quoted text and the rows. Pressing something only
 * reports to the owner; the menu closes once message becomes null.
 */
export function MessageMenu({
  message: m,
  view,
  username,
  onClose,
  onClosed,
  onReact,
  onMore,
  onAction,
}: MessageMenuProps) {
  const offer = m ? menuOffer(m, view) : null;
  // The emoji this user has already put on the message, or undefined while there is none. It
  // decides which quick reaction is drawn as switched on.
  const own = m ? ownReaction(m, username) : undefined;
  const { accent } = view;
  // The rows are collected before drawing so that the dividing line depends on what is really
  // offered. With only copy and delete allowed, copy has index 0 and gets no line, while delete
  // has index 1 and gets one above it.
  const rows: { action: MenuActionName; label: string; icon: ReactNode; color: string }[] = [];
  if (offer?.edit)
    rows.push({
      action: 'edit',
      label: T.edit,
      icon: <PencilIcon color={accent} />,
      color: colors.textPrimary,
    });
  // There is no forward icon of its own here: the back arrow is flipped horizontally to point the
  // other way.
  if (offer?.forward)
    rows.push({
      action: 'forward',
      label: T.forward,
      icon: (
        <View style={styles.mirrored}>
          <BackArrowIcon color={accent} />
        </View>
      ),
      color: colors.textPrimary,
    });
  if (offer?.copy)
    rows.push({
      action: 'copy',
      label: T.copy,
      icon: <CopyIcon color={accent} />,
      color: colors.textPrimary,
    });
  // Pushed last, so deleting stays at the bottom whatever else is offered, and its icon and label
  // share the danger colour.
  if (offer?.delete)
    rows.push({
      action: 'delete',
      label: T.delete,
      icon: <BinIcon color={colors.dangerBright} />,
      color: colors.dangerBright,
    });
  return (
    <BottomSheet
      visible={m !== null}
      onDismiss={onClose}
      onClosed={onClosed}
      title="Nachricht"
      showTitle={false}
      animation="fade"
      testID="message-menu"
    >
      {m && offer && (
        <>
          {offer.reactions && (
            <View style={styles.reactions}>
              {QUICK_REACTIONS.map((e) => {
                // The user's own emoji is announced as a removal, yet the press makes the same
                // onReact call as a new reaction, so the handler has to tell the two apart. Its
                // tint appends 40 to the accent, about a quarter opacity (64 of 255), which needs
                // the accent to be a six-digit hex colour.
                const on = own === e;
                return (
                  <Pressable
                    key={e}
                    onPress={() => onReact(m, e)}
                    accessibilityLabel={on ? `Reaktion ${e} entfernen` : `Mit ${e} reagieren`}
                    {...a11yToggle(on)}
                    testID={`quick-${e}`}
                    style={[styles.quick, on && { backgroundColor: `${accent}40` }]}
                  >
                    <Text style={styles.emoji}>{e}</Text>
                  </Pressable>
                );
              })}
              <Pressable
                onPress={() => onMore(m)}
                accessibilityRole="button"
                accessibilityLabel={T.more}
                testID="quick-more"
                style={styles.quick}
              >
                <PlusIcon color={colors.textPrimary} />
              </Pressable>
            </View>
          )}
          <Text numberOfLines={2} style={styles.quote} testID="menu-quote">{`„${m.text}“`}</Text>
          <View>
            {rows.map((r, i) => (
              <View key={r.action} style={i > 0 ? styles.separated : undefined}>
                <MenuRow
                  icon={r.icon}
                  label={r.label}
                  color={r.color}
                  onPress={() => onAction(r.action)}
                  testID={`menu-${r.action}`}
                />
              </View>
            ))}
          </View>
        </>
      )}
    </BottomSheet>
  );
}

export interface EmojiGridProps {
  message: Message | null;
  onClose: () => void;
  onReact: (m: Message, emoji: string) => void;
}

/**
 * Offers a fixed set of emojis and a text field for others; both end in the same onReact call. The
 * emoji serves as key and testID, so REACTION_GRID must not hold one twice.
 */
export function EmojiGrid({ message: m, onClose, onReact }: EmojiGridProps) {
  return (
    <BottomSheet visible={m !== null} onDismiss={onClose} title="Reaktion wählen" testID="emoji-grid">
      {m && (
        <>
          <View style={styles.grid}>
            {REACTION_GRID.map((e) => (
              <Pressable
                key={e}
                onPress={() => onReact(m, e)}
                accessibilityRole="button"
                accessibilityLabel={`Mit ${e} reagieren`}
                testID={`grid-${e}`}
                style={styles.cell}
              >
                <Text style={styles.emoji}>{e}</Text>
              </Pressable>
            ))}
          </View>
          <TextInput
            placeholder="Anderes Emoji über die Tastatur …"
            placeholderTextColor={colors.textMuted}
            accessibilityLabel="Anderes Emoji"
            testID="emoji-field"
            style={styles.field}
            onChangeText={(text) => {
              // Runs on each change with the field's whole text, so the first emoji found reacts
              // at once without a confirming press. Text in which firstEmoji finds none gives null
              // and leaves the sheet as it is.
              const found = firstEmoji(text);
              if (found !== null) onReact(m, found);
            }}
          />
        </>
      )}
    </BottomSheet>
  );
}

export interface ReactionsSheetProps {
  message: Message | null;
  username: string;
  onClose: () => void;
  onWithdraw: (m: Message, emoji: string) => void;
}

/**
 * Lists who reacted with what, one row per name in the message's reactions. Only the user's own
 * row can be pressed, and it hands back the stored emoji to withdraw. A message without reactions
 * gives a sheet with no rows.
 */
export function ReactionsSheet({ message: m, username, onClose, onWithdraw }: ReactionsSheetProps) {
  // Names are compared in lower case on both sides, so a user signed in as "Bea" still finds the
  // entry stored under "bea" as their own.
  const me = username.toLowerCase();
  return (
    <BottomSheet visible={m !== null} onDismiss={onClose} title="Reaktionen" testID="reactions-sheet">
      {m &&
        Object.entries(m.reactions ?? {}).map(([name, emoji]) =>
          name.toLowerCase() === me ? (
            <Pressable
              key={name}
              onPress={() => onWithdraw(m, emoji)}
              accessibilityRole="button"
              accessibilityLabel={`Du · tippen zum Entfernen (deine Reaktion ${emoji})`}
              testID="reaction-own"
              style={styles.reactionRow}
            >
              <Text style={[styles.who, { color: colors.textPrimary }]}>Du · tippen zum Entfernen</Text>
              <Text style={styles.emoji}>{emoji}</Text>
            </Pressable>
          ) : (
            <View key={name} style={styles.reactionRow} testID={`reaction-${name}`}>
              <Text style={[styles.who, { color: nameColor(name) }]}>{`@${name}`}</Text>
              <Text style={styles.emoji}>{emoji}</Text>
            </View>
          ),
        )}
    </BottomSheet>
  );
}

/**
 * A grid cell takes 12.5 % of the width, which puts eight emojis in a row (100 / 12.5). The quick
 * buttons are circles because their radius of 21 is half of their side of 42.
 */
const styles = StyleSheet.create({
  reactions: { flexDirection: 'row', justifyContent: 'space-between' },
  quick: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 24 },
  quote: { color: colors.textSecondary, fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 13 },
  rowLabel: { fontSize: 16, fontWeight: '700' },
  separated: { borderTopWidth: 1, borderTopColor: colors.border },
  mirrored: { transform: [{ scaleX: -1 }] },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '12.5%', aspectRatio: 1, alignItems: 'center', justifyContent: 'center' },
  field: {
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: colors.surfaceAlt,
    color: colors.textPrimary,
    fontSize: 16,
  },
  reactionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 10,
  },
  who: { fontSize: 15, fontWeight: '600' },
});
