// The contacts tab: the area's one-to-one contacts with their verification state, searchable; per contact
// writing, calling, the security number and deletion for both.
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState } from '../../app/state/AppStateProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import type { Chat } from '../../core/messenger';
import { askConfirm } from '../../ui/ConfirmHost';
import { UserPlusIcon } from '../../ui/icons';
import { SecretBanner } from '../../ui/SecretBanner';
import { colors } from '../../ui/theme';
import { tabStyles } from './tabStyles';
import BottomNav, { BOTTOM_NAV_SPACE, FloatingButton } from '../home/BottomNav';
import { confirmDeleteChat } from '../home/confirmDeleteChat';
import { contactRows, trustLine, trustText } from './tabs';
import { useTabCall } from './useTabCall';

/**
 * The search text is the one piece of state here; rows, counts and trust lines are worked out anew
 * from the app state on each render. A tap on a row opens a sheet of actions instead of the chat
 * itself, and the area flag travels with the navigation and with the call.
 */
export default function ContactsScreen({ navigation, route }: ScreenProps<'Contacts'>) {
  const secret = route.params?.secret === true;
  const app = useAppState();
  const { messenger } = app;
  const insets = useSafeAreaInsets();
  const accent = secret ? colors.secretAccent : colors.neonGreen;
  // Kept as typed, spaces and capitals included, because the field shows it again; contactRows
  // trims and lowercases its own copy.
  const [search, setSearch] = useState('');
  const call = useTabCall(secret);

  // The area is chosen before the filter, so a search in the open area cannot turn up a secret
  // contact. The count in the header is taken from these filtered rows: with 12 contacts and 3
  // matches it reads 3.
  const rows = contactRows(secret ? app.secretChats : app.openChats, search);
  // Requests belong to the open area's list; the empty array makes the whole section disappear in
  // the secret area.
  const incoming = secret ? [] : messenger.incoming;

  // Builds the sheet for the tapped contact. Its text is the longer wording of trustText, which
  // follows the same order as the row's trustLine: a warning comes before a verified mark.
  const open = (chat: Chat) =>
    askConfirm({
      title: `@${chat.username}`,
      text: trustText(chat),
      actions: [
        {
          label: 'Nachricht schreiben',
          // Without the flag the conversation would open as one of the open area, even when
          // reached from the secret contacts.
          onPress: () => navigation.navigate('Conversation', { chat, secret }),
        },
        { label: 'Anrufen', onPress: () => void call(chat) },
        {
          label: 'Sicherheitsnummer',
          onPress: () => navigation.navigate('SecurityNumber', { chat, secret }),
        },
        {
          label: 'Kontakt löschen (für beide)',
          style: 'danger',
          // The arrow function keeps deleteChat bound to messenger and hands over just the id, so
          // confirmDeleteChat needs no access to the messenger.
          onPress: () => confirmDeleteChat(chat, (id) => messenger.deleteChat(id)),
        },
        { label: 'Abbrechen', style: 'cancel' },
      ],
    });

  // Passed to the list as an element, not as a component defined in here, which would be a new
  // type on each render and be mounted again with every typed letter. The list shows it above the
  // empty text too, so requests stay reachable without contacts.
  const head = (
    <View style={styles.head}>
      {incoming.length > 0 && (
        <>
          <Text style={styles.section}>ANFRAGEN · {incoming.length}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${incoming.length} Anfragen ansehen`}
            onPress={() => navigation.navigate('Requests')}
            style={tabStyles.row}
            testID="contacts-requests"
          >
            <View style={[tabStyles.avatar, { backgroundColor: '#1C2628' }]}>
              <Text style={[tabStyles.initials, { color: '#99CEED' }]}>{incoming.length}</Text>
            </View>
            <View style={styles.body}>
              <Text style={tabStyles.name} numberOfLines={1}>
                {incoming.map((r) => `@${r.from}`).join(', ')}
              </Text>
              <Text style={styles.state}>möchte mit dir schreiben</Text>
            </View>
            <Text style={[styles.go, { color: accent }]}>Ansehen ›</Text>
          </Pressable>
        </>
      )}
      <Text style={styles.section} testID="contacts-count">
        {secret ? 'GEHEIME CHATS' : 'MEINE KONTAKTE'} · {rows.length}
      </Text>
    </View>
  );

  // The search is tested first, since an empty result then says nothing about the area having no
  // contacts. It is trimmed as in contactRows: three spaces filter nothing there, so they must not
  // lead to "nothing found" here.
  const empty =
    search.trim() !== ''
      ? 'Kein Kontakt gefunden.'
      : secret
        ? 'Noch keine geheimen Chats.'
        : 'Noch keine Kontakte. Tipp unten rechts auf den grünen Knopf.';

  // The search field stands outside the list and does not scroll away. With
  // keyboardShouldPersistTaps set to "handled", the first tap on a row works while the keyboard is
  // open instead of just closing it. The extra 70 at the bottom leaves room for the floating
  // button.
  return (
    <View style={[tabStyles.root, { paddingTop: insets.top }]}>
      {secret && <SecretBanner />}
      <Text style={[tabStyles.title, styles.title]} accessibilityRole="header">
        {secret ? 'Geheime Kontakte' : 'Kontakte'}
      </Text>
      <TextInput
        value={search}
        onChangeText={setSearch}
        placeholder="Kontakt suchen"
        placeholderTextColor={colors.textMuted}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.search}
        accessibilityLabel="Kontakt suchen"
        testID="contacts-search"
      />
      <FlatList
        data={rows}
        keyExtractor={(c) => c.id}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={head}
        ListEmptyComponent={
          <Text style={tabStyles.empty} testID="contacts-empty">
            {empty}
          </Text>
        }
        contentContainerStyle={{
          paddingHorizontal: 16,
          paddingBottom: BOTTOM_NAV_SPACE + insets.bottom + 70,
        }}
        renderItem={({ item }) => {
          // Gives wording and tone together; a contact with both a warning and a verified mark
          // comes out as a warning.
          const line = trustLine(item);
          // The tone is turned into a colour here because "accent" depends on the area, which
          // trustLine does not know. The warning colour is the same in both areas.
          const tone =
            line.tone === 'warning' ? colors.warning : line.tone === 'accent' ? accent : colors.textSecondary;
          return (
            <Pressable
              accessibilityRole="button"
              onPress={() => open(item)}
              style={tabStyles.row}
              testID={`contact-row-${item.id}`}
            >
              <View style={[tabStyles.avatar, { backgroundColor: item.avatarBg }]}>
                <Text style={[tabStyles.initials, { color: item.avatarFg }]}>{item.initials}</Text>
              </View>
              <View style={styles.body}>
                <Text style={tabStyles.name} numberOfLines={1}>
                  @{item.username}
                </Text>
                <Text style={[styles.state, { color: tone }]} testID={`contact-state-${item.id}`}>
                  {line.text}
                </Text>
              </View>
            </Pressable>
          );
        }}
      />
      <FloatingButton
        accent={accent}
        accessibilityLabel="Kontakt hinzufügen"
        onPress={() => navigation.navigate('NewChat', { secret })}
        testID="contacts-add"
      >
        <UserPlusIcon size={26} color={colors.onNeon} />
      </FloatingButton>
      <BottomNav accent={accent} active="contacts" secret={secret} />
    </View>
  );
}

/**
 * In a row, the colour in state is overridden by the tone; the request row uses it as it stands.
 * The flex in body gives the text the width left beside the avatar, so long names are cut to one
 * line.
 */
const styles = StyleSheet.create({
  title: { paddingTop: 10 },
  search: {
    marginHorizontal: 16,
    marginVertical: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    color: colors.textPrimary,
    fontSize: 15,
  },
  head: { gap: 8, marginBottom: 8 },
  section: { color: colors.textMuted, fontSize: 11, fontWeight: '800', letterSpacing: 1, marginTop: 6 },
  body: { flex: 1, gap: 2 },
  state: { color: colors.textSecondary, fontSize: 12 },
  go: { fontSize: 13, fontWeight: '800' },
});
