// The hardware back button of browsers: react-native-web has none, so a press is the window event
// BACK_EVENT (what browser tests and development tools send). Listeners run newest first; the first that
// returns true has handled the press.

export const BACK_EVENT = 'kelvaro:back';

type BackListener = () => boolean;

const listeners: BackListener[] = [];
// Runs when no listener handled the press: the navigator's step back.
let fallback: BackListener | null = null;

/** Returns the function that removes the listener. */
export function addBackListener(listener: BackListener): () => void {
  listeners.push(listener);
  return () => {
    const at = listeners.lastIndexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}

/** Handles one press; true when something consumed it. */
export function pressBack(): boolean {
  for (const listener of [...listeners].reverse()) {
    if (listener()) return true;
  }
  return fallback?.() ?? false;
}

/**
 * What an unhandled press does. Browsers have no navigation of their own behind the key, so the navigator
 * puts its step back here; on the phone the navigation container already does it.
 */
export function installNavigationBack(goBack: BackListener): () => void {
  fallback = goBack;
  return () => {
    if (fallback === goBack) fallback = null;
  };
}

const target = (globalThis as { window?: Pick<Window, 'addEventListener'> }).window;
if (target && typeof target.addEventListener === 'function') {
  target.addEventListener(BACK_EVENT, () => {
    pressBack();
  });
}
