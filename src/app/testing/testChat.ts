// A bare chat record for the app's logic tests: the id doubles as the name, nothing unread, no messages.
import type { Chat } from '../../core/messenger';

export function testChat(id: string, patch: Partial<Chat> = {}): Chat {
  return {
    id,
    username: id,
    initials: 'X',
    avatarBg: '#000000',
    avatarFg: '#FFFFFF',
    lastMessage: '',
    time: '',
    unread: 0,
    messages: [],
    ...patch,
  };
}
