// The envelope ids a pair has opened, newest last: a frozen list, written with the pair's state at every save and
// replaced at every message, so its JSON text is kept with it and the next list's text is made from it.
const texts = new WeakMap<readonly string[], string>();

/** The JSON of the list; kept for a frozen one, which cannot change after its text is taken. */
export function seenText(seen: readonly string[]): string | undefined {
  if (!Array.isArray(seen) || !Object.isFrozen(seen)) return JSON.stringify(seen);
  let text = texts.get(seen);
  if (text === undefined) {
    text = JSON.stringify(seen);
    texts.set(seen, text);
  }
  return text;
}

/** A new frozen list: the id at the end, the oldest ones dropped beyond `keep`. */
export function appendSeen(seen: readonly string[], id: string, keep: number): readonly string[] {
  const drop = Math.max(0, seen.length - (keep - 1));
  // Spread rather than slice: V8 slices a frozen array on a slow path, some twenty times longer.
  const next = [...seen];
  next.splice(0, drop);
  next.push(id);
  Object.freeze(next);
  const before = texts.get(seen);
  if (before !== undefined) {
    // "[" and each dropped id's JSON with its comma.
    let cut = 1;
    for (let i = 0; i < drop; i += 1) cut += JSON.stringify(seen[i]).length + 1;
    const kept = next.length > 1 ? before.slice(cut, -1) + ',' : '';
    texts.set(next, '[' + kept + JSON.stringify(id) + ']');
  }
  return next;
}
