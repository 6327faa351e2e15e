// The development hooks of the browser build, sent as window events: SIGN_IN_EVENT (detail {username, token})
// does what the onboarding does after a sign-in, LOGOUT_EVENT what the profile's logout does on the phone,
// OPEN_EVENT (detail {route, params}) makes a route the only screen of the stack (a `chat` parameter may be given
// as the id of a listed chat). Loaded only where devHooks.ts lets it in.
import { useEffect, useRef } from 'react';

import { LOGOUT_EVENT, OPEN_EVENT, SIGN_IN_EVENT, type DevActions } from './devEvents';

type Page = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export function useDevListeners(actions: DevActions): void {
  const current = useRef(actions);
  useEffect(() => {
    current.current = actions;
  });
  useEffect(() => {
    const w = (globalThis as { window?: Page }).window;
    if (!w || typeof w.addEventListener !== 'function') return undefined;
    const signIn = (event: Event) => {
      const d = (event as CustomEvent<unknown>).detail as { username?: unknown; token?: unknown } | null;
      if (d && typeof d.username === 'string' && typeof d.token === 'string' && d.token !== '') {
        current.current.signIn(d.username, d.token);
      }
    };
    const logout = () => current.current.logout();
    const open = (event: Event) => {
      const d = (event as CustomEvent<unknown>).detail as { route?: unknown; params?: unknown } | null;
      if (!d || typeof d.route !== 'string') return;
      const params = typeof d.params === 'object' && d.params !== null ? d.params : undefined;
      current.current.open(d.route, params as Record<string, unknown> | undefined);
    };
    w.addEventListener(SIGN_IN_EVENT, signIn);
    w.addEventListener(LOGOUT_EVENT, logout);
    w.addEventListener(OPEN_EVENT, open);
    return () => {
      w.removeEventListener(SIGN_IN_EVENT, signIn);
      w.removeEventListener(LOGOUT_EVENT, logout);
      w.removeEventListener(OPEN_EVENT, open);
    };
  }, []);
}
