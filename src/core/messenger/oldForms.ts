// The chat store's older forms: the whole list in one key-store entry, and one record per whole chat. What is read
// from them is written anew in the paged form by the first save.
import { failedAs } from '../failures';
import { isRecord } from '../shapes';
import { LEGACY_ENTRY } from '../storageKeys';
import type { Core } from './core';
import { metaFrom, sameUser, type Chat } from './model';
import { pacer } from './pacing';
import { NAMESPACE, storedChats, type ChatHead, type Loaded } from './storedForm';

export async function loadOld(core: Core, me: string): Promise<Loaded> {
  const value = await core.deps.keyStore.loadSecure(LEGACY_ENTRY).catch(failedAs(core.deps.faults, null));
  if (!isRecord(value) || typeof value.owner !== 'string' || !sameUser(value.owner, me)) {
    return { kind: 'none' };
  }
  if (!Array.isArray(value.chats)) return { kind: 'none' };
  return {
    kind: 'whole',
    stored: storedChats(value.chats),
    meta: metaFrom(value),
    missing: [],
    rewrite: true,
    legacy: true,
  };
}

/** Opens records of the older form (one whole chat each), one at a time: a big one alone takes a slice. */
export async function readWhole(core: Core, ids: readonly string[], pace: () => Promise<void>) {
  const chats = new Map<string, Chat>();
  let legacy = false;
  for (const id of ids) {
    const r = await core.deps.chatStore.read(NAMESPACE, [id]);
    legacy ||= r.legacy;
    const [chat] = storedChats([r.records[0]]);
    if (chat) chats.set(id, chat);
    await pace();
  }
  return { chats, legacy };
}

/** The older form: every chat whole in its record. Its first save writes everything in the paged form. */
export async function readOldForm(core: Core, head: ChatHead): Promise<Loaded> {
  const { chats } = await readWhole(core, head.ids, pacer(core));
  const stored = head.ids.flatMap((id) => chats.get(id) ?? []);
  const missing = head.ids.filter((id) => !chats.has(id));
  return {
    kind: 'whole',
    stored,
    meta: metaFrom(head.meta),
    missing,
    rewrite: true,
    legacy: false,
    layout: {
      layouts: new Map(),
      unreadableAt: new Map(missing.map((id) => [id, -1])),
      oldRecords: [...chats.keys()],
      head: null,
    },
  };
}
