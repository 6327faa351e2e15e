// Foreground state in browsers (page visibility) and in Node (always in the foreground).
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
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
