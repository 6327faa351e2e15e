// A group's members and admins, following the live roster: admins add members, make them admins, remove them
// and dissolve the group; everyone can leave.
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppState } from '../../app/state/AppStateProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import { sameUser } from '../../core/messenger';
import { askConfirm } from '../../ui/ConfirmHost';
import { ContactRow } from '../../ui/ContactRow';
import { GroupIcon, PlusIcon } from '../../ui/icons';
import { nameColor } from '../../ui/nameColor';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { SecretBanner } from '../../ui/SecretBanner';
import { colors } from '../../ui/theme';
import { ResultText } from '../../ui/ResultText';
import { addableContacts, memberInitials } from './candidates';
import { a11yState } from '../../ui/a11y';

/**
 * addFailed is the note for a failed add, failed the one for both member actions. The wording of
 * the confirm dialogs stands at their askConfirm calls instead.
 */
export const GROUP_INFO_TEXTS = {
  goneTitle: 'Gruppe',
  gone: 'Diese Gruppe gibt es nicht mehr oder du bist nicht mehr dabei.',
  title: 'Gruppen-Info',
  add: 'Mitglied hinzufügen',
  allIn: 'Alle deine Kontakte sind schon in der Gruppe.',
  addFailed: 'Hinzufügen hat nicht geklappt.',
  failed: 'Hat nicht geklappt.',
  members: 'MITGLIEDER',
  tip: 'Tipp auf ein Mitglied: zum Admin machen oder entfernen.',
  leave: 'Gruppe verlassen',
  dissolve: 'Gruppe für alle löschen',
} as const;

/**
 * Route names that screensToLeave also removes when they lie directly below the conversation.
 */
const MADE_FROM = new Set(['NewChat', 'NewGroup']);

/** Leaving ends on the chat list: the group info, its conversation and a new-chat screen it was made from go. */
function screensToLeave(routes: readonly { name: string }[]): number {
  // Index of the topmost route, and at the same time the largest number of screens that can go
  // while the first one stays.
  const top = routes.length - 1;
  let n = Math.min(2, top);
  // With five routes ending in NewChat, NewGroup, Conversation, GroupInfo, top is 4 and n starts
  // at 2. Both creation screens match, so n grows to 4 and only the first route is left. The n <
  // top check keeps that one even if its name is in the set.
  while (n < top && MADE_FROM.has(routes[top - n]!.name)) n += 1;
  return n;
}

/**
 * Keeps no copy of the group: each render looks it up in the messenger's chats, so changed
 * members, changed admins or a vanished group show without extra code here. Local state covers
 * only what belongs to the screen itself: the open add list, the running action and the last
 * failure.
 */
