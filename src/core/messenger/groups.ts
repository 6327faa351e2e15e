// Groups: creating them, their members and admins, and the rosters the incoming rules read.
import { nameKey } from '../names';
import type { ApiResult, GroupRoster } from '../wire';
import { seal } from '../payload';
import type { Core } from './core';
import { TEXT, appendMessage, areaOf, makeInfo, newGroupChat, sameUser, type Area, type Chat } from './model';
import { flushOutbox } from './outbox';
import { hideSecretGroups } from './secretPeers';

function isRoster(v: unknown): v is GroupRoster {
  const r = v as GroupRoster | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.id === 'string' &&
    Array.isArray(r.members) &&
    Array.isArray(r.admins)
  );
}

function sameList(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return a !== undefined && a.length === b.length && a.every((x, i) => x === b[i]);
}

export const memberJoined = (name: string) => `${name} ist jetzt in der Gruppe.`;
export const memberLeft = (name: string) => `${name} ist nicht mehr in der Gruppe.`;

/**
 * The chat with the roster's members and admins; the same chat when they are already so. The roster comes from
 * the relay, and every member in it receives the group's messages: a member who appears or leaves gets an info
 * line, so that a change the relay made on its own shows in the chat.
 */
export function withRoster(core: Core, chat: Chat, roster: GroupRoster): Chat {
  if (sameList(chat.members, roster.members) && sameList(chat.admins, roster.admins)) return chat;
  let next: Chat = { ...chat, members: [...roster.members], admins: [...roster.admins] };
  const before = chat.members ?? [];
  // A chat that knew no members yet (made from a message before its roster) has nothing to compare.
  if (before.length === 0) return next;
  const had = new Set(before.map(nameKey));
  const has = new Set(roster.members.map(nameKey));
  const me = core.s.me;
  const lines = [
    ...roster.members.filter((n) => !had.has(nameKey(n)) && !sameUser(n, me)).map(memberJoined),
    ...before.filter((n) => !has.has(nameKey(n)) && !sameUser(n, me)).map(memberLeft),
  ];
  for (const text of lines)
    next = appendMessage(next, makeInfo(core.newId(), text, core.now(), next), core.now());
  return next;
}

export function applyGroupRoster(core: Core, roster: GroupRoster): void {
  if (!isRoster(roster)) return;
  core.s.rosters.set(roster.id, roster);
  core.updateChats((chats) => {
    let changed = false;
    const out = chats.map((c) => {
      if (c.groupId !== roster.id) return c;
      const next = withRoster(core, c, roster);
      if (next !== c) changed = true;
      return next;
    });
    return hideSecretGroups(changed ? out : chats, core.s.meta.areas);
  });
}

function groupChat(core: Core, chatId: string): Chat | undefined {
  return core.s.chats.find((c) => c.id === chatId && c.groupId);
}

/**
 * One change to a group chat's roster at the relay: the relay's answer with the chat, or null when the chat is no
 * group, there is no connection or the relay did not take the change.
 */
async function changeRoster<T>(
  core: Core,
  chatId: string,
  change: (t: NonNullable<ReturnType<Core['transport']>>, gid: string) => Promise<ApiResult<T>>,
): Promise<{ data: T; chat: Chat; gid: string } | null> {
  const t = core.transport();
  const chat = groupChat(core, chatId);
  if (!t || !chat?.groupId) return null;
  const gid = chat.groupId;
  const r = await change(t, gid).catch(() => null);
  return r?.ok ? { data: r.data, chat, gid } : null;
}

/** Tells every member the group's name and area; not repeated when it fails. */
function announce(core: Core, gid: string, name: string, area: Area): void {
  const t = core.transport();
  if (!t) return;
  void t
    .sendGroup(gid, core.newId(), seal({ t: 'gmeta', name, sec: area === 'secret' }))
    .catch(() => undefined);
}

export async function createGroup(
  core: Core,
  name: string,
  members: string[],
  area: Area,
): Promise<Chat | null> {
  const t = core.transport();
  if (!t) return null;
  const r = await t.createGroup(members).catch(() => null);
  if (!r?.ok || !isRoster(r.data)) return null;
  const roster = r.data;
  core.s.rosters.set(roster.id, roster);
  const chat: Chat = {
    ...newGroupChat(roster.id, name, area, roster, core.now()),
    lastMessage: TEXT.groupCreated,
  };
  core.updateChats((chats) => [chat, ...chats.filter((c) => c.id !== chat.id)]);
  announce(core, roster.id, name, area);
  return chat;
}

export async function addGroupMember(
  core: Core,
  chatId: string,
  name: string,
  refreshOverview: () => Promise<void>,
): Promise<boolean> {
  const done = await changeRoster(core, chatId, (t, gid) => t.addGroupMember(gid, name));
  if (!done) return false;
  const { chat, gid } = done;
  applyGroupRoster(core, done.data);
  // The session layer learns the new member from an overview; announced before that, the name would miss them.
  void refreshOverview()
    .catch(() => undefined)
    .then(() => {
      const now = groupChat(core, chatId) ?? chat;
      announce(core, gid, now.username, areaOf(now));
    });
  return true;
}

export async function removeGroupMember(
  core: Core,
  chatId: string,
  name: string,
  refreshOverview: () => Promise<void>,
): Promise<boolean> {
  if (!(await changeRoster(core, chatId, (t, gid) => t.removeGroupMember(gid, name)))) return false;
  void refreshOverview().catch(() => undefined);
  return true;
}

export async function makeGroupAdmin(core: Core, chatId: string, name: string): Promise<boolean> {
  const done = await changeRoster(core, chatId, (t, gid) => t.makeGroupAdmin(gid, name));
  if (!done) return false;
  applyGroupRoster(core, done.data);
  return true;
}

export function leaveGroup(core: Core, chatId: string): void {
  const chat = groupChat(core, chatId);
  if (!chat?.groupId) return;
  const gid = chat.groupId;
  core.updateChats((chats) => chats.filter((c) => c.id !== chatId));
  core.updateMeta((meta) => ({
    ...meta,
    pendingGroupLeaves: [...meta.pendingGroupLeaves, { gid, dissolve: false }],
  }));
  void flushOutbox(core);
}
