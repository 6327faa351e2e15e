// What a load read becomes the engine's state: chats repaired, the user's changes during the load done again, a
// wipe that did not reach the store done over, and what saves cut short left behind swept.
import type { Core } from './core';
import type { ChatLayout, PagedHead } from './storeLayout';
import { isPagedHead, isPagedId, pageId, segmentId } from './storeLayout';
import { pacer } from './pacing';
import { saveNow } from './persistence';
import { repairChat } from './repair';
import { headKey, NAMESPACE, type Loaded } from './storedForm';
import { noteWiped } from './peerSweep';
import { settleWipes } from './wipeMarks';
import { planWipe } from './wipePlan';

/** Takes over what was read; without a stored list the engine keeps what it holds. */
export function takeOver(core: Core, loaded: Loaded): void {
  const { state } = core;
  if (loaded.kind === 'broken') {
    state.store.unreadable = true;
    // Nothing of the store is shown or written, so the wipe has nothing left to reach.
    settleWipes(core, state.store.wipe.asked, false);
  } else if (loaded.kind === 'whole') {
    const now = core.now();
    let chats = loaded.stored.map((c) => repairChat(c, now));
    const listing = state.store.listing;
    if (listing) {
      // What the user did while the messages were being opened happens again over the whole chats.
      for (const change of listing.changes) chats = change(chats);
    } else {
      state.meta = loaded.meta;
    }
    state.chats = chats;
    state.store.unreadableIds = loaded.missing;
    state.store.legacyPending = loaded.legacy;
    // The map holds what the store holds: a repaired chat is a new value, so it is written under its new id
    // and its old record goes with the removed ids.
    state.store.written = new Map(loaded.rewrite ? [] : loaded.stored.map((c) => [c.id, c]));
    const layout = loaded.layout;
    state.store.layouts = layout?.layouts ?? new Map<string, ChatLayout>();
    state.store.unreadableAt = layout?.unreadableAt ?? new Map(loaded.missing.map((id) => [id, -1]));
    state.store.oldRecords = layout?.oldRecords ?? [];
    // The meta the engine took stands for the stored one: a save writes the head only once it changes.
    state.store.headWritten = layout?.head ? { key: headKey(layout.head).key, meta: loaded.meta } : null;
  }
  state.store.listing = null;
  const scope = loaded.kind === 'broken' ? null : state.store.wipe.scope;
  if (scope) {
    // A wipe that did not reach the store is done again on what was read, before anything is shown.
    const plan = planWipe(state.chats, state.meta, scope === 'all' ? undefined : scope);
    if (plan) {
      const kept = new Set(plan.chats.map((c) => c.id));
      noteWiped(
        core,
        state.chats.filter((c) => !kept.has(c.id)),
      );
      state.chats = plan.chats;
      state.meta = plan.meta;
      state.withdrawLater = plan.withdraw;
    }
  }
  core.publish();
  state.store.loaded = true;
  const whole = loaded.kind === 'whole' ? openedWhole(loaded) : null;
  state.store.asRead = whole !== null;
  if (whole) sweepLater(core, whole);
  if (scope) void saveNow(core);
}

/** The head read, when the load found the paged form and every record of it opened: then every record any of
 * them names is known. */
function openedWhole(loaded: Extract<Loaded, { kind: 'whole' }>): PagedHead | null {
  const layout = loaded.layout;
  if (!layout?.head || loaded.rewrite || loaded.missing.length > 0) return null;
  if (layout.unreadableAt.size > 0 || layout.oldRecords.length > 0) return null;
  const opened = [...layout.layouts.values()].every((l) => l.segs.every((seg) => seg.msgs !== null));
  return opened ? layout.head : null;
}

/**
 * Deletes what saves cut short left in the store (a segment written under a new number, or an old one or an
 * emptied page not yet deleted, that nothing names), in the saver's order and before any save writes.
 */
function sweepLater(core: Core, read: PagedHead): void {
  const { state, deps } = core;
  const generation = state.generation;
  void state.store.saver.enqueue(async () => {
    const { store } = state;
    if (generation !== state.generation || !store.asRead) return;
    // A head other than the one read (another tab over the same storage) names records this engine never saw.
    const head = await deps.chatStore.head(NAMESPACE);
    if (!isPagedHead(head) || headKey(head).key !== headKey(read).key || !store.asRead) return;
    // Every page the head names (each chat's page among them), also one left without chats by a save cut short.
    const live = read.at.filter((n) => n >= 0).map(pageId);
    for (const [id, l] of store.layouts) for (const seg of l.segs) live.push(segmentId(id, seg.n));
    await deps.chatStore.sweep(NAMESPACE, live, isPagedId, pacer(core));
  }, undefined);
}
