// Contacts, requests and invites, the overview that keeps the chats in step with the server, and removing chats.
import { ignoreFailure } from '../failures';
import { nameKey } from '../names';
import type { ApiResult, InviteDetails, ServerOverview } from '../wire';
import { parseInvite } from '../invite';
import type { Core } from './core';
import { endGroup, rosterChat } from './groups';
import {
  TEXT,
  areaOf,
  chatIdOf,
  groupRead,
  mapMessages,
  newChat,
  sameUser,
  type Area,
  type Chat,
  type ChatMeta,
  type ContactRequest,
} from './model';
import { flushOutbox } from './outbox';
import { noteWiped } from './peerSweep';
import { hideSecretGroups } from './secretPeers';
import { recordWipe } from './wipeMarks';
import { planWipe } from './wipePlan';

/**
 * Refusals come back as values, not exceptions. "connected" also covers a partner who was a
 * contact already. The last two reasons arise only from invites, and startChat can return them
 * because it hands a text with an invite link to acceptInvite.
 */
export type StartResult =
  | { ok: true; chatId: string; status: 'pending' | 'connected' }
  | {
      ok: false;
      reason: 'offline' | 'not_found' | 'self' | 'too_many' | 'error' | 'own_invite' | 'invite_invalid';
    };

/**
 * A chat already under this id stays as it is, its pending flag included. Returning the same array
 * then tells updateChats that there is nothing to publish or save.
 */
function addChatIfMissing(core: Core, name: string, area: Area, pending: boolean): string {
  const id = chatIdOf(name, area);
  core.updateChats((chats) =>
    chats.some((c) => c.id === id) ? chats : [newChat(name, area, pending, core.now()), ...chats],
  );
  return id;
}

/**
 * Stored under the name key, so different spellings of one user share an entry and the latest
 * choice wins. reconcileContacts reads it when a contact has no chat yet.
 */
function rememberArea(core: Core, name: string, area: Area): void {
  core.updateMeta((meta) => ({ ...meta, areas: { ...meta.areas, [nameKey(name)]: area } }));
}

/** Makes sure a one-to-one chat exists; spelled like another chat with the same partner when there is one. */
export function openWith(core: Core, name: string, area: Area): string {
  const id = chatIdOf(name, area);
  if (core.state.chats.some((c) => c.id === id)) return id;
  const twin = core.state.chats.find((c) => c.partner && !c.isGroup && sameUser(c.partner, name));
  const spelled = twin?.partner ?? name;
  core.updateChats((chats) => [newChat(spelled, area, false, core.now()), ...chats]);
  return id;
}

export async function startChat(core: Core, text: string, area: Area): Promise<StartResult> {
  const t = core.transport();
  if (!t) return { ok: false, reason: 'offline' };
  const invite = parseInvite(text);
  if (invite) return acceptInvite(core, invite, area);
  const name = text.trim().replace(/^@/, '');
  const r = await t.sendRequest(name);
  if (!r.ok) {
    switch (r.status) {
      case undefined:
        return { ok: false, reason: 'offline' };
      case 409:
        return { ok: true, chatId: openWith(core, name, area), status: 'connected' };
      case 404:
        return { ok: false, reason: 'not_found' };
      case 400:
        return { ok: false, reason: 'self' };
      case 429:
        return { ok: false, reason: 'too_many' };
      default:
        return { ok: false, reason: 'error' };
    }
  }
  const partner = typeof r.data.username === 'string' && r.data.username ? r.data.username : name;
  const pending = r.data.status === 'pending';
  rememberArea(core, partner, area);
  const chatId = addChatIfMissing(core, partner, area, pending);
  void ignoreFailure(refreshOverview(core), core.deps.faults);
  return { ok: true, chatId, status: pending ? 'pending' : 'connected' };
}

