// The screen of each route and the overlays that need the engines. This module comes with deferred.ts (through
// the navigator); a screen's module is evaluated when the route is first shown, so the home of a signed-in phone
// does not wait for the others. Every route but the onboarding (which comes with the app) must have its entry here.
/* eslint-disable @typescript-eslint/no-require-imports */
import type { ComponentType } from 'react';

import type { RouteName, ScreenProps } from './routes';

/**
 * Binds a component to the props of its own route, so a screen written for other params does not
 * fit the entry.
 */
type Screen<R extends RouteName> = ComponentType<ScreenProps<R>>;

/** The routes whose screen loads when first shown. */
export type LaterRoute = Exclude<RouteName, 'Onboarding'>;

/**
 * The mapped type makes a forgotten route a type error. Each entry is a function because the
 * require must run on the call, not when this table is built; a plain value would load all the
 * screens together. The paths are written out as literals since the bundler has to find them
 * without running the code, so they cannot be assembled from the route name. The typeof import
 * casts give the untyped require its module's type and load nothing themselves, but both paths in
 * an entry must stay the same, or the types would describe another module.
 */
const built: { [R in LaterRoute]: () => Screen<R> } = {
  Chats: () =>
    (require('../../screens/home/ChatsScreen') as typeof import('../../screens/home/ChatsScreen')).default,
  Pin: () =>
    (require('../../screens/home/PinScreen') as typeof import('../../screens/home/PinScreen')).default,
  SecretArea: () =>
    (require('../../screens/home/SecretAreaScreen') as typeof import('../../screens/home/SecretAreaScreen'))
      .default,
  Conversation: () =>
    (
      require('../../screens/conversation/ConversationScreen') as typeof import('../../screens/conversation/ConversationScreen')
    ).default,
  SecurityNumber: () =>
    (
      require('../../screens/verification/SecurityNumberScreen') as typeof import('../../screens/verification/SecurityNumberScreen')
    ).default,
  NewGroup: () =>
    (require('../../screens/groups/NewGroupScreen') as typeof import('../../screens/groups/NewGroupScreen'))
      .default,
  GroupInfo: () =>
    (require('../../screens/groups/GroupInfoScreen') as typeof import('../../screens/groups/GroupInfoScreen'))
      .default,
  Contacts: () =>
    (require('../../screens/tabs/ContactsScreen') as typeof import('../../screens/tabs/ContactsScreen'))
      .default,
  Calls: () =>
    (require('../../screens/tabs/CallsScreen') as typeof import('../../screens/tabs/CallsScreen')).default,
  Forward: () =>
    (
      require('../../screens/conversation/ForwardScreen') as typeof import('../../screens/conversation/ForwardScreen')
    ).default,
  // Taken by its exported name, not as default. Profile, Legal, Recovery and DeleteAccount do the
  // same; reading default there would not match how these entries are typed.
  EncryptionInfo: () =>
    (
      require('../../screens/info/EncryptionInfoScreen') as typeof import('../../screens/info/EncryptionInfoScreen')
    ).EncryptionInfoScreen,
  Profile: () =>
    (require('../../screens/account/ProfileScreen') as typeof import('../../screens/account/ProfileScreen'))
      .ProfileScreen,
  NewChat: () =>
    (require('../../screens/contacts/NewChatScreen') as typeof import('../../screens/contacts/NewChatScreen'))
      .default,
  Requests: () =>
    (
      require('../../screens/contacts/RequestsScreen') as typeof import('../../screens/contacts/RequestsScreen')
    ).default,
  InviteQr: () =>
    (
      require('../../screens/contacts/InviteQrScreen') as typeof import('../../screens/contacts/InviteQrScreen')
    ).default,
  Invite: () =>
    (require('../../screens/contacts/InviteScreen') as typeof import('../../screens/contacts/InviteScreen'))
      .default,
  Legal: () =>
    (require('../../screens/info/LegalScreen') as typeof import('../../screens/info/LegalScreen'))
      .LegalScreen,
  Recovery: () =>
    (require('../../screens/account/RecoveryScreen') as typeof import('../../screens/account/RecoveryScreen'))
      .RecoveryScreen,
  DeleteAccount: () =>
    (
      require('../../screens/account/DeleteAccountScreen') as typeof import('../../screens/account/DeleteAccountScreen')
    ).DeleteAccountScreen,
  Notes: () =>
    (require('../../screens/notes/NotesScreen') as typeof import('../../screens/notes/NotesScreen')).default,
  NoteEdit: () =>
    (require('../../screens/notes/NoteEditScreen') as typeof import('../../screens/notes/NoteEditScreen'))
      .default,
  VaultLock: () =>
    (require('../../screens/notes/VaultLockScreen') as typeof import('../../screens/notes/VaultLockScreen'))
      .default,
  Vault: () =>
    (require('../../screens/notes/VaultScreen') as typeof import('../../screens/notes/VaultScreen')).default,
  VaultEdit: () =>
    (require('../../screens/notes/VaultEditScreen') as typeof import('../../screens/notes/VaultEditScreen'))
      .default,
  Backup: () =>
    (require('../../screens/notes/BackupScreen') as typeof import('../../screens/notes/BackupScreen'))
      .default,
};

/** The screen of a route. */
export function builtScreen<R extends LaterRoute>(name: R): Screen<R> {
  // Calls the entry, so the first call for a route evaluates its module and later calls get the
  // same component from the module cache. That stable identity matters: React would unmount a
  // screen and lose its state if the component type changed between renders. For 'Chats' this runs
  // the Chats entry and returns that module's default export. The cast restates for the compiler
  // that the entry under name returns the screen of that same route.
  return (built[name] as () => Screen<R>)();
}

/** The overlays above the stack that need the engines. */
export function callOverlay(): ComponentType {
  // Not a route, so it has no entry in the table, but it is deferred in the same way: the module
  // loads at the first call.
  return (require('../../screens/calls/CallOverlay') as typeof import('../../screens/calls/CallOverlay'))
    .default;
}

/**
 * The host is a named export of a device module, so the first call evaluates that whole module,
 * not just the component.
 */
export function qrScannerHost(): ComponentType {
  return (require('../device/systemServices') as typeof import('../device/systemServices')).QrScannerHost;
}
