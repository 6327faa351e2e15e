import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackWhile } from './useBackWhile';
import { colors } from './theme';

export interface BottomSheetProps {
  visible: boolean;
  /** Runs on the hardware back button and, unless dismissOnBackdrop is false, on a tap on the dim layer. */
  onDismiss: () => void;
  /** Once the sheet has gone from the screen (in the browser also after the focus went back where it was). */
  onClosed?: () => void;
  /** The German name the sheet is announced by; shown as its heading unless showTitle is false. */
  title: string;
  showTitle?: boolean;
  /** False: a tap on the dim layer does nothing (sheets that must be answered). */
  dismissOnBackdrop?: boolean;
  /** "slide" (default) slides the sheet up, "fade" fades it in. */
  animation?: 'slide' | 'fade';
  /** A grab handle at the top. */
  handle?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}

/** A sheet over a dimmed screen, keeping clear of the bottom safe area. */
export function BottomSheet({
  visible,
  onDismiss,
  onClosed,
  title,
  showTitle = true,
  dismissOnBackdrop = true,
  animation = 'slide',
  handle = false,
  style,
  children,
  testID,
}: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  useBackWhile(visible, onDismiss);
  return (
    <Modal
      visible={visible}
      transparent
      animationType={animation}
      onRequestClose={onDismiss}
      onDismiss={onClosed}
      statusBarTranslucent
      // The browser's modal layer is a dialog of its own; it takes the name too.
      accessibilityLabel={title}
    >
      <View style={sheetParts.root}>
        <Pressable
          style={styles.dim}
          onPress={dismissOnBackdrop ? onDismiss : undefined}
          disabled={!dismissOnBackdrop}
          accessible={dismissOnBackdrop}
          accessibilityRole={dismissOnBackdrop ? 'button' : undefined}
          accessibilityLabel={dismissOnBackdrop ? 'Schließen' : undefined}
          testID={testID === undefined ? undefined : `${testID}-dim`}
        />
        <View
          style={[sheetParts.edge, styles.body, { paddingBottom: 20 + insets.bottom }, style]}
          accessibilityLabel={title}
          role="dialog"
          testID={testID}
        >
          {handle && <View style={sheetParts.handle} aria-hidden />}
          {showTitle && (
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
          )}
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** The parts every bottom sheet shares: the layer that holds it at the bottom, its rounded top edge, the handle. */
export const sheetParts = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  edge: {
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderTopWidth: 1,
    borderColor: colors.border,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.border,
  },
});

const styles = StyleSheet.create({
  dim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0,0,0,0.6)' },
  body: {
    backgroundColor: colors.surface,
    paddingHorizontal: 22,
    paddingTop: 22,
    gap: 14,
  },
  title: { color: colors.textPrimary, fontSize: 20, fontWeight: '800' },
});
