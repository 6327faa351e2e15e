// Foreground state in browsers (page visibility) and in Node (always in the foreground). A page that is being
// left (closed, reloaded, navigated away) counts as gone to the background, whatever it still shows.
import type { Foreground, ForegroundState } from '../core/deps';

function current(): Foreground {
  if (typeof document === 'undefined') return 'active';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

export const foregroundState: ForegroundState = {
  current,
  subscribe(fn) {
    if (typeof document === 'undefined') return () => undefined;
    const listener = () => fn(current());
    const leaving = () => fn('background');
    document.addEventListener('visibilitychange', listener);
    window.addEventListener('pagehide', leaving);
    return () => {
      document.removeEventListener('visibilitychange', listener);
      window.removeEventListener('pagehide', leaving);
    };
  },
};
