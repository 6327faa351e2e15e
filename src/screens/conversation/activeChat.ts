// Which conversation holds the engine's active chat. A screen that loses focus gives the chat up only while it
// still holds it: the next conversation may already have taken it (its focus can come before the other's blur).
type SetActive = (chatId: string | null) => void;

const holders = new WeakMap<SetActive, symbol>();

/** Makes chatId the active chat; the returned function gives it up again if nobody took it over since. */
export function holdActiveChat(setActive: SetActive, chatId: string): () => void {
  const mine = Symbol(chatId);
  holders.set(setActive, mine);
  setActive(chatId);
  return () => {
    if (holders.get(setActive) !== mine) return;
    holders.delete(setActive);
    setActive(null);
  };
}
