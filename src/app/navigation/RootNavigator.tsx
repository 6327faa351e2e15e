// The app below the root view. The navigator (the stack, its screens and overlays) comes with deferred.ts: a new
// phone draws its first page of the onboarding before that, outside the stack, and the stack's onboarding then
// takes over its store, so the page and what was typed stay. A signed-in phone waits for the stack.
import { createElement, useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { FirstOnboardingScreen } from '../../screens/account/FirstOnboardingScreen';
import { colors } from '../../ui/theme';
import { afterPaint, AppStateProvider, ENGINE_RETRY_MS, useAppShell } from '../state/AppStateProvider';
import { useDevHooks } from '../dev/devHooks';
import { HandoverContext, makeHandover, type Handover } from './handover';
import type { PhoneShell } from '../device/phoneShell';
import type { PhoneSource } from '../device/phoneSource';
import { ROUTE_NAMES, type RouteName } from './routes';

export type Navigator = ComponentType<{ phone: PhoneShell }>;

const loadNavigator = (): Promise<Navigator> => import('../startup/deferred').then((m) => m.AppNavigator);

/** navigator: loads the stack (by default with deferred.ts). */
export default function RootNavigator({
  source,
  navigator = loadNavigator,
}: {
  source: PhoneSource;
  navigator?: () => Promise<Navigator>;
}) {
  return (
    <AppStateProvider source={source}>
      <Root phone={source.shell} load={navigator} />
    </AppStateProvider>
  );
}

/** The navigator, loaded once the stored records are read: at once with a session, else after the first paint. */
function useNavigator(phone: PhoneShell, load: () => Promise<Navigator>, loaded: boolean, signedIn: boolean) {
  const [nav, setNav] = useState<{ Navigator: Navigator } | null>(null);
  const signedInAtLoad = useRef(signedIn);
  useEffect(() => {
    signedInAtLoad.current = signedIn;
  });
  useEffect(() => {
    if (!loaded) return undefined;
    const { timers } = phone.device;
    let alive = true;
    let retry: unknown = null;
    const attempt = () => {
      retry = null;
      load().then(
        (Navigator) => alive && setNav({ Navigator }),
        () => {
          if (alive) retry = timers.setTimeout(attempt, ENGINE_RETRY_MS);
        },
      );
    };
    if (signedInAtLoad.current) attempt();
    else afterPaint(() => alive && attempt(), timers);
    return () => {
      alive = false;
      if (retry !== null) timers.clearTimeout(retry);
    };
  }, [phone, load, loaded]);
  return nav?.Navigator ?? null;
}

function Root({ phone, load }: { phone: PhoneShell; load: () => Promise<Navigator> }) {
  const app = useAppShell();
  const { loaded, sessionToken } = app;
  const [handover] = useState(makeHandover);
  useEffect(() => () => handover.dispose(), [handover]);
  const Navigator = useNavigator(phone, load, loaded, !!sessionToken);

  let body;
  if (Navigator) body = createElement(Navigator, { phone });
  else if (!loaded || sessionToken) body = <View style={styles.fill} testID="app-loading" />;
  else body = <FirstScreen handover={handover} />;
  return <HandoverContext value={handover}>{body}</HandoverContext>;
}

function FirstScreen({ handover }: { handover: Handover }) {
  const app = useAppShell();
  // What the stack's dev hooks do, as far as they can be done without it.
  useDevHooks({
    signIn(username, token) {
      app.setUsername(username);
      app.setSessionToken(token);
      // The stack may already be drawn on the onboarding while this screen still listens (its listener goes a
      // moment after the stack is in): the stack then moves to the chats once ready.
      handover.signedIn();
    },
    logout: () => app.logout(),
    open(route, params) {
      if ((ROUTE_NAMES as readonly string[]).includes(route))
        handover.hold({ route: route as RouteName, params });
    },
  });
  return (
    <View style={styles.fill} testID="app-root">
      <View style={styles.fill} testID="route-Onboarding">
        <FirstOnboardingScreen slot={handover.slot} open={(wish) => handover.wish(wish)} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: colors.background } });
