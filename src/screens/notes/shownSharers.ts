// Sharers as the notes screens may name them: reached without the PIN (the notes PIN off, not from the secret
// area), no partner the phone keeps only in the secret area is named.
import { useAppState } from '../../app/state/AppStateProvider';
import { secretOnlyTest } from '../../core/messenger';

const all = (names: string[]) => names;

/** The names of a list that may be shown, given whether the screen was opened from the secret area. */
export function useShownNames(secret: boolean): (names: string[]) => string[] {
  const { notebook, messenger } = useAppState();
  if (secret || notebook.prefs.notesPin) return all;
  const only = secretOnlyTest(messenger.realChats, {});
  return (names) => names.filter((n) => !only(n));
}

/** "geteilt mit …" with the names that may be shown; without any, only that it is shared. */
export function sharedWith(shown: string[], lead: string): string {
  return shown.length > 0 ? `${lead} mit ${shown.join(', ')}` : lead;
}
