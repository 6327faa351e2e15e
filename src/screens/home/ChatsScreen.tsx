// The home of the open area: its chat list with the requests banner, the lock into the secret area and the
// backup reminder.
import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppState } from '../../app/state/AppStateProvider';
import { openOutgoing } from '../../app/state/chatLists';
import type { ScreenProps } from '../../app/navigation/routes';
import type { Chat } from '../../core/messenger';
import { BackupReminder } from '../../ui/AreaShell';
import { DARK_BUTTON, HeaderIconButton } from '../../ui/HeaderIconButton';
import { LockOutlineIcon } from '../../ui/icons';
import { colors } from '../../ui/theme';
import ChatListLayout from './ChatListLayout';
import { confirmDeleteChat } from './confirmDeleteChat';
import { badgeText, isAdmin, unreadTotal } from './filters';
import RequestsBanner from './RequestsBanner';

/**
 * Shown in place of the list when there are no open chats.
 */
const EMPTY =
  'Noch keine Chats. Tipp unten auf + und schreib jemanden über den Username an – oder lade Freunde per Link oder QR-Code ein.';

/**
 * The secret chats feed only the unread total here; the list itself is given openChats alone.
 * Taps, long presses and the header actions go down to the layout as callbacks, so navigation and
 * deletion are decided in this component.
 */
export default function ChatsScreen({ navigation }: ScreenProps<'Chats'>) {
  const app = useAppState();
  const { openChats, secretChats, messenger, username, notebook } = app;
  // Put off for as long as this screen exists.
  const [later, setLater] = useState(false);
  // A sheet of the home only: as a modal it would cover any screen opened above the home.
  const onTop = useIsFocused();

  // Drives both the label and the badge of the lock. With two secret chats at 7 and 5 unread the
  // total is 12: the spoken label says 12, while the badge shows "9+". At 0 the badge is not drawn
  // and the label drops its count.
  const secretUnread = unreadTotal(secretChats);
  // Gives the dialog both ways out, deleting the chat and leaving the group, and tells it whether
  // the user is an admin. An own name with an empty key never counts as admin.
  const askDelete = (chat: Chat) =>
    confirmDeleteChat(chat, (id) => messenger.deleteChat(id), {
      amAdmin: isAdmin(chat, username),
      onLeave: (id) => messenger.leaveGroup(id),
    });

  // The badge overlaps the button's corner, so it takes no pointer events; otherwise a tap on it
  // would not reach the lock.
  const lock = (
    <View>
      <HeaderIconButton
        {...DARK_BUTTON}
        onPress={() => navigation.navigate('Pin')}
        accessibilityLabel={
          secretUnread > 0 ? `Geheimer Bereich, ${secretUnread} neue Nachrichten` : 'Geheimer Bereich'
        }
        testID="secret-lock"
      >
        <LockOutlineIcon size={28} color={colors.neonGreen} />
      </HeaderIconButton>
      {secretUnread > 0 && (
        <View style={styles.badge} pointerEvents="none">
          <Text style={styles.badgeText} testID="secret-lock-badge">
            {badgeText(secretUnread)}
          </Text>
        </View>
      )}
    </View>
  );

  // The notebook is told to snooze, and the local flag hides the sheet at once, whatever
  // reminderDue says on the next render.
  const snooze = () => {
    notebook.snoozeReminder();
    setLater(true);
  };

  // The notes button reads notesPin at the moment of the press: when it is set, the PIN screen
  // comes first and learns from next where to go on. The reminder needs three things together: it
  // is due, it was not put off here, and this screen has the focus.
  return (
    <>
      <ChatListLayout
        variant="open"
        chats={openChats}
        emptyText={EMPTY}
        onOpenChat={(chat) => navigation.navigate('Conversation', { chat })}
        onLongPressChat={askDelete}
        onNewChat={() => navigation.navigate('NewChat', {})}
        onWipe={() => app.wipeAllChats()}
        offline={!messenger.online}
        onInfo={() => navigation.navigate('EncryptionInfo')}
        onNotes={() =>
          notebook.prefs.notesPin
            ? navigation.navigate('Pin', { next: 'Notes' })
            : navigation.navigate('Notes')
        }
        onVault={() => navigation.navigate('VaultLock')}
        topSlot={
          <RequestsBanner
            names={messenger.incoming.map((r) => r.from ?? '')}
            outgoingCount={openOutgoing(messenger.outgoing, messenger.realChats).length}
            accent={colors.neonGreen}
            onPress={() => navigation.navigate('Requests')}
          />
        }
        secondButton={lock}
      />
      <BackupReminder
        visible={notebook.reminderDue && !later && onTop}
        lastBackup={notebook.prefs.lastBackup}
        onBackup={() => {
          // Starting a backup snoozes too but leaves the local flag alone, so after the return
          // reminderDue decides again.
          notebook.snoozeReminder();
          navigation.navigate('Backup');
        }}
        onLater={snooze}
      />
    </>
  );
}

/**
 * The badge's radius is half its height of 22, so a single digit sits in a circle and wider text
 * stretches it into a pill.
 */
const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -6,
    right: -6,
    minWidth: 22,
    height: 22,
    paddingHorizontal: 5,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: colors.background,
    backgroundColor: colors.neonGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.onNeon, fontSize: 11, fontWeight: '700' },
});
