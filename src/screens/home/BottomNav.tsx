// The floating tab bar of the chat lists and the contacts and calls tabs, and the round button above it.
import { useNavigation } from '@react-navigation/native';
import type { ComponentType, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootNavigation } from '../../app/navigation/routes';
import { ChatBubbleIcon, InfoIcon, PhoneIcon, UserIcon, type StrokeIconProps } from '../../ui/icons';
import { colors } from '../../ui/theme';
import { a11yState } from '../../ui/a11y';

/** The room a list under the bar keeps free below its last item (plus the bottom inset). */
export const BOTTOM_NAV_SPACE = 100;

/**
 * Besides naming the tabs, the key ends up in the test IDs, as in "tab-calls".
 */
export type TabKey = 'chats' | 'calls' | 'contacts' | 'info';

/**
 * The array order is the order in the bar from left to right.
 */
const TABS: readonly { key: TabKey; label: string; Icon: ComponentType<StrokeIconProps> }[] = [
  { key: 'chats', label: 'Chats', Icon: ChatBubbleIcon },
  { key: 'calls', label: 'Anrufe', Icon: PhoneIcon },
  { key: 'contacts', label: 'Kontakte', Icon: UserIcon },
  { key: 'info', label: 'Info', Icon: InfoIcon },
];

export interface BottomNavProps {
  /**
   * Fills the active tab; the other tabs keep a muted icon whatever the accent.
   */
  accent?: string;
  /**
   * The tab whose screen shows the bar. It also decides how the stack changes on a press, so a
   * wrong value would replace a screen where one should be pushed.
   */
  active?: TabKey;
  /** Handed on to the tab screens. */
  secret?: boolean;
}

export default function BottomNav({
  accent = colors.neonGreen,
  active = 'chats',
  secret = false,
}: BottomNavProps) {
  // Taken from the hook, not from a prop, so the bar has to be rendered inside a navigator.
  const navigation = useNavigation<RootNavigation>();
  const insets = useSafeAreaInsets();

  // Keeps the chat list at the bottom of the tab screens. From Chats, a press on Anrufe pushes
  // Calls; a press on Kontakte then replaces it, leaving Chats and Contacts, so one step back
  // returns to the list.
  const go = (key: TabKey) => {
    // The active tab is drawn as a plain View without a press handler, so this is a second guard
    // against opening the current screen again.
    if (key === active) return;
    if (key === 'info') {
      // Profile is opened without the secret flag, unlike the calls and contacts tabs.
      navigation.navigate('Profile');
    } else if (key === 'chats') {
      // Back to the list when it is on the stack, else opened.
      navigation.navigate(secret ? 'SecretArea' : 'Chats', undefined, { pop: true });
    } else {
      const route = key === 'calls' ? 'Calls' : 'Contacts';
      // Switching between the two tabs does not grow the stack.
      if (active === 'chats') navigation.navigate(route, { secret });
      else navigation.replace(route, { secret });
    }
  };

  // The bar floats 14 above the screen edge when the bottom inset is 0 (at least 10, plus 4) and
  // 38 above it when the inset is 34. The active tab takes the width of its label and the others
  // share the rest.
  return (
    <View
      style={[styles.bar, { bottom: Math.max(insets.bottom, 10) + 4 }]}
      accessibilityRole="tablist"
      testID="bottom-nav"
    >
      {TABS.map(({ key, label, Icon }) =>
        key === active ? (
          <View
            key={key}
            style={[styles.active, { backgroundColor: accent }]}
            accessibilityRole="tab"
            {...a11yState({ selected: true })}
            accessibilityLabel={label}
            testID={`tab-${key}`}
          >
            <Icon size={21} color={colors.onNeon} />
            <Text style={styles.activeLabel} numberOfLines={1}>
              {label}
            </Text>
          </View>
        ) : (
          <Pressable
            key={key}
            style={styles.tab}
            onPress={() => go(key)}
            accessibilityRole="tab"
            {...a11yState({ selected: false })}
            accessibilityLabel={label}
            testID={`tab-${key}`}
          >
            <Icon size={23} color={colors.iconMuted} />
          </Pressable>
        ),
      )}
    </View>
  );
}

/** The round button at the right, just above the bar: what a tab screen mostly adds. */
export function FloatingButton({
  accent,
  accessibilityLabel,
  onPress,
  testID,
  children,
}: {
  accent: string;
  accessibilityLabel: string;
  onPress: () => void;
  testID: string;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  // The offset follows the same minimum inset as the bar, so the gap between them stays 20. With
  // inset 0 the button starts at 100 + 10 - 8 = 102 and the bar ends at 14 + 68 = 82; with inset
  // 34 it is 126 against 106. Changing the bar's height or offset means changing this sum too.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={({ pressed }) => [
        styles.floating,
        { backgroundColor: accent, bottom: BOTTOM_NAV_SPACE + Math.max(insets.bottom, 10) - 8 },
        pressed && styles.floatingPressed,
      ]}
    >
      {children}
    </Pressable>
  );
}

/**
 * Bar and button are positioned absolutely, so they take no room in the layout: the parent has to
 * fill the screen, and a list below them needs BOTTOM_NAV_SPACE as padding.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    height: 68,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.navBar,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  active: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 48,
    paddingHorizontal: 16,
    borderRadius: 18,
  },
  activeLabel: { color: colors.onNeon, fontSize: 14, fontWeight: '700' },
  tab: { flex: 1, height: 48, alignItems: 'center', justifyContent: 'center' },
  floating: {
    position: 'absolute',
    right: 20,
    width: 62,
    height: 62,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  floatingPressed: { opacity: 0.85, transform: [{ scale: 0.95 }] },
});
