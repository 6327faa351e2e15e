// The persisted outbox: control payloads and server-side removals that must not be lost. Entries leave their
// list when the server takes them (or refuses them for good); one flush runs at a time.
import { isRefusal } from '../wire';
import type { ApiResult } from '../wire';
import { seal } from '../payload';
import { type Core, type EngineTransport } from './core';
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
  core: Core,
  entry: PendingUnsend | PendingCtl,
  payload: string,
): Promise<ApiResult> {
  const resend = 'resend' in entry && entry.resend === true;
  return 'gid' in entry
    ? t.sendGroup(entry.gid, core.newId(), payload, undefined, undefined, resend)
    : t.send(entry.to, core.newId(), payload, undefined, resend);
}

async function work<K extends ListName>(
  core: Core,
  t: EngineTransport,
  list: K,
  deliver: (entry: ChatMeta[K][number]) => Promise<ApiResult>,
  dropWhen: (r: ApiResult) => boolean,
): Promise<void> {
  for (const entry of [...core.s.meta[list]] as ChatMeta[K][number][]) {
    if (core.transport() !== t) return;
    const r = await deliver(entry);
    if (dropWhen(r)) dropEntry(core, list, entry);
  }
}

const acceptedOrRefused = (r: ApiResult) => r.ok || isRefusal(r);

async function flushOnce(core: Core): Promise<void> {
  const t = core.transport();
  if (!t) return;
  const me = core.s.me;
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
    (e) => t.send(e.name, core.newId(), seal({ t: 'del', sec: e.sec })),
    acceptedOrRefused,
  );
  await work(
    core,
    t,
    'pendingUnsends',
    (e) => toTarget(t, core, e, seal({ t: 'unsend', ids: e.ids })),
    acceptedOrRefused,
  );
  await work(core, t, 'pendingCtl', (e) => toTarget(t, core, e, e.payload), acceptedOrRefused);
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
  const { s } = core;
  if (s.flushing) {
    s.flushAgain = true;
    return s.flushing;
  }
  const run = (async () => {
    try {
      do {
        s.flushAgain = false;
        await flushOnce(core).catch(() => undefined);
      } while (s.flushAgain);
    } finally {
      s.flushing = null;
    }
  })();
  s.flushing = run;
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
