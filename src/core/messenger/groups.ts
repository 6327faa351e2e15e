// Groups: creating them, their members and admins, and the rosters the incoming rules read.
import { failedAs, ignoreFailure } from '../failures';
import type { ApiResult, GroupRoster } from '../wire';
import { seal } from '../payload';
import type { Core } from './core';
import {
  TEXT,
  areaOf,
  mapChat,
  newGroupChat,
  sameUser,
  type Area,
  type Chat,
  type VouchedRoster,
} from './model';
import { flushOutbox } from './outbox';
import { dropMessagesOf, leavePayload, rosterPayload, shownRoster, withRoster } from './roster';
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

/** The group's roster as its admins announced it; none while the group follows the relay's. */
export function vouchedOf(core: Core, gid: string): VouchedRoster | undefined {
  return core.state.meta.groupRosters[gid];
}

export function setVouched(core: Core, gid: string, roster: VouchedRoster | undefined): void {
  core.updateMeta((meta) => {
    if (meta.groupRosters[gid] === roster) return meta;
    const { [gid]: _old, ...rest } = meta.groupRosters;
    return { ...meta, groupRosters: roster ? { ...rest, [gid]: roster } : rest };
  });
}

const lineMaker = (core: Core) => ({ me: core.state.me, now: core.now(), newId: () => core.newId() });

/** The chat as its roster stands now: the relay's list for the group met with the announced one. */
export function rosterChat(core: Core, chat: Chat, taken: readonly string[] = []): Chat {
  if (!chat.groupId) return chat;
  const gid = chat.groupId;
  return withRoster(lineMaker(core), chat, core.state.rosters.get(gid), vouchedOf(core, gid), taken);
}

export function applyGroupRoster(core: Core, roster: GroupRoster): void {
  if (!isRoster(roster)) return;
  core.state.rosters.set(roster.id, roster);
  refreshGroupChat(core, roster.id);
}

function refreshGroupChat(
  core: Core,
  gid: string,
  change: (c: Chat) => Chat = (c) => c,
  taken: readonly string[] = [],
): void {
  core.updateChats((chats) =>
    hideSecretGroups(
      mapChat(chats, 'g:' + gid, (c) => rosterChat(core, change(c), taken)),
      core.state.meta.areas,
    ),
  );
}

/** Sealed through each member's own session, never through the relay's list; the outbox repeats it. */
function announceTo(core: Core, names: readonly string[], payload: string): void {
  const to = names.filter((n) => !sameUser(n, core.state.me));
  if (to.length === 0) return;
  core.updateMeta((meta) => ({
    ...meta,
    pendingCtl: [...meta.pendingCtl, ...to.map((n) => ({ to: n, payload }))],
  }));
}

/**
 * The announced roster of a group whose admin the phone is, made now from the relay's roster when the group
 * has none yet (a group from before announcements): its members hear it once. None when the phone is no admin.
 */
export function ownRoster(core: Core, gid: string): VouchedRoster | undefined {
  const known = vouchedOf(core, gid);
  if (known) return sameUserIn(known.admins, core.state.me) ? known : undefined;
  const relay = core.state.rosters.get(gid);
  if (!relay || !sameUserIn(relay.admins, core.state.me)) return undefined;
  const first: VouchedRoster = { v: 1, members: [...relay.members], admins: [...relay.admins] };
  setVouched(core, gid, first);
  announceTo(core, first.members, rosterPayload(gid, first));
  return first;
}

const sameUserIn = (list: readonly string[], name: string) => list.some((n) => sameUser(n, name));

/**
 * At connect, after the overview: every kept group without an announced roster whose admin the phone is (by the
 * relay's roster, as before) gets its first announcement. A group that arrived in this run waits for the next:
 * its admin may still be announcing it.
 */
export function announceStoredGroups(core: Core): void {
  const made: string[] = [];
  for (const chat of core.state.chats) {
    const gid = chat.groupId;
    if (gid && !chat.locked && !vouchedOf(core, gid) && ownRoster(core, gid)) made.push(gid);
  }
  for (const gid of made) refreshGroupChat(core, gid);
  if (made.length > 0) void flushOutbox(core);
}

function groupChat(core: Core, chatId: string): Chat | undefined {
  return core.state.chats.find((c) => c.id === chatId && c.groupId);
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
  const r = await change(t, gid).catch(failedAs(core.deps.faults, null));
  return r?.ok ? { data: r.data, chat, gid } : null;
}

/** Tells every member the group's name and area; not repeated when it fails. */
function announce(core: Core, gid: string, name: string, area: Area): void {
  const t = core.transport();
  if (!t) return;
  void t
    .sendGroup(gid, core.newId(), seal({ t: 'gmeta', name, sec: area === 'secret' }))
    .catch(failedAs(core.deps.faults, undefined));
}

