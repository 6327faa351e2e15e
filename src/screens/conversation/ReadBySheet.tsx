// Who of a group has read one of my messages.
import { StyleSheet, Text, View } from 'react-native';

import type { Message } from '../../core/messenger';
import { BottomSheet } from '../../ui/BottomSheet';
import { CheckIcon, DoubleCheckIcon } from '../../ui/icons';
import { nameColor } from '../../ui/nameColor';
import { colors, monoFont } from '../../ui/theme';
import { readByOf } from './items';

/**
 * A null message closes the sheet, and onClose has to lead the owner to set it back to null.
 */
export interface ReadBySheetProps {
  message: Message | null;
  /**
   * Handed on to readByOf as it is, undefined included; the sheet makes no member list of its own.
   */
  members: readonly string[] | undefined;
  username: string;
  accent: string;
  onClose: () => void;
}

/**
 * The rows and both numbers of the count line come from one readByOf result, so they are worked
 * out from the same message and member list.
 */
export function ReadBySheet({ message, members, username, accent, onClose }: ReadBySheetProps) {
  // Recomputed on each render, so a message object with newer read marks updates the open sheet
  // without extra state.
  const readBy = message ? readByOf(message, members, username) : null;
  // The content needs both message and readBy; while the sheet is closed its body is empty. Member
  // names serve as React keys, so they have to be unique within the rows. The icons carry the read
  // state by shape and colour alone, which is why their wrapper has a spoken label.
  return (
    <BottomSheet
      visible={message !== null}
      onDismiss={onClose}
      title="Gelesen von"
      showTitle={false}
      handle
      testID="read-by-sheet"
    >
      {message && readBy && (
        <>
          <Text numberOfLines={2} style={styles.title} accessibilityRole="header">
            {`„${message.text}“`}
          </Text>
          <Text style={styles.count} testID="read-by-count">
            {`GELESEN VON ${readBy.read} VON ${readBy.total}`}
          </Text>
          {readBy.rows.map((r) => (
            <View key={r.member} style={styles.row} testID={`read-by-${r.member}`}>
              <Text style={[styles.member, { color: nameColor(r.member) }]}>{`@${r.member}`}</Text>
              <View accessibilityRole="image" accessibilityLabel={r.read ? 'gelesen' : 'nicht gelesen'}>
                {r.read ? (
                  <DoubleCheckIcon size={18} color={accent} />
                ) : (
                  <CheckIcon size={14} color={colors.textMuted} />
                )}
              </View>
            </View>
          ))}
        </>
      )}
    </BottomSheet>
  );
}

/**
 * The member style sets no colour, because each row adds the one nameColor gives for that name.
 */
const styles = StyleSheet.create({
  title: { color: colors.textPrimary, fontSize: 16, fontWeight: '800' },
  count: { color: colors.textMuted, fontSize: 11, fontFamily: monoFont, letterSpacing: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 4 },
  member: { fontSize: 15, fontWeight: '700' },
});
