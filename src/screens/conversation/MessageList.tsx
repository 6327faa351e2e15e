// The message list: drawn inverted, so it starts at the newest message next to the input, and virtualised, so a
// long chat opens without drawing every bubble. The oldest end carries what the screen puts there (the notice),
// the newest end its own slot; the down button floats while the list is scrolled away from the newest end.
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  type ReactElement,
  type Ref,
} from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { Message } from '../../core/messenger';
import { DownArrowIcon } from '../../ui/icons';
import { colors } from '../../ui/theme';
import { buildItems, type ListItem } from './items';
import { MessageItem, type MessageHandlers } from './MessageItem';
import { useLatest } from '../../ui/useLatest';

/** Beyond this distance from the newest message the down button shows. */
export const DOWN_BUTTON_AFTER = 250;

export interface MessageListHandle {
  scrollToNewest: () => void;
}

export interface MessageListProps extends MessageHandlers {
  messages: readonly Message[];
  isReal: boolean;
  isGroup: boolean;
  accent: string;
  showDown: boolean;
  onShowDown: (show: boolean) => void;
  /** Above the oldest message. */
  oldestEnd?: ReactElement | null;
  /** Below the newest message. */
  newestEnd?: ReactElement | null;
  ref?: Ref<MessageListHandle>;
}

const keyOf = (item: ListItem) => item.id;

export function MessageList({
  messages,
  isReal,
  isGroup,
  accent,
  showDown,
  onShowDown,
  oldestEnd,
  newestEnd,
  ref,
  ...handlers
}: MessageListProps) {
  const list = useRef<FlatList<ListItem>>(null);
  const items = useMemo(() => buildItems(messages, isReal), [messages, isReal]);

  const scrollToNewest = useCallback(() => list.current?.scrollToOffset({ offset: 0, animated: true }), []);
  useImperativeHandle(ref, () => ({ scrollToNewest }), [scrollToNewest]);

  // The handlers come from the screen and change with it; the bubbles keep one set and read the latest.
  const latest = useLatest(handlers);
  const stable = useMemo<MessageHandlers>(
    () => ({
      onMenu: (m) => latest.current.onMenu(m),
      onReactions: (m) => latest.current.onReactions(m),
      onReadBy: (m) => latest.current.onReadBy(m),
      onOpenPhoto: (uri) => latest.current.onOpenPhoto(uri),
    }),
    [latest],
  );

  const renderItem = useCallback<ListRenderItem<ListItem>>(
    ({ item }) => <MessageItem item={item} accent={accent} isGroup={isGroup} {...stable} />,
    [accent, isGroup, stable],
  );

  const shown = useRef(showDown);
  useEffect(() => {
    shown.current = showDown;
  }, [showDown]);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const away = e.nativeEvent.contentOffset.y > DOWN_BUTTON_AFTER;
      if (away !== shown.current) onShowDown(away);
    },
    [onShowDown],
  );

  return (
    <View style={styles.root}>
      <FlatList
        ref={list}
        testID="message-list"
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        inverted
        ListHeaderComponent={newestEnd}
        ListFooterComponent={oldestEnd}
        onScroll={onScroll}
        scrollEventThrottle={100}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={16}
        maxToRenderPerBatch={12}
        windowSize={9}
        contentContainerStyle={styles.content}
      />
      {showDown && (
        <Pressable
          testID="down-button"
          onPress={scrollToNewest}
          accessibilityRole="button"
          accessibilityLabel="Zur neuesten Nachricht"
          style={[styles.down, { borderColor: accent }]}
        >
          <DownArrowIcon size={22} color={accent} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { paddingVertical: 8 },
  down: {
    position: 'absolute',
    right: 14,
    bottom: 14,
    width: 42,
    height: 42,
    borderRadius: 21,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceAlt,
  },
});