export async function acceptRequest(core: Core, request: ContactRequest, area: Area): Promise<boolean> {
  const t = core.transport();
  const from = request.from;
  if (!t || !from) return false;
  // Remembered first: it decides where the chat appears even when the answer is lost.
  rememberArea(core, from, area);
  const r = await t.acceptRequest(request.id);
  if (!r.ok) return false;
  core.setRequests(
    core.state.incoming.filter((q) => q.id !== request.id),
    core.state.outgoing,
  );
  addChatIfMissing(core, from, area, false);
  void ignoreFailure(refreshOverview(core), core.deps.faults);
  return true;
}

export async function declineRequest(core: Core, requestId: string, block: boolean): Promise<boolean> {
  const t = core.transport();
  if (!t) return false;
  const r = await t.declineRequest(requestId, block);
  if (r.ok) {
    core.setRequests(
      core.state.incoming.filter((q) => q.id !== requestId),
      core.state.outgoing.filter((q) => q.id !== requestId),
    );
    void ignoreFailure(refreshOverview(core), core.deps.faults);
  }
  return r.ok;
}

export async function createInvite(core: Core, area: Area): Promise<string | null> {
  const t = core.transport();
  if (!t) return null;
  const r = await t.createInvite();
  if (!r.ok || typeof r.data.token !== 'string' || typeof r.data.id !== 'string') return null;
  const id = r.data.id;
  // Kept under the invite's id rather than its token, because the overview names the invite of a
  // new contact by id. With inv1 stored as "secret", a contact Zoe with viaInvite inv1 gets the
  // chat "s:zoe".
  core.updateMeta((meta) => ({ ...meta, inviteAreas: { ...meta.inviteAreas, [id]: area } }));
  return core.deps.api.inviteUrl(r.data.token);
}

/**
 * Null means there is no connection; a refusal by the server comes back as the ApiResult itself.
 */
export async function inviteInfo(core: Core, token: string): Promise<ApiResult<InviteDetails> | null> {
  const t = core.transport();
  return t ? t.inviteInfo(token) : null;
}

export async function acceptInvite(core: Core, token: string, area: Area): Promise<StartResult> {
  const t = core.transport();
  if (!t) return { ok: false, reason: 'offline' };
  const r = await t.acceptInvite(token);
  if (!r.ok) {
    if (r.status === undefined) return { ok: false, reason: 'offline' };
    return { ok: false, reason: r.error === 'own_invite' ? 'own_invite' : 'invite_invalid' };
  }
  const partner = r.data.username;
  if (typeof partner !== 'string' || !partner) return { ok: false, reason: 'invite_invalid' };
  rememberArea(core, partner, area);
  const chatId = addChatIfMissing(core, partner, area, false);
  void ignoreFailure(refreshOverview(core), core.deps.faults);
  return { ok: true, chatId, status: 'connected' };
}

/** A 2xx answer without the three lists is no overview: it must not read as "no contacts". */
function isOverview(v: unknown): v is ServerOverview {
  const o = v as ServerOverview | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    Array.isArray(o.incoming) &&
    Array.isArray(o.outgoing) &&
    Array.isArray(o.contacts)
  );
}

/**
 * Drops chats whose partner is gone, turns accepted requests into normal chats and adds chats for
 * new contacts. It changes none of its inputs and returns the given array when nothing differs, so
 * that updateChats skips publishing and saving.
 */
