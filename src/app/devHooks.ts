// Browser-build hooks for tests and development tools, sent as window events: SIGN_IN_EVENT (detail
// {username, token}) does what the onboarding does after a sign-in, LOGOUT_EVENT what the profile's logout does
// on the phone. A script in the page reaches the same state anyway; the phone build has none of this.
import { useEffect, useRef } from 'react';

export const SIGN_IN_EVENT = 'kelvaro:sign-in';
export const LOGOUT_EVENT = 'kelvaro:logout';

export interface DevActions {
  signIn(username: string, token: string): void;
  logout(): void;
}

type Page = Pick<Window, 'addEventListener' | 'removeEventListener'>;

export function useDevHooks(actions: DevActions): void {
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
    w.addEventListener(SIGN_IN_EVENT, signIn);
    w.addEventListener(LOGOUT_EVENT, logout);
    return () => {
      w.removeEventListener(SIGN_IN_EVENT, signIn);
      w.removeEventListener(LOGOUT_EVENT, logout);
    };
  }, []);
}
