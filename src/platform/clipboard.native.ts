// The phone's clipboard over expo-clipboard, loaded at first use so that a build without it still starts (every
// copy then fails with the loader's error).
import type { SystemClipboard } from '../core/clipboard';

type ExpoClipboard = typeof import('expo-clipboard');

let module: ExpoClipboard | null = null;

function load(): ExpoClipboard {
  if (!module) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      module = require('expo-clipboard') as ExpoClipboard;
    } catch {
      throw new Error('Kopieren geht auf diesem Gerät nicht');
    }
  }
  return module;
}

export const systemClipboard: SystemClipboard = {
  async setText(text) {
    if ((await load().setStringAsync(text)) === false) throw new Error('Kopieren hat nicht geklappt');
  },
  getText: () => load().getStringAsync(),
};
