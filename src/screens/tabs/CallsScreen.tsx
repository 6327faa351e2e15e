// The calls tab: the area's call history from the call-log lines of its one-to-one chats, newest first, with a
// call-back per row.
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState } from '../../app/state/AppStateProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import { PhoneIcon } from '../../ui/icons';
import { SecretBanner } from '../../ui/SecretBanner';
import { colors, monoFont } from '../../ui/theme';
import { tabStyles } from './tabStyles';
import BottomNav, { BOTTOM_NAV_SPACE } from '../home/BottomNav';
import { callEntries, callLine } from './tabs';
import { useTabCall } from './useTabCall';

/**
 * Both areas show this same text; the list puts it in place of rows when callEntries returns
 * nothing.
 */
export const NO_CALLS =
  'Noch keine Anrufe. Anrufen kannst du im Chat oben über den Hörer – oder bei „Kontakte“.';

/**
 * The screen keeps no state of its own: every render rebuilds the entries from the messages of the
 * chats, so a new call line shows up with the next render. Tapping a row opens its chat, while the
 * phone button nested in it takes the touch itself, so calling back does not also navigate.
 */
export default function CallsScreen({ navigation, route }: ScreenProps<'Calls'>) {
  // A missing parameter counts as the open area. The flag must go on to the call, the conversation
  // and the bottom bar, or the user would change areas on the way.
  const secret = route.params?.secret === true;
  const app = useAppState();
  const insets = useSafeAreaInsets();
  const accent = secret ? colors.secretAccent : colors.neonGreen;
  // A hook, so it has to run on every render, before the list is built; the function it returns is
  // tied to this area.
  const call = useTabCall(secret);
  // One area's chats are read, never both, which keeps calls of secret chats out of the open list.
  const entries = callEntries(secret ? app.secretChats : app.openChats);

  // Row keys join chat id and message id, so equal message ids in two chats do not clash. The
  // bottom padding lets the last row scroll clear of the bar.
  return (
    <View style={[tabStyles.root, { paddingTop: insets.top }]}>
      {secret && <SecretBanner />}
      <Text style={[tabStyles.title, styles.title]} accessibilityRole="header">
        {secret ? 'Geheime Anrufe' : 'Anrufe'}
      </Text>
      <FlatList
        data={entries}
        keyExtractor={(e) => `${e.chat.id}/${e.id}`}
        ListEmptyComponent={
          <Text style={tabStyles.empty} testID="calls-empty">
            {NO_CALLS}
          </Text>
        }
        contentContainerStyle={{
          paddingHorizontal: 16,
          paddingBottom: BOTTOM_NAV_SPACE + insets.bottom + 20,
        }}
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            onPress={() => navigation.navigate('Conversation', { chat: item.chat, secret })}
            style={tabStyles.row}
            testID={`call-row-${item.id}`}
          >
            <View style={[tabStyles.avatar, { backgroundColor: item.chat.avatarBg }]}>
              <Text style={[tabStyles.initials, { color: item.chat.avatarFg }]}>{item.chat.initials}</Text>
            </View>
            <View style={styles.body}>
              <Text style={[tabStyles.name, item.missed && { color: colors.dangerBright }]} numberOfLines={1}>
                @{item.chat.username}
              </Text>
              <Text style={styles.line} testID={`call-line-${item.id}`}>
                {callLine(item)}
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Zurückrufen"
              hitSlop={10}
              onPress={() => void call(item.chat)}
              style={styles.back}
              testID={`call-back-${item.id}`}
            >
              <PhoneIcon size={21} color={accent} />
            </Pressable>
          </Pressable>
        )}
      />
      <BottomNav accent={accent} active="calls" secret={secret} />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { paddingVertical: 10 },
  body: { flex: 1, gap: 3 },
  line: { color: colors.textSecondary, fontSize: 12, fontFamily: monoFont },
  back: {
    width: 46,
    height: 46,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceAlt,
  },
});
