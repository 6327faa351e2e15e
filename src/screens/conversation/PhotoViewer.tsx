// A photo shown whole on black, with saving to the gallery where the area allows it.
import { useRef, useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePhone } from '../../app/device/PhoneProvider';
import { colors, monoFont } from '../../ui/theme';
import { useBackWhile } from '../../ui/useBackWhile';
import { a11yState } from '../../ui/a11y';

/**
 * The viewer does not show these two texts itself; it only reports true or false through onSaved.
 */
export const SAVED_TEXT = 'In der Galerie gespeichert (Bilder/kelvaro).';
export const SAVE_FAILED_TEXT = 'Speichern hat nicht geklappt.';

export interface PhotoViewerProps {
  /** A data URI; the viewer shows while one is given. */
  uri: string | null;
  canSave: boolean;
  onClose: () => void;
  onSaved: (ok: boolean) => void;
}

/**
 * Shows while uri is set and keeps no open state, so closing means that the owner sets uri to
 * null. Where saving is not allowed, a note takes the button's place.
 */
export function PhotoViewer({ uri, canSave, onClose, onSaved }: PhotoViewerProps) {
  const { photos } = usePhone();
  const insets = useSafeAreaInsets();
  // A ref beside the state, because a second tap can come before the disabled button is drawn. The
  // ref changes at once and stops that tap; the state only changes how the button looks.
  const running = useRef(false);
  const [saving, setSaving] = useState(false);
  useBackWhile(uri !== null, onClose);

  // Closing the viewer does not stop a save under way, and onSaved still reports its result. The
  // lock belongs to the viewer, not to the photo, so another photo opened meanwhile cannot be
  // saved until the first save is done.
  const save = async () => {
    if (running.current || !uri) return;
    running.current = true;
    setSaving(true);
    // The gallery call gets only the data after the first comma: "data:image/jpeg;base64,AAAA"
    // becomes "AAAA". Without a comma indexOf gives -1, the slice starts at 0 and the whole string
    // is passed.
    const ok = await photos.saveToGallery(uri.slice(uri.indexOf(',') + 1));
    // The lock and the busy look are both cleared before the owner is told, so a failed save can
    // be tried again right away.
    running.current = false;
    setSaving(false);
    onSaved(ok);
  };

  return (
    <Modal
      visible={uri !== null}
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      accessibilityLabel="Foto"
    >
      <View style={styles.root} testID="photo-viewer">
        {uri && (
          <Image
            source={{ uri }}
            style={styles.photo}
            resizeMode="contain"
            accessibilityLabel="Foto"
            testID="photo-viewer-image"
          />
        )}
        <View style={[styles.bar, { paddingTop: insets.top + 8 }]}>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Schließen"
            testID="photo-viewer-close"
            hitSlop={8}
            style={styles.close}
          >
            <Text style={styles.closeText}>✕</Text>
          </Pressable>
          {canSave ? (
            <Pressable
              onPress={() => void save()}
              accessibilityRole="button"
              accessibilityLabel="In Galerie speichern"
              {...a11yState({ busy: saving, disabled: saving })}
              disabled={saving}
              testID="photo-save"
              style={styles.save}
            >
              <Text style={styles.saveText}>{saving ? 'Speichert …' : 'Speichern'}</Text>
            </Pressable>
          ) : (
            <Text style={styles.secret} testID="photo-secret-note">
              Geheimes Foto · bleibt in kelvaro
            </Text>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The bar lies over the photo instead of above it, so the photo keeps the full height. Its black
 * at 66 hex, 40 % opacity, keeps the buttons readable on bright photos.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  photo: { flex: 1, width: '100%' },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 8,
    backgroundColor: '#00000066',
  },
  close: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  closeText: { color: colors.textPrimary, fontSize: 22 },
  save: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 18, backgroundColor: colors.neonGreen },
  saveText: { color: colors.onNeon, fontWeight: '800', fontSize: 14 },
  secret: { color: colors.secretAccent, fontFamily: monoFont, fontSize: 12 },
});
