// The screen of each route. A route whose feature is not built yet shows the placeholder; each screen sits in
// a view whose testID names its route ("route-Chats"), so tests can tell where the app is. Only the onboarding
// (the first screen of a new phone) comes with the app; every other screen is loaded when it is first shown
// (in the browser its own file) and waits for the app state's engines, which load after the first screen.
import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { OnboardingScreen } from '../screens/account/OnboardingScreen';
import { WithEngines } from './AppState';
import { PlaceholderScreen } from './Placeholder';
import { ROUTE_NAMES, type RouteName, type ScreenProps } from './routes';

type Screens = { [R in RouteName]: ComponentType<ScreenProps<R>> };
type Loader<R extends RouteName> = () => Promise<{ default: ComponentType<ScreenProps<R>> }>;

const built: { [R in RouteName]?: Loader<R> } = {
  Chats: () => import('../screens/home/ChatsScreen'),
  Pin: () => import('../screens/home/PinScreen'),
  SecretArea: () => import('../screens/home/SecretAreaScreen'),
  Conversation: () => import('../screens/conversation/ConversationScreen'),
  SecurityNumber: () => import('../screens/verification/SecurityNumberScreen'),
  NewGroup: () => import('../screens/groups/NewGroupScreen'),
  GroupInfo: () => import('../screens/groups/GroupInfoScreen'),
  Contacts: () => import('../screens/tabs/ContactsScreen'),
  Calls: () => import('../screens/tabs/CallsScreen'),
  Forward: () => import('../screens/conversation/ForwardScreen'),
  EncryptionInfo: () =>
    import('../screens/info/EncryptionInfoScreen').then((m) => ({ default: m.EncryptionInfoScreen })),
  Profile: () => import('../screens/account/ProfileScreen').then((m) => ({ default: m.ProfileScreen })),
  NewChat: () => import('../screens/contacts/NewChatScreen'),
  Requests: () => import('../screens/contacts/RequestsScreen'),
  InviteQr: () => import('../screens/contacts/InviteQrScreen'),
  Invite: () => import('../screens/contacts/InviteScreen'),
  Legal: () => import('../screens/info/LegalScreen').then((m) => ({ default: m.LegalScreen })),
  Recovery: () => import('../screens/account/RecoveryScreen').then((m) => ({ default: m.RecoveryScreen })),
  DeleteAccount: () =>
    import('../screens/account/DeleteAccountScreen').then((m) => ({ default: m.DeleteAccountScreen })),
  Notes: () => import('../screens/notes/NotesScreen'),
  NoteEdit: () => import('../screens/notes/NoteEditScreen'),
  VaultLock: () => import('../screens/notes/VaultLockScreen'),
  Vault: () => import('../screens/notes/VaultScreen'),
  VaultEdit: () => import('../screens/notes/VaultEditScreen'),
  Backup: () => import('../screens/notes/BackupScreen'),
};

function framed<R extends RouteName>(name: R, Screen: ComponentType<ScreenProps<R>>, waits: boolean) {
  function RouteFrame(props: ScreenProps<R>) {
    return (
      <View style={styles.frame} testID={`route-${name}`}>
        {waits ? (
          <Suspense fallback={null}>
            <WithEngines>
              <Screen {...props} />
            </WithEngines>
          </Suspense>
        ) : (
          <Screen {...props} />
        )}
      </View>
    );
  }
  RouteFrame.displayName = `Route(${name})`;
  return RouteFrame;
}

function screenFor<R extends RouteName>(name: R): ComponentType<ScreenProps<R>> {
  if (name === 'Onboarding') return framed(name, OnboardingScreen as ComponentType<ScreenProps<R>>, false);
  const load = built[name];
  return framed(name, load ? lazy(load) : (PlaceholderScreen as ComponentType<ScreenProps<R>>), true);
}

const SCREENS = Object.fromEntries(ROUTE_NAMES.map((name) => [name, screenFor(name)])) as Screens;

/** The framed screen of a route, as the stack registers it (the stack hands each its own props). */
export function screenOf(name: RouteName): ComponentType<object> {
  return SCREENS[name] as unknown as ComponentType<object>;
}

/** Starts loading every screen's module, so that later navigation does not wait for them. */
export function preloadScreens(): void {
  for (const load of Object.values(built)) void load().catch(() => undefined);
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
