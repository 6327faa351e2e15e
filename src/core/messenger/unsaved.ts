// Own messages the chat store does not hold yet, put aside in the key store when the app goes out of sight: a page
// that closes never finishes the chat store's write, while the browser's key store has written before the handler
// returns. The next start takes them back; the first save that holds them all removes the entry.
import { failedAs, ignoreFailure } from '../failures';
import { isRecord } from '../shapes';
import { UNSAVED_ENTRY } from '../storageKeys';
import type { Core } from './core';
import { appendMessage, mapChat, sameUser, type Message } from './model';

interface UnsavedChat {
  id: string;
  messages: Message[];
}

/** Own messages of the chats in memory that the store does not hold yet. */
function unsavedOwn(core: Core): UnsavedChat[] {
  const { state } = core;
  const out: UnsavedChat[] = [];
  for (const chat of state.chats) {
    const before = state.store.written.get(chat.id);
    if (before === chat) continue;
    const known = new Set((before?.messages ?? []).map((m) => m.id));
    const own = chat.messages.filter((m) => m.fromMe && m.kind !== 'info' && !known.has(m.id));
    if (own.length > 0) out.push({ id: chat.id, messages: own });
  }
  return out;
}

/** The app goes out of sight and may be ended there: what the store does not hold is put aside at once. */
export function keepUnsaved(core: Core): void {
  const { state } = core;
  if (!state.store.loaded || state.store.unreadable) return;
  const chats = unsavedOwn(core);
  if (chats.length === 0) return;
  state.store.keptUnsaved = true;
  void ignoreFailure(
    core.deps.keyStore.saveSecure(UNSAVED_ENTRY, { owner: state.me, chats }),
    core.deps.faults,
  );
}

/** Takes back what an earlier run put aside and the store does not hold; it goes out with the next pass. */
export async function takeUnsaved(core: Core, me: string): Promise<void> {
  const { state, deps } = core;
  const kept = await deps.keyStore.loadSecure(UNSAVED_ENTRY).catch(failedAs(core.deps.faults, null));
  if (!isRecord(kept) || typeof kept.owner !== 'string' || !sameUser(kept.owner, me)) return;
  if (!Array.isArray(kept.chats) || !state.store.loaded || state.store.unreadable) return;
  const now = core.now();
  core.updateChats((chats) => {
    let out = chats;
    for (const entry of kept.chats as unknown[]) {
      if (!isRecord(entry) || typeof entry.id !== 'string' || !Array.isArray(entry.messages)) continue;
      const messages = (entry.messages as unknown[]).filter(
        (m): m is Message => isRecord(m) && typeof m.id === 'string' && m.fromMe === true,
      );
      out = mapChat(out, entry.id, (chat) => {
        const have = new Set(chat.messages.map((m) => m.id));
        let c = chat;
        for (const m of messages) {
          if (have.has(m.id)) continue;
          have.add(m.id);
          c = appendMessage(c, m, now);
        }
        return c;
      });
    }
    return out;
  });
  state.store.keptUnsaved = true;
  await state.store.saver.saveNow();
}

/** After a save: the entry goes once the store holds every own message. */
export function dropUnsaved(core: Core): void {
  const { store } = core.state;
  if (!store.keptUnsaved || unsavedOwn(core).length > 0) return;
  store.keptUnsaved = false;
  void ignoreFailure(core.deps.keyStore.removeSecure(UNSAVED_ENTRY), core.deps.faults);
}
