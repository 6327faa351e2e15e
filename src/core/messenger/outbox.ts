// The persisted outbox: control payloads and server-side removals that must not be lost. Entries leave their
// list when the server takes them (or refuses them for good); one flush runs at a time.
import { ignoreFailure } from '../failures';
import { isRefusal } from '../wire';
import type { ApiResult } from '../wire';
import { seal } from '../payload';
import { type Core, type EngineTransport } from './core';
import { saveNow } from './persistence';
import type { Chat, ChatMeta, PendingCtl, PendingUnsend } from './model';

type ListName = keyof Pick<
  ChatMeta,
  'pendingDeletes' | 'pendingChatDels' | 'pendingUnsends' | 'pendingCtl' | 'pendingGroupLeaves'
>;

function dropEntry<K extends ListName>(core: Core, list: K, entry: ChatMeta[K][number]): void {
  core.updateMeta((meta) => {
    const items = meta[list] as unknown[];
    const at = items.indexOf(entry);
    if (at < 0) return meta;
    return { ...meta, [list]: [...items.slice(0, at), ...items.slice(at + 1)] };
  });
}

function toTarget(
  t: EngineTransport,
  entry: (PendingUnsend | PendingCtl) & { id: string },
  payload: string,
): Promise<ApiResult> {
  const resend = 'resend' in entry && entry.resend === true;
  return 'gid' in entry
    ? t.sendGroup(entry.gid, entry.id, payload, undefined, undefined, resend)
    : t.send(entry.to, entry.id, payload, undefined, resend);
}

type IdList = 'pendingChatDels' | 'pendingUnsends' | 'pendingCtl';
type WithId<K extends ListName> = ChatMeta[K][number] & (K extends IdList ? { id: string } : unknown);

/** The entry with its envelope id; one given now is stored before the first post, so that every retry reuses it. */
async function withId<K extends ListName>(
  core: Core,
  list: K,
  entry: ChatMeta[K][number],
): Promise<WithId<K> | null> {
  if (typeof entry === 'string' || !['pendingChatDels', 'pendingUnsends', 'pendingCtl'].includes(list)) {
    return entry as WithId<K>;
  }
  const e = entry as { id?: string };
  if (e.id) return entry as WithId<K>;
  const next = { ...(entry as object), id: core.newId() } as unknown as WithId<K>;
  let found = false;
  core.updateMeta((meta) => {
    const items = meta[list] as unknown[];
    const at = items.indexOf(entry);
    if (at < 0) return meta;
    found = true;
    return { ...meta, [list]: [...items.slice(0, at), next, ...items.slice(at + 1)] };
  });
  if (!found) return null;
  const { state } = core;
  if (!(await saveNow(core)) && state.store.loaded && !state.store.unreadable) return null;
  return next;
}

async function work<K extends ListName>(
  core: Core,
  t: EngineTransport,
  list: K,
  deliver: (entry: WithId<K>) => Promise<ApiResult>,
  dropWhen: (r: ApiResult) => boolean,
): Promise<void> {
  for (const queued of [...core.state.meta[list]] as ChatMeta[K][number][]) {
    if (core.transport() !== t) return;
    // Not stored with its id: it waits for a later flush rather than go under an id a retry would not reuse.
    const entry = await withId(core, list, queued);
    if (!entry || core.transport() !== t) continue;
    const r = await deliver(entry);
    if (dropWhen(r)) dropEntry(core, list, entry);
  }
}

const acceptedOrRefused = (r: ApiResult) => r.ok || isRefusal(r);

async function flushOnce(core: Core): Promise<void> {
  const t = core.transport();
  if (!t) return;
  const me = core.state.me;
  // A contact deletion leaves only when the server took it: a refused one would leave the contact standing.
  await work(
    core,
    t,
    'pendingDeletes',
    (name) => t.deleteContact(name),
    (r) => r.ok,
  );
  await work(
    core,
    t,
    'pendingChatDels',
    (e) => t.send(e.name, e.id, seal({ t: 'del', sec: e.sec })),
    acceptedOrRefused,
  );
  await work(
    core,
    t,
    'pendingUnsends',
    (e) => toTarget(t, e, seal({ t: 'unsend', ids: e.ids })),
    acceptedOrRefused,
  );
  await work(core, t, 'pendingCtl', (e) => toTarget(t, e, e.payload), acceptedOrRefused);
  await work(
    core,
    t,
    'pendingGroupLeaves',
    (e) => (e.dissolve ? t.deleteGroup(e.gid) : t.removeGroupMember(e.gid, me)),
    acceptedOrRefused,
  );
}

/** Works the five lists; a flush asked for while one runs follows it, and the promise covers both. */
export function flushOutbox(core: Core): Promise<void> {
  const { state } = core;
  if (state.flushing) {
    state.flushAgain = true;
    return state.flushing;
  }
  const run = (async () => {
    try {
      do {
        state.flushAgain = false;
        await ignoreFailure(flushOnce(core), core.deps.faults);
      } while (state.flushAgain);
    } finally {
      state.flushing = null;
    }
  })();
  state.flushing = run;
  return core.track(run);
}

/** Queues a sealed control payload for the chat's peer or group and flushes. */
export function queueControl(core: Core, chat: Chat, payload: string): void {
  let entry: PendingCtl;
  if (chat.groupId) entry = { gid: chat.groupId, payload };
  else if (chat.partner) entry = { to: chat.partner, payload };
  else return;
  core.updateMeta((meta) => ({ ...meta, pendingCtl: [...meta.pendingCtl, entry] }));
  void flushOutbox(core);
}
