// The screen of each route. A route whose feature is not built yet shows the placeholder; each screen sits in
// a view whose testID names its route ("route-Chats"), so tests can tell where the app is.
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { DeleteAccountScreen } from '../screens/account/DeleteAccountScreen';
import { OnboardingScreen } from '../screens/account/OnboardingScreen';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { RecoveryScreen } from '../screens/account/RecoveryScreen';
import InviteQrScreen from '../screens/contacts/InviteQrScreen';
import InviteScreen from '../screens/contacts/InviteScreen';
import NewChatScreen from '../screens/contacts/NewChatScreen';
import RequestsScreen from '../screens/contacts/RequestsScreen';
import ConversationScreen from '../screens/conversation/ConversationScreen';
import ForwardScreen from '../screens/conversation/ForwardScreen';
import ChatsScreen from '../screens/home/ChatsScreen';
import PinScreen from '../screens/home/PinScreen';
import SecretAreaScreen from '../screens/home/SecretAreaScreen';
import { EncryptionInfoScreen } from '../screens/info/EncryptionInfoScreen';
import { LegalScreen } from '../screens/info/LegalScreen';
import BackupScreen from '../screens/notes/BackupScreen';
import NoteEditScreen from '../screens/notes/NoteEditScreen';
import NotesScreen from '../screens/notes/NotesScreen';
import VaultEditScreen from '../screens/notes/VaultEditScreen';
import VaultLockScreen from '../screens/notes/VaultLockScreen';
import VaultScreen from '../screens/notes/VaultScreen';
import SecurityNumberScreen from '../screens/verification/SecurityNumberScreen';
import GroupInfoScreen from '../screens/groups/GroupInfoScreen';
import NewGroupScreen from '../screens/groups/NewGroupScreen';
import CallsScreen from '../screens/tabs/CallsScreen';
import ContactsScreen from '../screens/tabs/ContactsScreen';
import { PlaceholderScreen } from './Placeholder';
import { ROUTE_NAMES, type RouteName, type ScreenProps } from './routes';

type Screens = { [R in RouteName]: ComponentType<ScreenProps<R>> };

const built: Partial<Screens> = {
  Onboarding: OnboardingScreen,
  Chats: ChatsScreen,
  Pin: PinScreen,
  SecretArea: SecretAreaScreen,
  Conversation: ConversationScreen,
  SecurityNumber: SecurityNumberScreen,
  NewGroup: NewGroupScreen,
  GroupInfo: GroupInfoScreen,
  Contacts: ContactsScreen,
  Calls: CallsScreen,
  Forward: ForwardScreen,
  EncryptionInfo: EncryptionInfoScreen,
  Profile: ProfileScreen,
  NewChat: NewChatScreen,
  Requests: RequestsScreen,
  InviteQr: InviteQrScreen,
  Invite: InviteScreen,
  Legal: LegalScreen,
  Recovery: RecoveryScreen,
  DeleteAccount: DeleteAccountScreen,
  Notes: NotesScreen,
  NoteEdit: NoteEditScreen,
  VaultLock: VaultLockScreen,
  Vault: VaultScreen,
  VaultEdit: VaultEditScreen,
  Backup: BackupScreen,
};

function framed<R extends RouteName>(name: R, Screen: ComponentType<ScreenProps<R>>) {
  function RouteFrame(props: ScreenProps<R>) {
    return (
      <View style={styles.frame} testID={`route-${name}`}>
        <Screen {...props} />
      </View>
    );
  }
  RouteFrame.displayName = `Route(${name})`;
  return RouteFrame;
}

const SCREENS = Object.fromEntries(
  ROUTE_NAMES.map((name) => [
    name,
    framed(name, (built[name] ?? PlaceholderScreen) as ComponentType<ScreenProps<typeof name>>),
  ]),
) as Screens;

/** The framed screen of a route, as the stack registers it (the stack hands each its own props). */
export function screenOf(name: RouteName): ComponentType<object> {
  return SCREENS[name] as unknown as ComponentType<object>;
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
