// The chat list of the secret area, reached only through the PIN screen.
import { useAppState } from '../../app/state/AppStateProvider';
import type { ScreenProps } from '../../app/navigation/routes';
import type { Chat } from '../../core/messenger';
import { DARK_BUTTON, HeaderIconButton } from '../../ui/HeaderIconButton';
import { BackArrowIcon } from '../../ui/icons';
import { colors } from '../../ui/theme';
import ChatListLayout from './ChatListLayout';
import { confirmDeleteChat } from './confirmDeleteChat';
import { isAdmin } from './filters';
import { replaceByHome } from './homeNav';

const EMPTY =
  'Keine geheimen Chats. Mit + startest du einen Chat, der nur hier im Geheimen Bereich auftaucht.';

/**
 * Uses the same layout as the home, but marks the routes for conversations, new chats and notes
 * with secret: true, so that those screens know which area they were opened from.
 */
export default function SecretAreaScreen({ navigation }: ScreenProps<'SecretArea'>) {
  const app = useAppState();
  const { secretChats, messenger, username } = app;
  // The same two ways out as in the open list; the admin flag is worked out anew for the chat that
  // was pressed.
  const askDelete = (chat: Chat) =>
    confirmDeleteChat(chat, (id) => messenger.deleteChat(id), {
      amAdmin: isAdmin(chat, username),
      onLeave: (id) => messenger.leaveGroup(id),
    });

  // Both the finished wipe and the back button go through replaceByHome, which steps back to the
  // home already in the stack instead of adding a second one. The wipe leaves only in onWipeDone
  // and not in onWipe, because the overlay belongs to this screen and its closing message would
  // vanish with it.
  return (
    <ChatListLayout
      variant="secret"
      chats={secretChats}
      emptyText={EMPTY}
      onOpenChat={(chat) => navigation.navigate('Conversation', { chat, secret: true })}
      onLongPressChat={askDelete}
      onNewChat={() => navigation.navigate('NewChat', { secret: true })}
      // The kill switch wipes both areas from here too.
      onWipe={() => app.wipeAllChats()}
      onWipeDone={() => replaceByHome(navigation)}
      offline={!messenger.online}
      onInfo={() => navigation.navigate('EncryptionInfo')}
      onNotes={() => navigation.navigate('Notes', { secret: true })}
      onVault={() => navigation.navigate('VaultLock')}
      secondButton={
        <HeaderIconButton
          {...DARK_BUTTON}
          onPress={() => replaceByHome(navigation)}
          accessibilityLabel="Zurück in den offenen Bereich"
          testID="secret-back"
        >
          <BackArrowIcon size={28} color={colors.neonGreen} />
        </HeaderIconButton>
      }
    />
  );
}
