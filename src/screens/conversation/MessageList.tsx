// The message list: drawn inverted, so it starts at the newest message next to the input, and virtualised, so a
// long chat opens without drawing every bubble. The oldest end carries what the screen puts there (the notice),
// the newest end its own slot; the down button floats while the list is scrolled away from the newest end.
// A message that comes in is drawn at once in the newest end's slot, and taken into the list in a draw after it:
// the list hands every cell new props when one is added, so the new bubble does not wait for all of them.
import {
  createContext,
  useCallback,
  useContext,
  useDeferredValue,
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

/** How many of the messages come after those the list draws; 0 unless the list's are the first of them. */
function appendedTo(messages: readonly Message[], drawn: readonly Message[]): number {
  if (messages.length <= drawn.length) return 0;
  const last = drawn.length - 1;
  return last < 0 || messages[last]!.id === drawn[last]!.id ? messages.length - drawn.length : 0;
}

interface Ends {
  /** Messages the list has not taken yet, oldest first. */
  arrived: readonly ListItem[];
  accent: string;
  isGroup: boolean;
  handlers: MessageHandlers;
  oldestEnd: ReactElement | null;
  newestEnd: ReactElement | null;
}

// The list's end slots read what they show from here, so that their changes do not draw the list again.
const EndsContext = createContext<Ends | null>(null);

function NewestSlot() {
  const ends = useContext(EndsContext);
  if (!ends) return null;
  const { arrived, accent, isGroup, handlers } = ends;
  return (
    <>
      {arrived.map((item) => (
        <MessageItem key={item.id} item={item} accent={accent} isGroup={isGroup} {...handlers} />
      ))}
      {ends.newestEnd}
    </>
  );
}

function OldestSlot() {
  return useContext(EndsContext)?.oldestEnd ?? null;
}

const ARRIVED_AT_ONCE = 3;

const NEWEST_SLOT = <NewestSlot />;
const OLDEST_SLOT = <OldestSlot />;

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
  const drawn = useDeferredValue(messages);
  const items = useMemo(() => buildItems(drawn, isReal), [drawn, isReal]);
  const appended = appendedTo(messages, drawn);
  // A message or two that just came in; a larger batch (a page read in) waits for the virtualised list.
  const count = appended <= ARRIVED_AT_ONCE ? appended : 0;
  // One message before them decides the first one's day header.
  const arrived = useMemo(
    () =>
      count === 0
        ? []
        : buildItems(messages.slice(-count - 1), isReal)
            .slice(0, count)
            .reverse(),
    [messages, count, isReal],
  );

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
  const ends = useMemo<Ends>(
    () => ({
      arrived,
      accent,
      isGroup,
      handlers: stable,
      oldestEnd: oldestEnd ?? null,
      newestEnd: newestEnd ?? null,
    }),
    [arrived, accent, isGroup, stable, oldestEnd, newestEnd],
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
      <EndsContext value={ends}>
        <FlatList
          ref={list}
          testID="message-list"
          data={items}
          keyExtractor={keyOf}
          renderItem={renderItem}
          inverted
          ListHeaderComponent={NEWEST_SLOT}
          ListFooterComponent={OLDEST_SLOT}
          onScroll={onScroll}
          scrollEventThrottle={100}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={16}
          maxToRenderPerBatch={12}
          windowSize={9}
          contentContainerStyle={styles.content}
        />
      </EndsContext>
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
