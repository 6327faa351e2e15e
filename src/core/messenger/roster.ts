// Group rosters the relay cannot change: the members and admins that admins announced end to end, how an
// announcement is taken, and how that list meets the relay's. Pure rules; groups.ts and incoming.ts apply them.
import { seal, type RosterPayload } from '../payload';
import type { GroupRoster } from '../wire';
import { appendMessage, makeInfo, sameUser, summarize, type Chat, type VouchedRoster } from './model';

export const memberJoined = (name: string) => `${name} ist jetzt in der Gruppe.`;
export const memberLeft = (name: string) => `${name} ist nicht mehr in der Gruppe.`;
export const serverOnlyLine = (name: string) =>
  `${name} wurde vom Server hinzugefügt, aber von keinem Admin – bekommt nichts.`;

const has = (list: readonly string[], name: string) => list.some((n) => sameUser(n, name));

export function rosterPayload(gid: string, r: VouchedRoster): string {
  return seal({ t: 'roster', gid, op: 'set', v: r.v, members: r.members, admins: r.admins });
}

export function leavePayload(gid: string): string {
  return seal({ t: 'roster', gid, op: 'leave' });
}

export interface Taken {
  /** The roster after the announcement. */
  next: VouchedRoster;
  /** Members the announcement took out: their received messages go. */
  removed: string[];
  /** The own user is no longer in the group, or the group is dissolved: its chat goes. */
  gone: boolean;
}

/**
 * What an announcement from `from` does, or null when it is not to be taken. `legacyAdmins`: the admins as the
 * phone knew them before any announcement (the relay's word), for a group chat it already has; without a chat
 * and without a roster the first announcement is taken from whoever names themselves its admin.
 */
export function takeAnnouncement(
  p: RosterPayload,
  from: string,
  me: string,
  vouched: VouchedRoster | undefined,
  legacyAdmins: readonly string[] | undefined,
): Taken | null {
  if (p.op === 'leave') {
    if (!vouched || sameUser(from, me) || !has(vouched.members, from)) return null;
    const members = vouched.members.filter((n) => !sameUser(n, from));
    let admins = vouched.admins.filter((n) => !sameUser(n, from));
    // As the relay does it: a group left without an admin gets its longest-standing member.
    if (admins.length === 0 && members[0] !== undefined) admins = [members[0]];
    return { next: { v: vouched.v, members, admins }, removed: [from], gone: false };
  }
  if (vouched) {
    if (!has(vouched.admins, from) || p.v <= vouched.v) return null;
  } else if (legacyAdmins) {
    if (!has(legacyAdmins, from)) return null;
  } else if (!has(p.admins, from) || !has(p.members, me)) {
    return null;
  }
  return {
    next: { v: p.v, members: [...p.members], admins: [...p.admins] },
    removed: vouched ? vouched.members.filter((n) => !has(p.members, n)) : [],
    gone: !has(p.members, me),
  };
}

export interface ShownRoster {
  members: string[];
  admins: string[];
  /** Listed by the relay alone. */
  serverOnly: string[];
}

/**
 * Who the group chat lists: with an announced roster, its members that the relay still lists (the relay can
 * always stop delivering); without one, the relay's roster as it stands. Undefined when neither is known.
 */
export function shownRoster(
  relay: GroupRoster | undefined,
  vouched: VouchedRoster | undefined,
): ShownRoster | undefined {
  if (!vouched) return relay && { members: [...relay.members], admins: [...relay.admins], serverOnly: [] };
  if (!relay) return { members: [...vouched.members], admins: [...vouched.admins], serverOnly: [] };
  const members = vouched.members.filter((n) => has(relay.members, n));
  return {
    members,
    admins: vouched.admins.filter((n) => has(members, n)),
    serverOnly: relay.members.filter((n) => !has(vouched.members, n)),
  };
}

/** What writing info lines into a chat needs. */
export interface LineMaker {
  me: string;
  now: number;
  newId: () => string;
}

function sameList(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return a !== undefined && a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * The chat with the members and admins it lists; the same chat when nothing changed. A member who appears or
 * goes gets an info line, and so, once per roster version, does a member whom only the relay lists. `taken`:
 * members an admin just took out, whom the relay may list a little longer without it being news.
 */
export function withRoster(
  lm: LineMaker,
  chat: Chat,
  relay: GroupRoster | undefined,
  vouched: VouchedRoster | undefined,
  taken: readonly string[] = [],
): Chat {
  const shown = shownRoster(relay, vouched);
  if (!shown) return chat;
  let next = chat;
  const lines: string[] = [];
  if (!sameList(chat.members, shown.members) || !sameList(chat.admins, shown.admins)) {
    next = { ...chat, members: shown.members, admins: shown.admins };
    const before = chat.members ?? [];
    // A chat that knew no members yet (made from a message before its roster) has nothing to compare.
    if (before.length > 0) {
      lines.push(
        ...shown.members.filter((n) => !has(before, n) && !sameUser(n, lm.me)).map(memberJoined),
        ...before.filter((n) => !has(shown.members, n) && !sameUser(n, lm.me)).map(memberLeft),
      );
    }
  }
  if (vouched) {
    const before = chat.serverOnly?.v === vouched.v ? chat.serverOnly.names : [];
    const told = [...before, ...taken.filter((n) => !has(before, n))];
    const fresh = shown.serverOnly.filter((n) => !has(told, n) && !sameUser(n, lm.me));
    if (fresh.length > 0 || told.length > before.length) {
      next = { ...next, serverOnly: { v: vouched.v, names: [...told, ...fresh] } };
      lines.push(...fresh.map(serverOnlyLine));
    }
  }
  for (const text of lines) next = appendMessage(next, makeInfo(lm.newId(), text, lm.now, next), lm.now);
  return next;
}

/** The chat without the received messages of the named members. */
export function dropMessagesOf(chat: Chat, names: readonly string[], now: number): Chat {
  if (names.length === 0) return chat;
  const messages = chat.messages.filter((m) => m.fromMe || !m.from || !has(names, m.from));
  return messages.length === chat.messages.length ? chat : summarize({ ...chat, messages }, now);
}
