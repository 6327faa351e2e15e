// Which contacts the group screens offer. A group of the open area offers only partners with an open chat:
// someone known only in the secret area must not show up, or be announced as a member, in the open one.
import { areaOf, sameUser, type Area, type Chat } from '../../core/messenger';

export interface Candidate {
  name: string;
  initials: string;
  avatarBg: string;
  avatarFg: string;
}

function offered(chat: Chat, area: Area): chat is Chat & { partner: string } {
  return chat.partner !== undefined && !chat.pending && (area === 'secret' || areaOf(chat) === 'open');
}

/** One entry per partner (the first chat in list order wins), sorted by name. */
export function groupCandidates(chats: readonly Chat[], area: Area): Candidate[] {
  const out: Candidate[] = [];
  for (const c of chats) {
    if (!offered(c, area) || out.some((o) => sameUser(o.name, c.partner))) continue;
    out.push({ name: c.partner, initials: c.initials, avatarBg: c.avatarBg, avatarFg: c.avatarFg });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name, 'de'));
}

/** The contacts that can still join the group, in list order. */
export function addableContacts(chats: readonly Chat[], members: readonly string[], area: Area): Candidate[] {
  const out: Candidate[] = [];
  for (const c of chats) {
    if (!offered(c, area)) continue;
    if (members.some((m) => sameUser(m, c.partner)) || out.some((o) => sameUser(o.name, c.partner))) continue;
    out.push({ name: c.partner, initials: c.initials, avatarBg: c.avatarBg, avatarFg: c.avatarFg });
  }
  return out;
}

/** Initials of a member: the first letters of the first two pieces of the name, else its first two letters. */
export function memberInitials(name: string): string {
  const parts = name.split(/[_.\s]+/).filter((p) => p !== '');
  if (parts.length >= 2) return (Array.from(parts[0]!)[0]! + Array.from(parts[1]!)[0]!).toUpperCase();
  return Array.from(name).slice(0, 2).join('').toUpperCase();
}

export type CreateCheck = { ok: true } | { ok: false; error: string };

/** Whether a group can be made; a missing name is reported first. */
export function checkCreate(name: string, selected: readonly string[]): CreateCheck {
  if (name.trim() === '') return { ok: false, error: 'Gib der Gruppe einen Namen.' };
  if (selected.length === 0) return { ok: false, error: 'Wähle mindestens einen Kontakt aus.' };
  return { ok: true };
}
