// The share sheet of browsers: the page's own navigator.share where there is one; otherwise the text goes to
// the clipboard and the caller tells the person so (headless Chromium has no share sheet).

/** shared: a share sheet took it (or was dismissed); copied: it is on the clipboard; failed: neither. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

interface PageNavigator {
  share?: (data: { text?: string }) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

export async function shareText(message: string): Promise<ShareOutcome> {
  const nav = (globalThis as { navigator?: PageNavigator }).navigator;
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ text: message });
    } catch {
      // Dismissed or refused: nothing to report.
    }
    return 'shared';
  }
  if (typeof nav?.clipboard?.writeText !== 'function') return 'failed';
  try {
    await nav.clipboard.writeText(message);
    return 'copied';
  } catch {
    return 'failed';
  }
}
