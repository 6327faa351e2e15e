// Short feedback: one toast at a time, in the accent of its area, gone 3500 ms after it was set.
import { useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from './theme';

export const TOAST_MS = 3500;

export interface ToastOptions {
  /** The secret area's accent instead of the open one. */
  secret?: boolean;
  /** Drawn before the text, in the dark of the text (for example a small shield). */
  icon?: ReactNode;
}

export interface ToastState extends ToastOptions {
  /** Empty while no toast shows. */
  text: string;
}

const HIDDEN: ToastState = { text: '' };
let current: ToastState = HIDDEN;
const listeners = new Set<() => void>();

function set(next: ToastState) {
  current = next;
  for (const listener of listeners) listener();
}

/** The shown toast, in the subscribe/getSnapshot form React binds to. */
export const toastStore = {
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot: (): ToastState => current,
};

/**
 * Shows the text in place of any toast on screen. Each call's timer clears the toast only if it still holds
 * that text, so a newer text stays its own full time. The timers outlive the screen that called.
 */
export function showToast(text: string, options: ToastOptions = {}, ms: number = TOAST_MS): void {
  set({ ...options, text });
  setTimeout(() => {
    if (current.text === text) set(HIDDEN);
  }, ms);
}

/** Hides the toast at once. */
export function hideToast(): void {
  if (current !== HIDDEN) set(HIDDEN);
}

export function useToast(): ToastState {
  return useSyncExternalStore(toastStore.subscribe, toastStore.getSnapshot, toastStore.getSnapshot);
}

export interface ToastProps extends ToastOptions {
  text: string;
  announce?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** Makes a view a polite live region: what appears in it is read out without taking the focus. */
const LIVE = { role: 'status', accessibilityLiveRegion: 'polite' } as const;

/**
 * The toast card itself, for a screen that places its own; it takes no touches and is announced. `announce`
 * false leaves that to a live region around it.
 */
export function Toast({ text, secret = false, icon, style, announce = true }: ToastProps) {
  return (
    <View
      pointerEvents="none"
      style={[styles.card, { backgroundColor: secret ? colors.secretAccent : colors.neonGreen }, style]}
      {...(announce ? LIVE : {})}
      testID="toast"
    >
      {icon}
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * The app's one toast, mounted once above the screens; floats above a bottom bar or an input row. Its live
 * region stays mounted while no toast shows, so a screen reader already watches it when a text comes.
 */
export function ToastHost() {
  const toast = useToast();
  const insets = useSafeAreaInsets();
  return (
    <View
      pointerEvents="none"
      style={[styles.host, { bottom: insets.bottom + 96 }]}
      {...LIVE}
      testID="toast-region"
    >
      {toast.text !== '' && <Toast {...toast} announce={false} />}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    maxWidth: 520,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  text: { flexShrink: 1, color: colors.onNeon, fontSize: 14.5, lineHeight: 20, fontWeight: '700' },
});