function reconcileContacts(chats: Chat[], o: ServerOverview, meta: ChatMeta, now: number): Chat[] {
  const contacts = o.contacts.filter((c) => typeof c?.username === 'string');
  const contactKeys = new Set(contacts.map((c) => nameKey(c.username)));
  const waiting = new Set(o.outgoing.filter((q) => typeof q.to === 'string').map((q) => nameKey(q.to)));
  let changed = false;
  // A new list: the chats of accepted requests are replaced in it below.
  let out = chats.filter((c) => {
    if (!c.partner) return true;
    const key = nameKey(c.partner);
    // A pending chat survives while its request is still listed; any other needs the partner among
    // the contacts. A request that is in neither list takes its chat with it.
    const keep = contactKeys.has(key) || (!!c.pending && waiting.has(key));
    if (!keep) changed = true;
    return keep;
  });
  const deleting = new Set(meta.pendingDeletes.map(nameKey));
  // Each partner's chats by name key, so that a long contact list costs one pass, not one pass per contact.
  const byPartner = new Map<string, number[]>();
  out.forEach((c, i) => {
    if (!c.partner) return;
    const key = nameKey(c.partner);
    byPartner.set(key, [...(byPartner.get(key) ?? []), i]);
  });
  const added: Chat[] = [];
  for (const contact of contacts) {
    const key = nameKey(contact.username);
    // The deletion is still queued, so the server may go on listing the contact; without this
    // check the removed chat would come back with the next overview.
    if (deleting.has(key)) continue;
    const at = byPartner.get(key);
    if (at) {
      // The partner can have a chat in each area, and acceptance applies to whichever of them are
      // pending.
      for (const i of at) {
        const c = out[i];
        if (!c?.pending) continue;
        out[i] = { ...c, pending: false, lastMessage: TEXT.accepted };
        changed = true;
      }
    } else {
      const area =
        meta.areas[key] ?? (contact.viaInvite ? meta.inviteAreas[contact.viaInvite] : undefined) ?? 'open';
      // Each new chat goes on top of those before it.
      added.unshift(newChat(contact.username, area, false, now));
      // Marks the name as handled: if the list names the same user twice, the second entry finds
      // this empty list and adds no second chat.
      byPartner.set(key, []);
      changed = true;
    }
  }
  // Joined only now, because byPartner holds positions in out that would shift if chats were put
  // in front earlier.
  if (added.length > 0) out = [...added, ...out];
  return changed ? out : chats;
}

/**
 * Group chats after an overview. What the relay alone reports changes whom the phone sends to and shows, never
 * what it holds: a group it no longer lists stays, locked, with its messages.
 */
function reconcileGroups(core: Core, chats: Chat[]): Chat[] {
  const { state } = core;
  const leaving = new Set(state.meta.pendingGroupLeaves.map((l) => l.gid));
  let changed = false;
  const out: Chat[] = [];
  for (const chat of chats) {
    if (!chat.groupId) {
      out.push(chat);
      continue;
    }
    if (leaving.has(chat.groupId)) {
      changed = true;
      continue;
    }
    let next: Chat;
    if (!state.rosters.has(chat.groupId)) {
      next = chat.locked ? chat : { ...chat, locked: true };
    } else {
      const { locked: _locked, ...open } = chat;
      next = rosterChat(core, chat.locked ? open : chat);
      next = mapMessages(next, (m) => {
        if (!m.fromMe || m.kind === 'info') return m;
        const read = groupRead(next, m.readBy ?? [], state.me);
        return !!m.read === read ? m : { ...m, read };
      });
    }
    if (next !== chat) changed = true;
    out.push(next);
  }
  return changed ? out : chats;
}

/** Fetches the overview and brings requests, one-to-one chats and (when listed) groups in step with it. */
export async function refreshOverview(core: Core): Promise<void> {
  const t = core.transport();
  if (!t) return;
  await flushOutbox(core);
  const r = await t.overview();
  if (!r.ok || !isOverview(r.data) || core.transport() !== t) return;
  const o = r.data;
  core.setRequests(o.incoming, o.outgoing);
  if (core.state.withdrawLater.length > 0) withdrawWiped(core, core.state.withdrawLater, false);
  core.updateChats((chats) => reconcileContacts(chats, o, core.state.meta, core.now()));
  if (Array.isArray(o.groups)) {
    core.state.rosters = new Map(o.groups.filter((g) => typeof g?.id === 'string').map((g) => [g.id, g]));
    core.updateChats((chats) => reconcileGroups(core, chats));
  }
  // Members and partners now known may hide an open group.
  core.updateChats((chats) => hideSecretGroups(chats, core.state.meta.areas));
}

function withdrawRequest(core: Core, partner: string): void {
  const request = core.state.outgoing.find((q) => q.to !== undefined && sameUser(q.to, partner));
  if (request) void ignoreFailure(declineRequest(core, request.id, false), core.deps.faults);
}

