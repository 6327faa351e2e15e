/*
 * Lets a plain function call open a confirmation sheet. A mounted ConfirmHost puts its show
 * function into a module-level slot, and askConfirm hands the options to it, which become state
 * and are drawn with one button per action. The dim layer and the system's back request only close
 * the sheet, while an action button closes it and then runs its onPress. Requests are not queued,
 * and the caller gets no result back other than through the actions.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sheetParts } from './BottomSheet';
import { colors } from './theme';

export interface ConfirmAction {
  /** Distinct within one request. */
  label: string;
  /**
   * Changes the look only. A "cancel" action closes the sheet like the others and would run its
   * onPress too; without a style the button is neutral.
   */
  style?: 'danger' | 'cancel';
  /** Runs after the sheet has closed. */
  onPress?: () => void;
}

export interface ConfirmOptions {
  title: string;
  text?: string;
  /**
   * Drawn from top to bottom in this order. The label serves as React key and as the end of the
   * testID, hence the need for distinct ones.
   */
  actions: ConfirmAction[];
}

type Show = (options: ConfirmOptions) => void;

// The mounted host's entry point; a later request replaces the one on screen.
let slot: Show | null = null;

/** Shows the confirm sheet; does nothing while no host is mounted. */
export function askConfirm(options: ConfirmOptions): void {
  // Without a host the request is lost, and none of its actions run.
  slot?.(options);
}

interface SheetState {
  open: boolean;
  // Kept after closing so the sheet keeps its content while it fades out.
  options: ConfirmOptions | null;
}

/** The one bottom sheet for confirmations, mounted once above the screens. */
export function ConfirmHost() {
  const [state, setState] = useState<SheetState>({ open: false, options: null });
  const insets = useSafeAreaInsets();

  // Registers once after mounting; a request made before this effect has run finds no host.
  useEffect(() => {
    const show: Show = (options) => setState({ open: true, options });
    slot = show;
    return () => {
      // Clears only its own entry. If another host has registered meanwhile, an unconditional
      // reset would cut that one off.
      if (slot === show) slot = null;
    };
  }, []);

  // Changes open alone and keeps the options, starting from the latest state rather than from the
  // one of this render.
  const close = () => setState((s) => ({ ...s, open: false }));
  const choose = (action: ConfirmAction) => {
    // A second tap while the sheet fades out must not run an action again.
    if (!state.open) return;
    // Must come before onPress. An action that calls askConfirm sets open to true after this
    // false, so its sheet stays; the other way round the new sheet would be closed at once.
    close();
    action.onPress?.();
  };

  // options is null only until the first request; after that the last one stays, and open alone
  // tells whether the sheet is up.
  const { options, open } = state;
  return (
    <Modal
      visible={open}
      transparent
      animationType="fade"
      onRequestClose={close}
      statusBarTranslucent
      accessibilityLabel={options?.title}
    >
      <View style={sheetParts.root} pointerEvents={open ? 'auto' : 'none'}>
        <Pressable
          style={styles.dim}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Schließen"
          testID="confirm-dim"
        />
        {options !== null && (
          <View
            style={[sheetParts.edge, styles.sheet, { paddingBottom: 18 + insets.bottom }]}
            testID="confirm-sheet"
          >
            <View style={[sheetParts.handle, styles.handle]} aria-hidden />
            <Text style={styles.title} accessibilityRole="header">
              {options.title}
            </Text>
            {options.text !== undefined && <Text style={styles.text}>{options.text}</Text>}
            <View style={styles.actions}>
              {options.actions.map((action) => (
                <Pressable
                  key={action.label}
                  accessibilityRole="button"
                  accessibilityLabel={action.label}
                  testID={`confirm-action-${action.label}`}
                  onPress={() => choose(action)}
                  style={({ pressed }) => [
                    styles.button,
                    action.style === 'danger' && styles.danger,
                    action.style === 'cancel' && styles.cancel,
                    pressed && styles.pressed,
                  ]}
                >
                  <Text
                    style={[
                      styles.label,
                      action.style === 'danger' && styles.dangerLabel,
                      action.style === 'cancel' && styles.cancelLabel,
                    ]}
                  >
                    {action.label}
                  </Text>
                </Pressable>
              ))}
            </View>
          </View>
        )}
      </View>
    </Modal>
  );
}

/**
 * The danger and cancel styles are laid over button and label, so they name only what differs.
 * cancel makes the border transparent instead of removing it, which keeps the buttons the same
 * size.
 */
const styles = StyleSheet.create({
  dim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0,0,0,0.65)' },
  sheet: { backgroundColor: colors.background, paddingHorizontal: 20, paddingTop: 10 },
  handle: { marginBottom: 16 },
  title: { color: colors.textPrimary, fontSize: 19, fontWeight: '800' },
  text: { color: colors.textSecondary, fontSize: 15, lineHeight: 21, marginTop: 8 },
  actions: { marginTop: 20, gap: 10 },
  button: {
    minHeight: 52,
    borderRadius: 16,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceAlt,
    borderWidth: 1,
    borderColor: colors.border,
  },
  danger: { backgroundColor: colors.danger, borderColor: colors.danger },
  cancel: { backgroundColor: 'transparent', borderColor: 'transparent' },
  pressed: { opacity: 0.8, transform: [{ scale: 0.98 }] },
  label: { color: colors.textPrimary, fontSize: 16, fontWeight: '600' },
  dangerLabel: { color: '#FFFFFF', fontWeight: '700' },
  cancelLabel: { color: colors.textSecondary },
});