export async function createGroup(
  core: Core,
  name: string,
  members: string[],
  area: Area,
): Promise<Chat | null> {
  const t = core.transport();
  if (!t) return null;
  const r = await t.createGroup(members).catch(failedAs(core.deps.faults, null));
  if (!r?.ok || !isRoster(r.data)) return null;
  const roster = r.data;
  core.state.rosters.set(roster.id, roster);
  // The members the user picked, not the relay's answer: a name it slipped in is nobody's to vouch for.
  const picked = [core.state.me];
  for (const n of members) if (!sameUserIn(picked, n)) picked.push(n);
  const vouched: VouchedRoster = { v: 1, members: picked, admins: [core.state.me] };
  setVouched(core, roster.id, vouched);
  const chat: Chat = {
    ...newGroupChat(roster.id, name, area, { id: roster.id, ...shownRoster(roster, vouched)! }, core.now()),
    lastMessage: TEXT.groupCreated,
  };
  core.updateChats((chats) => [chat, ...chats.filter((c) => c.id !== chat.id)]);
  announceTo(core, vouched.members, rosterPayload(roster.id, vouched));
  // The roster first: a member that gets the name before it would follow the relay's list meanwhile.
  void flushOutbox(core).then(() => announce(core, roster.id, name, area));
  return chat;
}

export async function addGroupMember(
  core: Core,
  chatId: string,
  name: string,
  refreshOverview: () => Promise<void>,
): Promise<boolean> {
  const t = core.transport();
  const chat = groupChat(core, chatId);
  if (!t || !chat?.groupId) return false;
  const gid = chat.groupId;
  const before = ownRoster(core, gid);
  // Announced before the relay adds the member: the members hear it from the admin before they see the
  // relay's new roster, which would otherwise show the member as one only the relay added.
  const announced = !!before && !sameUserIn(before.members, name);
  if (before && announced) {
    const next = { ...before, v: before.v + 1, members: [...before.members, name] };
    setVouched(core, gid, next);
    announceTo(core, next.members, rosterPayload(gid, next));
    await flushOutbox(core);
  }
  const r = await t.addGroupMember(gid, name).catch(failedAs(core.deps.faults, null));
  if (!r?.ok || !isRoster(r.data)) {
    const now = vouchedOf(core, gid);
    if (announced && now && sameUserIn(now.members, name)) {
      // Not added after all: the members hear that too.
      const back = { ...now, v: now.v + 1, members: now.members.filter((n) => !sameUser(n, name)) };
      setVouched(core, gid, back);
      announceTo(core, now.members, rosterPayload(gid, back));
      refreshGroupChat(core, gid, undefined, [name]);
      void flushOutbox(core);
    }
    return false;
  }
  applyGroupRoster(core, r.data);
  // The session layer learns the new member from an overview; announced before that, the name would miss them.
  void refreshOverview()
    .catch(failedAs(core.deps.faults, undefined))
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
  const done = await changeRoster(core, chatId, (t, gid) => t.removeGroupMember(gid, name));
  if (!done) return false;
  const { gid } = done;
  const before = ownRoster(core, gid);
  if (before) {
    const next: VouchedRoster = {
      v: before.v + 1,
      members: before.members.filter((n) => !sameUser(n, name)),
      admins: before.admins.filter((n) => !sameUser(n, name)),
    };
    setVouched(core, gid, next);
    announceTo(core, before.members, rosterPayload(gid, next));
    refreshGroupChat(core, gid, (c) => dropMessagesOf(c, [name], core.now()), [name]);
    void flushOutbox(core);
  }
  void ignoreFailure(refreshOverview(), core.deps.faults);
  return true;
}

export async function makeGroupAdmin(core: Core, chatId: string, name: string): Promise<boolean> {
  const done = await changeRoster(core, chatId, (t, gid) => t.makeGroupAdmin(gid, name));
  if (!done) return false;
  const { gid } = done;
  if (isRoster(done.data)) core.state.rosters.set(gid, done.data);
  const before = ownRoster(core, gid);
  if (before && sameUserIn(before.members, name) && !sameUserIn(before.admins, name)) {
    const next = { ...before, v: before.v + 1, admins: [...before.admins, name] };
    setVouched(core, gid, next);
    announceTo(core, next.members, rosterPayload(gid, next));
    void flushOutbox(core);
  }
  refreshGroupChat(core, gid);
  return true;
}

/** Removes a group chat here and ends the membership on the relay, telling the members first. */
export function endGroup(core: Core, chat: Chat, dissolve: boolean): void {
  const gid = chat.groupId;
  if (!gid) return;
  const vouched = vouchedOf(core, gid);
  // A locked group is one the relay no longer lists: nothing is announced, and it is never dissolved from here.
  const live = !chat.locked && vouched && sameUserIn(vouched.members, core.state.me);
  if (live && dissolve && sameUserIn(vouched.admins, core.state.me)) {
    announceTo(core, vouched.members, rosterPayload(gid, { v: vouched.v + 1, members: [], admins: [] }));
  } else if (live && !dissolve) {
    announceTo(core, vouched.members, leavePayload(gid));
  }
  core.updateChats((chats) => chats.filter((c) => c.id !== chat.id));
  setVouched(core, gid, undefined);
  core.updateMeta((meta) => ({
    ...meta,
    pendingGroupLeaves: [...meta.pendingGroupLeaves, { gid, dissolve: dissolve && !chat.locked }],
  }));
  void flushOutbox(core);
}

export function leaveGroup(core: Core, chatId: string): void {
  const chat = groupChat(core, chatId);
  if (chat) endGroup(core, chat, false);
}
