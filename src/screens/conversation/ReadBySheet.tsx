// Who of a group has read one of my messages.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Message } from '../../core/messenger';
import { CheckIcon, DoubleCheckIcon } from '../../ui/icons';
import { nameColor } from '../../ui/nameColor';
import { colors, monoFont } from '../../ui/theme';
import { readByOf } from './items';

export interface ReadBySheetProps {
  message: Message | null;
  members: readonly string[] | undefined;
  username: string;
  accent: string;
  onClose: () => void;
}

export function ReadBySheet({ message, members, username, accent, onClose }: ReadBySheetProps) {
  const insets = useSafeAreaInsets();
  const readBy = message ? readByOf(message, members, username) : null;
  return (
    <Modal visible={message !== null} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable
          style={styles.backdrop}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Schließen"
          testID="read-by-backdrop"
        />
        {message && readBy && (
          <View style={[styles.sheet, { paddingBottom: insets.bottom + 20 }]} testID="read-by-sheet">
            <View style={styles.handle} />
            <Text numberOfLines={2} style={styles.title}>{`„${message.text}“`}</Text>
            <Text style={styles.count} testID="read-by-count">
              {`GELESEN VON ${readBy.read} VON ${readBy.total}`}
            </Text>
            {readBy.rows.map((r) => (
              <View key={r.member} style={styles.row} testID={`read-by-${r.member}`}>
                <Text style={[styles.member, { color: nameColor(r.member) }]}>{`@${r.member}`}</Text>
                <View accessibilityLabel={r.read ? 'gelesen' : 'nicht gelesen'}>
                  {r.read ? (
                    <DoubleCheckIcon size={18} color={accent} />
                  ) : (
                    <CheckIcon size={14} color={colors.textMuted} />
                  )}
                </View>
              </View>
            ))}
          </View>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#000000AA' },
  sheet: {
    backgroundColor: colors.surface,
    borderTopLeftRadius: 26,
    borderTopRightRadius: 26,
    paddingHorizontal: 22,
    paddingTop: 10,
    gap: 10,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: colors.border },
  title: { color: colors.textPrimary, fontSize: 16, fontWeight: '800' },
  count: { color: colors.textMuted, fontSize: 11, fontFamily: monoFont, letterSpacing: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 6 },
  member: { fontSize: 15, fontWeight: '700' },
});