export function deleteChat(core: Core, chatId: string): void {
  const chat = core.state.chats.find((c) => c.id === chatId);
  if (!chat) return;
  if (chat.groupId) {
    endGroup(core, chat, true);
    return;
  }
  const partner = chat.partner;
  if (!partner) return;
  core.updateChats((chats) => chats.filter((c) => c.id !== chatId));
  const twin = core.state.chats.some((c) => c.partner && sameUser(c.partner, partner));
  if (!chat.pending && twin) {
    const sec = areaOf(chat) === 'secret';
    core.updateMeta((meta) => ({
      ...meta,
      pendingChatDels: [...meta.pendingChatDels, { name: partner, sec }],
    }));
    void flushOutbox(core);
  } else if (chat.pending) {
    withdrawRequest(core, partner);
  } else {
    queueContactDeletes(core, [partner]);
    void flushOutbox(core);
    const t = core.transport();
    if (t) void ignoreFailure(t.forgetPeer(partner), core.deps.faults);
  }
}

/**
 * Skips names already queued in another spelling: with "Bob" waiting, "bob" adds nothing. The old
 * meta is then returned, which spares a save.
 */
function queueContactDeletes(core: Core, names: string[]): void {
  core.updateMeta((meta) => {
    const list = [...meta.pendingDeletes];
    for (const name of names) if (!list.some((n) => sameUser(n, name))) list.push(name);
    return list.length === meta.pendingDeletes.length ? meta : { ...meta, pendingDeletes: list };
  });
}

/** Withdraws own requests of wiped pending chats; a partner's remembered area goes once it is withdrawn. */
export function withdrawWiped(core: Core, partners: string[], retry = true): void {
  const waiting: string[] = [];
  for (const partner of partners) {
    const request = core.state.outgoing.find((q) => q.to !== undefined && sameUser(q.to, partner));
    if (!request) {
      waiting.push(partner);
      continue;
    }
    void ignoreFailure(
      declineRequest(core, request.id, false).then((ok) => {
        if (!ok || core.state.chats.some((c) => c.partner && sameUser(c.partner, partner))) return;
        const key = nameKey(partner);
        core.updateMeta((meta) => {
          if (!(key in meta.areas)) return meta;
          const { [key]: _gone, ...areas } = meta.areas;
          return { ...meta, areas };
        });
      }),
      core.deps.faults,
    );
  }
  // Not known yet (no overview since the start): tried once more after the next one.
  core.state.withdrawLater = retry ? waiting : [];
}

/**
 * Removes every real chat of an area (of both without one) and ends what lies behind them on the server. The
 * wipe is written at once; the result settles once it is stored.
 */
export function wipeReal(core: Core, area?: Area): Promise<boolean> {
  const plan = planWipe(core.state.chats, core.state.meta, area);
  if (plan) {
    // By id, not the planned list: while the messages open, the change is applied again over the whole chats.
    const kept = new Set(plan.chats.map((c) => c.id));
    const gone = new Set(core.state.chats.filter((c) => !kept.has(c.id)).map((c) => c.id));
    noteWiped(
      core,
      core.state.chats.filter((c) => gone.has(c.id)),
    );
    core.updateChats((chats) => chats.filter((c) => !gone.has(c.id)));
    core.updateMeta(() => plan.meta);
    withdrawWiped(core, plan.withdraw);
    void flushOutbox(core);
  }
  // Wiping everything also withdraws requests that have no chat here, such as one made on another phone.
  if (area === undefined) withdrawUnwiped(core, plan?.withdraw ?? []);
  return recordWipe(core, area, plan !== null);
}

function withdrawUnwiped(core: Core, withdrawn: string[]): void {
  for (const request of core.state.outgoing) {
    const to = request.to;
    if (to === undefined || withdrawn.some((name) => sameUser(name, to))) continue;
    void ignoreFailure(declineRequest(core, request.id, false), core.deps.faults);
  }
}
