// The full-screen sheet in which a picked photo gets its caption before it is sent.
import { useState } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, monoFont } from '../../ui/theme';
import { useBackWhile } from '../../ui/useBackWhile';

/**
 * Enforced by the text field's maxLength while typing; onSend does not check the length again.
 */
export const CAPTION_MAX = 2000;

/**
 * The sheet tells photos apart by object identity, not by content, so the caller must keep passing
 * the same object while one photo is being captioned. An equal copy would count as a new photo and
 * empty the field.
 */
export interface PickedForSending {
  /** base64 JPEG, already reduced and without location data. */
  data: string;
  /**
   * The preview does not use the two sizes; it fits the image into the free space with resizeMode
   * "contain".
   */
  w: number;
  h: number;
}

/**
 * The sheet has no open flag of its own: a photo opens it and null closes it. Neither onCancel nor
 * onSend hides it, so the owner has to set photo back to null.
 */
export interface PhotoSendSheetProps {
  photo: PickedForSending | null;
  accent: string;
  onCancel: () => void;
  /**
   * Gets the text exactly as typed, without trimming, and an empty string when nothing was
   * entered. The photo is not handed back, so the owner has to know which one it passed in.
   */
  onSend: (caption: string) => void;
}

/**
 * Holds the caption together with the photo it was typed for, and works out on each render whether
 * that text still applies.
 */
export function PhotoSendSheet({ photo, accent, onCancel, onSend }: PhotoSendSheetProps) {
  const insets = useSafeAreaInsets();
  // Tied to the same condition as the modal's visibility, so the hook is inactive while the sheet
  // is closed.
  useBackWhile(photo !== null, onCancel);
  // Every newly picked photo starts without a caption.
  const [typed, setTyped] = useState<{ photo: PickedForSending | null; caption: string }>({
    photo: null,
    caption: '',
  });
  // Comparing the photos replaces a reset in an effect, which would show the old text for one
  // render. After 'Hi' for photo A, passing photo B gives '' at once, because typed.photo is still
  // A.
  const caption = typed.photo === photo ? typed.caption : '';
  // Stores the photo of this render beside the text; without it the comparison above would fail
  // and the field would drop what was typed.
  const setCaption = (text: string) => setTyped({ photo, caption: text });

  // The modal reaches under the status bar, so the root adds the safe-area insets itself. The
  // keyboard is avoided with padding on iOS and by changing the height elsewhere, which keeps the
  // caption field and the send button visible.
  return (
    <Modal
      visible={photo !== null}
      animationType="slide"
      onRequestClose={onCancel}
      statusBarTranslucent
      accessibilityLabel="Foto senden"
    >
      <KeyboardAvoidingView
        style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        testID="photo-send-sheet"
      >
        <View style={styles.top}>
          <Pressable
            onPress={onCancel}
            accessibilityRole="button"
            accessibilityLabel="Abbrechen"
            testID="photo-send-cancel"
            hitSlop={8}
            style={styles.close}
          >
            <Text style={styles.closeText}>✕</Text>
          </Pressable>
          <Text style={styles.hint}>Verkleinert · ohne Aufnahmeort</Text>
        </View>
        <View style={styles.middle}>
          {photo && (
            <Image
              source={{ uri: `data:image/jpeg;base64,${photo.data}` }}
              style={styles.photo}
              resizeMode="contain"
              accessibilityLabel="Ausgewähltes Foto"
              testID="photo-send-image"
            />
          )}
        </View>
        <View style={styles.bottom}>
          <TextInput
            value={caption}
            onChangeText={setCaption}
            placeholder="Bildunterschrift (optional)"
            placeholderTextColor={colors.textMuted}
            multiline
            maxLength={CAPTION_MAX}
            accessibilityLabel="Bildunterschrift"
            testID="photo-caption"
            style={styles.input}
          />
          <Pressable
            onPress={() => onSend(caption)}
            accessibilityRole="button"
            accessibilityLabel="Foto senden"
            testID="photo-send"
            style={[styles.send, { backgroundColor: accent }]}
          >
            <Text style={styles.sendText}>Senden</Text>
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * The field starts at 44, the height of the send button, and grows to 120 with more lines.
 * Aligning the row to flex-end keeps the button at the bottom beside the last line.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  top: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  close: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  closeText: { color: colors.textPrimary, fontSize: 22 },
  hint: { color: colors.textSecondary, fontSize: 12, fontFamily: monoFont },
  middle: { flex: 1, backgroundColor: '#000000' },
  photo: { flex: 1, width: '100%' },
  bottom: { flexDirection: 'row', alignItems: 'flex-end', gap: 10, padding: 12 },
  input: {
    flex: 1,
    maxHeight: 120,
    minHeight: 44,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 22,
    backgroundColor: colors.surfaceAlt,
    color: colors.textPrimary,
    fontSize: 15,
  },
  send: {
    height: 44,
    paddingHorizontal: 20,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: colors.onNeon, fontWeight: '800', fontSize: 15 },
});
