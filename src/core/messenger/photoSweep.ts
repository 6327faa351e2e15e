// Stored photos that no message holds any more.
import { reportFault } from '../failures';
import { storeReadWhole, type Core } from './core';

/** Removes stored photos that no photo message holds any more; never while some record is unreadable. */
export async function cleanOrphanMedia(core: Core): Promise<void> {
  const { state, deps } = core;
  if (!storeReadWhole(state.store)) return;
  for (const l of state.store.layouts.values()) if (l.segs.some((seg) => seg.msgs === null)) return;
  try {
    const stored = await deps.photos.media.list();
    const keep = new Set<string>();
    for (const chat of state.chats) {
      for (const m of chat.messages) if (m.kind === 'photo') keep.add(m.id);
    }
    for (const id of stored) {
      if (!keep.has(id)) await deps.photos.media.remove(id);
    }
  } catch (e) {
    // The next sweep tries again.
    reportFault(deps.faults, e);
  }
}
