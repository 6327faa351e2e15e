// The frame both chat lists share: logo row with the kill switch, status line, header buttons, filter chips,
// the rows, the new-chat button and the tab bar, with the kill switch's overlay above everything.
import { useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { FlatList, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import skull from '../../assets/icons/skull.png';
import type { Chat } from '../../core/messenger';
import { DARK_BUTTON, HeaderIconButton } from '../../ui/HeaderIconButton';
import { KeyIcon, NotesIcon, PlusIcon, ShieldIcon } from '../../ui/icons';
import { SecretBanner } from '../../ui/SecretBanner';
import { colors, monoFont } from '../../ui/theme';
import { PRODUCT_NAME } from '../../ui/texts';
import BottomNav, { BOTTOM_NAV_SPACE, FloatingButton } from './BottomNav';
import ChatRow from './ChatRow';
import { FILTERS, filterChats, type ChatFilter } from './filters';
import { useKillSwitch } from './useKillSwitch';
import UserCountButton from './UserCountButton';
import { a11yState } from '../../ui/a11y';

/**
 * Several optional handlers also decide what is drawn: without onNewChat there is no round button,
 * and without onInfo the status line is plain text. The notes and vault buttons are drawn whether
 * or not their handlers are given.
 */
export interface ChatListLayoutProps {
  /**
   * Sets the accent, the banner, the top padding and the area the tab bar navigates in; the rows
   * themselves come from chats.
   */
  variant: 'open' | 'secret';
  /**
   * The unfiltered list. Its length tells an empty area from a filter without matches, so a caller
   * should not narrow it beforehand.
   */
  chats: Chat[];
  /**
   * Shown when chats itself is empty; if just the filter has no match, a fixed text takes its
   * place.
   */
  emptyText: string;
  onOpenChat: (chat: Chat) => void;
  /** Placed left of the kill-switch button. */
  secondButton: ReactElement;
  /**
   * Not called here: it goes to useKillSwitch, whose onPress sits on the skull button.
   */
  onWipe: () => void;
  onWipeDone?: () => void;
  /**
   * When left out, the rows get no long-press handler at all, instead of one that does nothing.
   */
  onLongPressChat?: (chat: Chat) => void;
  onNewChat?: () => void;
  /**
   * Rendered as the list's header, so it scrolls away with the rows and stays in place when a
   * filter leaves none.
   */
  topSlot?: ReactNode;
  /**
   * Replaces "PQ AKTIV" after "Ende-zu-Ende ·". It has no effect while offline, since that text
   * takes the whole line.
   */
  statusLabel?: string;
  offline: boolean;
  onInfo?: () => void;
  onNotes?: () => void;
  onVault?: () => void;
}

export default function ChatListLayout(props: ChatListLayoutProps) {
  const { variant, chats, emptyText, onOpenChat, onLongPressChat, onNewChat, topSlot, offline } = props;
  const secret = variant === 'secret';
  const accent = secret ? colors.secretAccent : colors.neonGreen;
  const insets = useSafeAreaInsets();
  // Kept in this component, so each newly mounted list starts at "Alle" again.
  const [filter, setFilter] = useState<ChatFilter>('Alle');
  // Filters again when the array or the chip changes. The comparison is by reference, so chats
  // changed in place inside the same array would not show up.
  const shown = useMemo(() => filterChats(chats, filter), [chats, filter]);
  // The hook gets the frame and the button through the two refs. Both Views are marked
  // collapsable={false}, because Android may otherwise flatten a View that only does layout and
  // leave no native view behind the ref.
  const { containerRef, buttonRef, onPress, overlay } = useKillSwitch({
    onWipe: props.onWipe,
    onDone: props.onWipeDone,
  });

  // The same words as the line drawn below, but as one plain string, because an accessibility hint
  // cannot hold nested Text. Change both together, or the hint will say something other than what
  // is on screen.
  const statusText = offline
    ? 'Offline · Nachrichten warten'
    : `Ende-zu-Ende · ${props.statusLabel ?? 'PQ AKTIV'}`;
  // The pressable line's name is its question and what it shows now is its hint. The browser reads no hint, and a
  // name that differs from the words inside the control breaks "label in name": there the control lies over the
  // line without holding its words, which stay readable beside it.
  const question = `Wie sicher ist ${PRODUCT_NAME}?`;
  // Built once and placed in one of three frames further down: on the web under a transparent
  // control, on other platforms inside a Pressable, and without onInfo in a plain View. The frames
  // share the test ID "status-line", but on the web it belongs to the empty control, which holds
  // no text.
  const status = (
    <>
      <ShieldIcon size={18} color={offline ? colors.warning : colors.neonGreen} />
      {offline ? (
        <Text style={[styles.statusText, styles.offline]} numberOfLines={2}>
          Offline · Nachrichten warten
        </Text>
      ) : (
        <Text style={styles.statusText} numberOfLines={1}>
          Ende-zu-Ende ·{' '}
          <Text style={[styles.statusLabel, { color: accent }]}>{props.statusLabel ?? 'PQ AKTIV'}</Text>
        </Text>
      )}
    </>
  );

  // Later siblings are painted over earlier ones, so the order counts: the button and the tab bar
  // come after the list they float over, and the overlay comes last to cover them too. The View
  // around the chips keeps their horizontal ScrollView, which grows by default, from sharing the
  // free height with the list. In the secret variant the banner follows the top inset directly,
  // while the open one adds 10.
  return (
    <View
      ref={containerRef}
      collapsable={false}
      style={[styles.root, { paddingTop: insets.top + (secret ? 0 : 10) }]}
      testID={`chat-list-${variant}`}
    >
      {secret && <SecretBanner />}
      <View style={styles.logoRow}>
        <View style={styles.logo}>
          <View style={[styles.dot, { backgroundColor: accent, shadowColor: accent }]} />
          <Text style={styles.brand}>kelvaro</Text>
        </View>
        <View style={styles.logoButtons}>
          {props.secondButton}
          <View ref={buttonRef} collapsable={false} testID="kill-switch-frame">
            <HeaderIconButton
              backgroundColor={colors.danger}
              source={skull}
              iconScale={0.72}
              size={54}
              radius={22}
              accessibilityLabel="Kill-Switch: fünfmal tippen löscht alle Chats"
              onPress={onPress}
              testID="kill-switch"
            />
          </View>
        </View>
      </View>

      <View style={styles.statusRow}>
        {props.onInfo && Platform.OS === 'web' ? (
          <View style={styles.status}>
            {status}
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={props.onInfo}
              accessibilityRole="button"
              accessibilityLabel={question}
              testID="status-line"
            />
          </View>
        ) : props.onInfo ? (
          <Pressable
            style={styles.status}
            onPress={props.onInfo}
            accessibilityRole="button"
            accessibilityLabel={question}
            accessibilityHint={statusText}
            testID="status-line"
          >
            {status}
          </Pressable>
        ) : (
          <View style={styles.status} testID="status-line">
            {status}
          </View>
        )}
        <UserCountButton look={DARK_BUTTON} />
        <HeaderIconButton
          {...DARK_BUTTON}
          onPress={props.onNotes}
          accessibilityLabel="Notizen"
          testID="notes-button"
        >
          <NotesIcon size={27} color={colors.neonGreen} />
        </HeaderIconButton>
        <HeaderIconButton
          {...DARK_BUTTON}
          onPress={props.onVault}
          accessibilityLabel="Passwort-Tresor"
          testID="vault-button"
        >
          <KeyIcon size={27} color={colors.neonGreen} />
        </HeaderIconButton>
      </View>

      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false}>
          <View style={styles.chips} accessibilityRole="tablist">
            {FILTERS.map((f) => {
              // The filter is a single value, so one chip is on at a time and pressing it again
              // does not switch it off; the way back to the full list is "Alle".
              const on = f === filter;
              return (
                <Pressable
                  key={f}
                  onPress={() => setFilter(f)}
                  accessibilityRole="tab"
                  {...a11yState({ selected: on })}
                  testID={`filter-${f}`}
                  style={[styles.chip, on && { backgroundColor: accent }]}
                >
                  <Text style={[styles.chipLabel, on && styles.chipLabelOn]}>{f}</Text>
                </Pressable>
              );
            })}
          </View>
        </ScrollView>
      </View>

      <FlatList
        style={styles.list}
        data={shown}
        keyExtractor={(c) => c.id}
        renderItem={({ item }) => (
          <ChatRow
            chat={item}
            accent={accent}
            onPress={() => onOpenChat(item)}
            onLongPress={onLongPressChat ? () => onLongPressChat(item) : undefined}
          />
        )}
        ListHeaderComponent={topSlot ? <>{topSlot}</> : null}
        ListEmptyComponent={
          <Text style={styles.empty} testID="chat-list-empty">
            {chats.length > 0 ? 'Keine Chats in diesem Filter.' : emptyText}
          </Text>
        }
        contentContainerStyle={{ paddingBottom: BOTTOM_NAV_SPACE + insets.bottom }}
      />

      {onNewChat && (
        <FloatingButton accent={accent} accessibilityLabel="Neuer Chat" onPress={onNewChat} testID="new-chat">
          <PlusIcon size={30} strokeWidth={2.6} color={colors.onNeon} />
        </FloatingButton>
      )}

      <BottomNav accent={accent} active="chats" secret={secret} />
      {overlay}
    </View>
  );
}

/**
 * status takes the width the header buttons leave, and statusText may shrink inside it, so a long
 * label is cut off instead of pushing the buttons out. The dot's glow is set twice because iOS
 * draws it from the shadow values and Android from elevation; the zero offset spreads it evenly on
 * each side.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  logoRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 6,
    paddingBottom: 8,
  },
  logo: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  dot: {
    width: 12,
    height: 12,
    borderRadius: 3,
    shadowOpacity: 0.9,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 0 },
    elevation: 6,
  },
  brand: { color: colors.textPrimary, fontSize: 30, fontWeight: '900', letterSpacing: -0.5 },
  logoButtons: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  statusRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingBottom: 10,
  },
  status: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  statusText: { flexShrink: 1, color: colors.textSecondary, fontSize: 12, fontFamily: monoFont },
  statusLabel: { fontWeight: '700', fontFamily: monoFont },
  offline: { color: colors.warning },
  chips: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingBottom: 10 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 14,
    backgroundColor: colors.surfaceAlt,
  },
  chipLabel: { color: colors.textOnSurface, fontSize: 14 },
  chipLabelOn: { color: colors.onNeon, fontWeight: '700' },
  list: { flex: 1 },
  empty: {
    color: colors.textSecondary,
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
    paddingHorizontal: 32,
    paddingTop: 48,
  },
});
