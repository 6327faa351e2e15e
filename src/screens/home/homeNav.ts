// Going to the home from a screen above it.

/** What of a screen's navigation the step needs. */
export interface HomeNavigation {
  getState(): { routes: readonly { name: string }[] } | undefined;
  popTo(name: 'Chats'): void;
  replace(name: 'Chats'): void;
}

/**
 * Replaces the current screen by the home. When the home is already further down the stack (as it nearly
 * always is), the stack steps back to it instead, so that it never holds two homes.
 */
export function replaceByHome(navigation: HomeNavigation): void {
  const routes = navigation.getState()?.routes ?? [];
  if (routes.slice(0, -1).some((r) => r.name === 'Chats')) navigation.popTo('Chats');
  else navigation.replace('Chats');
}
