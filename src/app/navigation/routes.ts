// The routes of the one screen stack and their parameters.
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Chat, ForwardedPhoto } from '../../core/messenger';

export type RootStackParamList = {
  Onboarding: { helpOnly?: boolean } | undefined;
  Chats: undefined;
  /** gate: a screen's ask for the PIN; the screen goes back to it with the answer. */
  Pin:
    | {
        openChatId?: string;
        next?: 'Notes';
        forwardText?: string;
        forwardPhoto?: ForwardedPhoto;
        gate?: string;
      }
    | undefined;
  SecretArea: undefined;
  /** chat: a snapshot of the chat, or a provisional one the engine does not list yet. */
  Conversation: { chat: Chat; secret?: boolean };
  SecurityNumber: { chat: Chat; secret?: boolean };
  EncryptionInfo: undefined;
  Profile: undefined;
  NewChat: { secret?: boolean } | undefined;
  Requests: undefined;
  InviteQr: { secret?: boolean } | undefined;
  Invite: { token: string };
  NewGroup: { secret?: boolean } | undefined;
  GroupInfo: { chatId: string; secret?: boolean };
  Forward: { text: string; secret?: boolean; photo?: ForwardedPhoto };
  /** secret: opened from the secret area, where every contact may be offered for sharing. */
  Notes: { secret?: boolean } | undefined;
  NoteEdit: { id: string; share?: boolean; secret?: boolean };
  VaultLock: undefined;
  Vault: undefined;
  /** id absent: a new entry. */
  VaultEdit: { id?: string };
  Backup: undefined;
  Legal: { kind: 'datenschutz' | 'impressum' };
  Recovery: undefined;
  DeleteAccount: undefined;
  Contacts: { secret?: boolean } | undefined;
  Calls: { secret?: boolean } | undefined;
};

export type RouteName = keyof RootStackParamList;

/** In the order of registration. */
export const ROUTE_NAMES = [
  'Onboarding',
  'Chats',
  'Pin',
  'SecretArea',
  'Conversation',
  'SecurityNumber',
  'EncryptionInfo',
  'Profile',
  'NewChat',
  'Requests',
  'InviteQr',
  'Invite',
  'NewGroup',
  'GroupInfo',
  'Forward',
  'Notes',
  'NoteEdit',
  'VaultLock',
  'Vault',
  'VaultEdit',
  'Backup',
  'Legal',
  'Recovery',
  'DeleteAccount',
  'Contacts',
  'Calls',
] as const satisfies readonly RouteName[];

/** What a screen receives: its navigation and its route with parameters. */
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

// Fails to compile when a route is missing from ROUTE_NAMES.
const _everyRoute: Record<Exclude<RouteName, (typeof ROUTE_NAMES)[number]>, never> = {};
void _everyRoute;