export default function GroupInfoScreen({ navigation, route }: ScreenProps<'GroupInfo'>) {
  // Without the parameter the group counts as an open one. The flag decides the accent colour, the
  // banner and the kind of contacts offered for adding.
  const { chatId, secret = false } = route.params;
  const { messenger, username } = useAppState();
  const insets = useSafeAreaInsets();
  const accent = secret ? colors.secretAccent : colors.neonGreen;
  const group = messenger.realChats.find((c) => c.id === chatId);

  const [adding, setAdding] = useState(false);
  // The name whose action is running, or null. Contact rows and member rows both compare it with
  // their own name to show a spinner. There is one slot, so a later action takes over the mark
  // from an earlier one.
  const [busy, setBusy] = useState<string | null>(null);
  const [note, setNote] = useState('');

  // Has to come after all hooks, because React needs the same hooks in the same order on each
  // render and the group can disappear while the screen is open. Below this point group is defined
  // and not locked.
  if (!group || group.locked) {
    return (
      <View style={[styles.root, { paddingTop: insets.top }]}>
        <ScreenHeader title={GROUP_INFO_TEXTS.goneTitle} onBack={() => navigation.goBack()} />
        <Text style={styles.gone} testID="group-gone">
          {GROUP_INFO_TEXTS.gone}
        </Text>
      </View>
    );
  }

  // A missing list is treated as empty. Without admins nobody passes isAdminName, so the controls
  // for admins stay hidden.
  const members = group.members ?? [];
  const admins = group.admins ?? [];
  // Goes through sameUser, like the check for the own row below, so that both follow the same rule
  // for equal names.
  const isAdminName = (n: string) => admins.some((a) => sameUser(a, n));
  const iAmAdmin = isAdminName(username);
  // Worked out again on each render from the current members, so the offer follows the roster
  // while the add list is open.
  const addable = addableContacts(messenger.realChats, members, secret ? 'secret' : 'open');

  // Shared path of adding, promoting and removing: mark the row as busy, clear the old note, wait,
  // then report. A rejected promise counts like a result of false, so both end in the given
  // failure text and callers need no error handling for it. Nothing here edits the member list;
  // the rows change only when the group itself does.
  const run = async (key: string, op: () => Promise<boolean>, failure: string) => {
    setBusy(key);
    setNote('');
    const ok = await op().catch(() => false);
    // Clears only its own mark. If an action for anna is still running when one for bob starts,
    // busy is bob; when anna's ends, bob's spinner must stay.
    setBusy((b) => (b === key ? null : b));
    if (!ok) setNote(failure);
  };

  // Opened from a member row, which only an admin can press. For a member who is already an admin
  // the promotion is left out, but removal is still offered.
  const memberActions = (member: string) => {
    askConfirm({
      title: `@${member}`,
      actions: [
        ...(isAdminName(member)
          ? []
          : [
              {
                label: 'Zum Admin machen',
                // void drops the promise on purpose: run turns a rejected call into the note, so
                // there is nothing left to wait for.
                onPress: () =>
                  void run(member, () => messenger.makeGroupAdmin(chatId, member), GROUP_INFO_TEXTS.failed),
              },
            ]),
        {
          label: 'Aus Gruppe entfernen',
          style: 'danger' as const,
          // The member's name is the busy key, so the spinner appears on the row that was pressed.
          onPress: () =>
            void run(member, () => messenger.removeGroupMember(chatId, member), GROUP_INFO_TEXTS.failed),
        },
        { label: 'Abbrechen', style: 'cancel' as const },
      ],
    });
  };

  // Nothing happens before the confirmation; the cancel action has no handler.
  const leave = () =>
    askConfirm({
      title: 'Gruppe verlassen?',
      text: 'Die Gruppe verschwindet bei dir. Deine Nachrichten werden bei allen gelöscht.',
      actions: [
        {
          label: 'Verlassen',
          style: 'danger',
          // The call is not awaited, so the screens go at once. The routes are read at the moment
          // of the press, so the number of screens fits the stack as it is then, not as it was
          // when the dialog opened.
          onPress: () => {
            messenger.leaveGroup(chatId);
            navigation.pop(screensToLeave(navigation.getState().routes));
          },
        },
        { label: 'Abbrechen', style: 'cancel' },
      ],
    });

  // Only reachable through the button shown to admins. It differs from leaving in the messenger
  // call, deleteChat instead of leaveGroup, and clears the same screens afterwards.
  const dissolve = () =>
    askConfirm({
      title: 'Gruppe für alle löschen?',
      text: 'Die Gruppe und alle Nachrichten verschwinden bei allen Mitgliedern. Das lässt sich nicht rückgängig machen.',
      actions: [
        {
          label: 'Für alle löschen',
          style: 'danger',
          onPress: () => {
            messenger.deleteChat(chatId);
            navigation.pop(screensToLeave(navigation.getState().routes));
          },
        },
        { label: 'Abbrechen', style: 'cancel' },
      ],
    });

  // The add list needs both iAmAdmin and adding, so it disappears as soon as the own admin role is
  // lost, even if it was open. Leaving stays possible for everyone, while the tip and the button
  // for dissolving depend on the role alone.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      {secret && <SecretBanner />}
      <ScreenHeader title={GROUP_INFO_TEXTS.title} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <View style={styles.top}>
          <View style={[styles.bigSquare, { backgroundColor: group.avatarBg }]}>
            <GroupIcon size={40} color={group.avatarFg} />
          </View>
          <Text style={styles.name} testID="group-name">
            {group.username}
          </Text>
          <Text style={styles.count} testID="group-count">
            {members.length} Mitglieder{iAmAdmin ? ' · du bist Admin' : ''}
          </Text>
        </View>

        {iAmAdmin && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={GROUP_INFO_TEXTS.add}
            {...a11yState({ expanded: adding })}
            onPress={() => setAdding((a) => !a)}
            style={styles.addRow}
            testID="group-add"
          >
            <View style={[styles.plusSquare, { backgroundColor: accent }]}>
              <PlusIcon size={18} color={colors.onNeon} />
            </View>
            <Text style={[styles.addText, { color: accent }]}>{GROUP_INFO_TEXTS.add}</Text>
          </Pressable>
        )}
        {iAmAdmin &&
          adding &&
          (addable.length === 0 ? (
            <Text style={styles.allIn} testID="group-all-in">
              {GROUP_INFO_TEXTS.allIn}
            </Text>
          ) : (
            addable.map((c) => (
              <ContactRow
                key={c.name}
                name={`@${c.name}`}
                accessibilityRole="button"
                accessibilityLabel={`@${c.name} hinzufügen`}
                state={{ busy: busy === c.name }}
                avatarBg={c.avatarBg}
                avatarFg={c.avatarFg}
                avatar={c.initials}
                end={
                  busy === c.name ? (
                    <ActivityIndicator color={accent} />
                  ) : (
                    <PlusIcon size={18} color={accent} />
                  )
                }
                onPress={() =>
                  void run(c.name, () => messenger.addGroupMember(chatId, c.name), GROUP_INFO_TEXTS.addFailed)
                }
                indented
                testID={`group-add-${c.name.toLowerCase()}`}
              />
            ))
          ))}

        <ResultText text={note} style={styles.note} testID="group-note" />

        <Text style={styles.section}>{GROUP_INFO_TEXTS.members}</Text>
        {members.map((m) => {
          const me = sameUser(m, username);
          const admin = isAdminName(m);
          // The own row can never be pressed, not even by an admin, so nobody can remove
          // themselves through the member menu; the button for leaving is the way out.
          const pressable = iAmAdmin && !me;
          // The end of the row shows one thing at a time: a spinner while busy, else the admin
          // badge, else the dots. Another admin's row therefore has no dots, but an admin can
          // still press it.
          return (
            <ContactRow
              key={m}
              name={me ? 'Du' : `@${m}`}
              accessibilityRole={pressable ? 'button' : undefined}
              accessibilityLabel={me ? 'Du' : `@${m}${admin ? ', Admin' : ''}`}
              state={{ disabled: !pressable, busy: busy === m }}
              disabled={!pressable}
              avatarBg={colors.surfaceAlt}
              avatarFg={nameColor(m)}
              avatar={me ? 'DU' : memberInitials(m)}
              end={
                busy === m ? (
                  <ActivityIndicator color={accent} />
                ) : admin ? (
                  <Text style={[styles.badge, { color: accent, borderColor: accent }]}>Admin</Text>
                ) : pressable ? (
                  <Text style={styles.more}>•••</Text>
                ) : null
              }
              onPress={() => memberActions(m)}
              testID={`group-member-${m.toLowerCase()}`}
            />
          );
        })}
        {iAmAdmin && <Text style={styles.tip}>{GROUP_INFO_TEXTS.tip}</Text>}

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={GROUP_INFO_TEXTS.leave}
          onPress={leave}
          style={styles.danger}
          testID="group-leave"
        >
          <Text style={styles.dangerText}>{GROUP_INFO_TEXTS.leave}</Text>
        </Pressable>
        {iAmAdmin && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={GROUP_INFO_TEXTS.dissolve}
            onPress={dissolve}
            style={styles.danger}
            testID="group-dissolve"
          >
            <Text style={styles.dangerText}>{GROUP_INFO_TEXTS.dissolve}</Text>
          </Pressable>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Built once when the module loads, so it cannot hold the accent colour, which depends on secret.
 * The plus square, the add text and the badge get that colour inline.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  gone: { color: colors.textSecondary, fontSize: 15, lineHeight: 21, padding: 22 },
  content: { paddingHorizontal: 18, gap: 10 },
  top: { alignItems: 'center', gap: 6, paddingVertical: 10 },
  bigSquare: { width: 84, height: 84, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  name: { color: colors.textPrimary, fontSize: 22, fontWeight: '900' },
  count: { color: colors.textSecondary, fontSize: 13 },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  plusSquare: { width: 40, height: 40, borderRadius: 13, alignItems: 'center', justifyContent: 'center' },
  addText: { fontSize: 15, fontWeight: '800' },
  allIn: { color: colors.textSecondary, fontSize: 13, marginLeft: 20 },
  note: { color: colors.warning, fontSize: 13, fontWeight: '700' },
  section: { color: colors.textMuted, fontSize: 11, fontWeight: '800', letterSpacing: 1, marginTop: 8 },
  badge: {
    fontSize: 11,
    fontWeight: '800',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 7,
    paddingVertical: 2,
  },
  more: { color: colors.textMuted, fontSize: 16, fontWeight: '900' },
  tip: { color: colors.textMuted, fontSize: 12 },
  danger: {
    marginTop: 8,
    borderRadius: 16,
    paddingVertical: 15,
    alignItems: 'center',
    backgroundColor: colors.surface,
  },
  dangerText: { color: colors.dangerBright, fontSize: 15, fontWeight: '800' },
});
