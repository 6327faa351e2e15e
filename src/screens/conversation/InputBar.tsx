// The bottom of the conversation: the edit bar and the input row, or the locked row that takes their place.
import { memo, startTransition, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Message } from '../../core/messenger';
import { LockLineIcon, MicIcon, PlusIcon, SendIcon } from '../../ui/icons';
import { colors } from '../../ui/theme';
import { a11yState } from '../../ui/a11y';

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
  /** With the text as it stands; the field is empty once what it returns has settled. */
  onSend: (text: string) => Promise<void> | undefined;
  inputRef?: Ref<TextInput>;
  ref?: Ref<InputBarHandle>;
}

// The bar owns what is typed: a keystroke or the cleared field after a send redraws the bar, not the conversation.
function InputBarView({ accent, editTarget, onCancelEdit, onAttach, onSend, inputRef, ref }: InputBarProps) {
  const [text, setText] = useState('');
  useImperativeHandle(ref, () => ({ setText }), []);
  // The field is cleared once the message is on its way, so that drawing it does not hold up the post. Until
  // then a second press on the same text sends nothing more, and a text typed meanwhile stays.
  const sending = useRef<string | null>(null);
  const send = () => {
    if (sending.current === text) return;
    const sent = text;
    sending.current = sent;
    void Promise.resolve(onSend(sent)).then(() => {
      if (sending.current === sent) sending.current = null;
      startTransition(() => setText((now) => (now === sent ? '' : now)));
    });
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
