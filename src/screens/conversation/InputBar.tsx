// The bottom of the conversation: the edit bar and the input row, or the locked row that takes their place.
import { memo, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Message } from '../../core/messenger';
import { LockLineIcon, MicIcon, PlusIcon, SendIcon } from '../../ui/icons';
import { colors } from '../../ui/theme';
import { a11yState } from '../../ui/a11y';

/**
 * Used in place of InputBar rather than inside it, which is why its style draws its own top
 * border. It holds no field and no button, so nothing can be typed or sent while it is shown.
 */
export function LockedRow({ text }: { text: string }) {
  return (
    <View style={styles.locked} testID="locked-row">
      <Text style={styles.lockedText}>{text}</Text>
    </View>
  );
}

export interface InputBarHandle {
  /** Puts a text into the field, as an edit starts with the old text. */
  setText: (text: string) => void;
}

export interface InputBarProps {
  accent: string;
  editTarget: Message | null;
  onCancelEdit: () => void;
  onAttach: () => void;
  /** With the text as it stands; true when it becomes a new message, which empties the field once it shows. */
  onSend: (text: string) => boolean;
  /** The newest own message of the list, by id and text. */
  newestOwnId?: string;
  newestOwnText?: string;
  inputRef?: Ref<TextInput>;
  ref?: Ref<InputBarHandle>;
}

// The bar owns what is typed: a keystroke or the cleared field after a send redraws the bar, not the conversation.
function InputBarView({
  accent,
  editTarget,
  onCancelEdit,
  onAttach,
  onSend,
  newestOwnId,
  newestOwnText,
  inputRef,
  ref,
}: InputBarProps) {
  const [text, setText] = useState('');
  useImperativeHandle(ref, () => ({ setText }), []);
  // A sent text leaves the field in the draw that shows it in the list: drawing the field does not hold up the
  // post (the list shows the message once its request has left), and the text is never in both. A text typed
  // meanwhile stays; a second press on the same text sends nothing more.
  const [shownOwn, setShownOwn] = useState(newestOwnId);
  if (newestOwnId !== shownOwn) {
    setShownOwn(newestOwnId);
    if (newestOwnText !== undefined && text.trim() === newestOwnText) setText('');
  }
  const sending = useRef<string | null>(null);
  useEffect(() => {
    sending.current = null;
  }, [newestOwnId]);
  const send = () => {
    if (sending.current === text) return;
    if (onSend(text)) sending.current = text;
    else setText('');
  };
  const cancelEdit = () => {
    setText('');
    onCancelEdit();
  };
  const canSend = text.trim() !== '';
  return (
    <View style={styles.root}>
      {editTarget && (
        <View style={styles.edit} testID="edit-bar">
          <View style={styles.editText}>
            <Text style={[styles.editTitle, { color: accent }]}>Nachricht bearbeiten</Text>
            <Text numberOfLines={1} style={styles.editOld}>
              {editTarget.text}
            </Text>
          </View>
          <Pressable
            onPress={cancelEdit}
            accessibilityRole="button"
            accessibilityLabel="Bearbeiten abbrechen"
            testID="edit-cancel"
            hitSlop={8}
          >
            <Text style={styles.editClose}>✕</Text>
          </Pressable>
        </View>
      )}
      <View style={styles.row}>
        <Pressable
          onPress={onAttach}
          accessibilityRole="button"
          accessibilityLabel="Foto senden"
          testID="attach"
          style={styles.attach}
        >
          <PlusIcon size={22} color={colors.textPrimary} />
        </Pressable>
        <View style={styles.field}>
          <TextInput
            ref={inputRef}
            value={text}
            onChangeText={setText}
            placeholder="Nachricht"
            placeholderTextColor={colors.textMuted}
            multiline
            accessibilityLabel="Nachricht"
            testID="message-input"
            style={styles.input}
          />
          <View style={styles.lock} pointerEvents="none">
            <LockLineIcon size={14} color={colors.textMuted} />
          </View>
        </View>
        <Pressable
          onPress={canSend ? send : undefined}
          accessibilityRole="button"
          accessibilityLabel={canSend ? 'Senden' : 'Sprachnachricht'}
          {...a11yState({ disabled: !canSend })}
          disabled={!canSend}
          testID="send"
          style={[styles.action, { backgroundColor: accent }]}
        >
          {canSend ? (
            <SendIcon size={20} color={colors.onNeon} />
          ) : (
            <MicIcon size={20} color={colors.onNeon} />
          )}
        </Pressable>
      </View>
    </View>
  );
}

export const InputBar = memo(InputBarView);

/**
 * The lock's numbers depend on the input's: 14 from the right plus a 14 wide icon ends at 28,
 * inside paddingRight 34, so text never runs under it. Bottom 15 + 14 + 15 makes 44, which centres
 * it on a single line. As the field grows towards 120, flex-end keeps both buttons at the bottom.
 */
const styles = StyleSheet.create({
  root: { borderTopWidth: 1, borderTopColor: colors.border, backgroundColor: colors.background },
  edit: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  editText: { flex: 1 },
  editTitle: { fontSize: 12, fontWeight: '800' },
  editOld: { color: colors.textSecondary, fontSize: 13 },
  editClose: { color: colors.textPrimary, fontSize: 18 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingHorizontal: 10, paddingVertical: 8 },
  attach: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceAlt,
  },
  field: { flex: 1, justifyContent: 'center' },
  input: {
    maxHeight: 120,
    minHeight: 44,
    paddingLeft: 14,
    paddingRight: 34,
    paddingVertical: 11,
    borderRadius: 22,
    backgroundColor: colors.surfaceAlt,
    color: colors.textPrimary,
    fontSize: 15,
  },
  lock: { position: 'absolute', right: 14, bottom: 15 },
  action: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  locked: {
    paddingHorizontal: 20,
    paddingVertical: 16,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    backgroundColor: colors.surface,
  },
  lockedText: { color: colors.textSecondary, fontSize: 13, textAlign: 'center' },
});
