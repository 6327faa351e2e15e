// The browser build's development events and what the app does on them; the phone build listens to none.
export const SIGN_IN_EVENT = 'kelvaro:sign-in';
export const LOGOUT_EVENT = 'kelvaro:logout';
export const OPEN_EVENT = 'kelvaro:open';

export interface DevActions {
  signIn(username: string, token: string): void;
  logout(): void;
  open(route: string, params: Record<string, unknown> | undefined): void;
}
