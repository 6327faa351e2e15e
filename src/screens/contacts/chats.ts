// Chat records the contact screens hand to the conversation, and the user-name rule they check first.
import { areaOf, type Area, type Chat } from '../../core/messenger';

const PROVISIONAL_BG = '#1C2628';
const PROVISIONAL_FG = '#99CEED';

// 3 to 20 ASCII letters, digits, "_" or "." (a leading "@" is not part of the name).
const NAME_RULE = /^[A-Za-z0-9_.]{3,20}$/;

export function isUserName(name: string): boolean {
  return NAME_RULE.test(name);
}

/** The input as a user name: trimmed, one leading "@" dropped. */
export function nameOf(input: string): string {
  return input.trim().replace(/^@/, '');
}

function bare(id: string, name: string, area: Area): Chat {
  return {
    id,
    username: name,
    initials: '',
    avatarBg: PROVISIONAL_BG,
    avatarFg: PROVISIONAL_FG,
    lastMessage: '',
    time: '',
    unread: 0,
    messages: [],
    area,
  };
}

/** A chat the engine has just made, before the rendered list holds it (the key is the id without "u:"/"s:"). */
export function provisionalChat(chatId: string, pending: boolean, area: Area): Chat {
  const name = chatId.slice(2);
  return { ...bare(chatId, name, area), partner: name, pending };
}

/** The chat of an accepted invite, named after the inviter when the details are known. */
export function provisionalInviteChat(chatId: string, inviter: string | undefined, area: Area): Chat {
  const chat = bare(chatId, inviter ?? '', area);
  return {
    ...chat,
    initials: inviter ? inviter.slice(0, 2).toUpperCase() : '?',
    ...(inviter !== undefined && { partner: inviter }),
  };
}

export function liveOr(chats: readonly Chat[], chatId: string, fallback: () => Chat): Chat {
  return chats.find((c) => c.id === chatId) ?? fallback();
}

/** Contacts who may get a secret chat without a new invite: open one-to-one chats whose partner has none. */
export function secretCandidates(chats: readonly Chat[]): Chat[] {
  const secret = new Set(
    chats.filter((c) => areaOf(c) === 'secret' && c.partner).map((c) => c.partner!.toLowerCase()),
  );
  return chats.filter(
    (c) => c.partner && !c.pending && areaOf(c) !== 'secret' && !secret.has(c.partner.toLowerCase()),
  );
}
