// The clipboard of browsers (the async Clipboard API; it needs a secure page and, to read, the page's focus). In
// Node there is none.
import type { SystemClipboard } from '../core/clipboard';

function webClipboard(): SystemClipboard | null {
  const clip = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (!clip || typeof clip.writeText !== 'function') return null;
  return {
    setText: (text) => clip.writeText(text),
    getText: () => clip.readText(),
  };
}

export const systemClipboard: SystemClipboard | null = webClipboard();
