// The one screen stack, the overlays above it, and the ways into the app from outside (links and opened
// notifications).
import {
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import type { Messenger } from '../../core/messenger';
import { onPushOpened } from '../../core/push';
import { showAlert } from '../../platform/alert';
import { installNavigationBack } from '../../platform/backButton';
import { getInitialLink, onLink } from '../../platform/linking';
import { ClosedLayer } from '../../ui/ClosedLayer';
import { ConfirmHost } from '../../ui/ConfirmHost';
import { colors } from '../../ui/theme';
import { ToastHost } from '../../ui/Toast';
import { useAppShell, useLoadedAppState, type AppStateValue } from '../state/AppStateProvider';
import { CallOverlaySlot } from './CallOverlaySlot';
import { useDevHooks } from '../dev/devHooks';
import { HandoverContext, type HeldRoute } from './handover';
import { makeLinkRouter, type RouterView } from './linkRouter';
import type { PhoneShell } from '../device/phoneShell';
import { ROUTE_NAMES, type RootStackParamList, type RouteName } from './routes';
import { screenOf } from './screens';
import { SessionEndedBanner } from './SessionEndedBanner';
import { StorageFullBanner } from './StorageFullBanner';
import { UpdateBanner, updateBannerProps } from './UpdateBanner';

const family = Platform.select({
  web: 'system-ui, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});

export const STACK_THEME: Theme = {
  dark: true,
  colors: {
    primary: colors.neonGreen,
    background: colors.background,
    card: colors.background,
    text: colors.textPrimary,
    border: colors.border,
    notification: colors.neonGreen,
  },
  fonts: {
    regular: { fontFamily: family, fontWeight: '400' },
    medium: { fontFamily: family, fontWeight: '500' },
    bold: { fontFamily: family, fontWeight: '700' },
    heavy: { fontFamily: family, fontWeight: '900' },
  },
};

const ROUTE_OPTIONS: Partial<Record<RouteName, NativeStackNavigationOptions>> = {
  Pin: { presentation: 'modal' },
  Contacts: { animation: 'none' },
  Calls: { animation: 'none' },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The secret area is open while one of its screens is on the stack: its list, or a screen opened for it. */
function secretAreaOn(state: { routes?: readonly { name: string; params?: object }[] } | undefined) {
  return (state?.routes ?? []).some(
    (r) => r.name === 'SecretArea' || (r.params as { secret?: unknown } | undefined)?.secret === true,
  );
}

const NO_CHATS: readonly [] = [];

/** Before the engines are there: no chats and no mode yet, so held links and jumps wait. */
function viewOf(token: string | null, messenger: Messenger | undefined): RouterView {
  return {
    token,
    realChats: messenger?.realChats ?? NO_CHATS,
    mode: messenger?.mode ?? null,
    applyCheck: (text) => (messenger ? messenger.applyCheck(text) : Promise.resolve({ result: 'error' })),
  };
}

/** The navigation handle and the link and push handling of one navigator, made once per mount. */
function makeShell(phone: PhoneShell, view: RouterView) {
  const nav = createNavigationContainerRef<RootStackParamList>();
  const router = makeLinkRouter(
    {
      isReady: () => nav.isReady(),
      navigate: (route, params) => {
        if (nav.isReady()) (nav.navigate as (name: string, params?: object) => void)(route, params);
      },
      alert: (title, message) => showAlert(title, message),
      clock: phone.device.clock,
      timers: phone.device.timers,
    },
    view,
  );
  return { nav, router };
}

/** Makes route the only screen of the stack; a `chat` parameter may name a listed chat by its id. */
function openRoute(
  nav: ReturnType<typeof makeShell>['nav'],
  state: AppStateValue,
  name: RouteName,
  params: Record<string, unknown> | undefined,
) {
  const chatId = params?.chat;
  const chat = [...state.openChats, ...state.secretChats].find((c) => c.id === chatId);
  nav.reset({ index: 0, routes: [{ name, params: chat ? { ...params, chat } : params }] });
}

export function AppNavigator({ phone }: { phone: PhoneShell }) {
  const app = useAppShell();
  const full = useLoadedAppState();
  const { loaded, sessionToken } = app;
  const messenger = full?.messenger;
  const [{ nav, router }] = useState(() => makeShell(phone, viewOf(sessionToken, messenger)));
  const [bannerProps] = useState(() => updateBannerProps(phone.api));
  const handover = useContext(HandoverContext);
  // What the first screen left; a signed-in phone starts on the chats, where no onboarding takes its store.
  const [firstOpen] = useState(() => {
    if (!handover) return null;
    if (sessionToken) handover.take();
    return handover.takeHeld();
  });

  // From the first mount on, before the app state has loaded: the starting link, later links, opened pushes.
  useEffect(() => {
    let alive = true;
    getInitialLink()
      .then((link) => {
        if (alive && link) router.link(link);
      })
      .catch(() => undefined);
    const stopLinks = onLink((link) => router.link(link));
    const stopPush = onPushOpened(phone.device.push, (kind) => router.pushOpened(kind), phone.device.faults);
    return () => {
      alive = false;
      stopLinks();
      stopPush();
      router.dispose();
    };
  }, [router, phone]);

  useEffect(() => {
    router.update(viewOf(sessionToken, messenger));
  }, [router, sessionToken, messenger]);

  useEffect(
    () =>
      installNavigationBack(() => {
        if (!nav.isReady() || !nav.canGoBack()) return false;
        nav.goBack();
        return true;
      }),
    [nav],
  );

  const chatsWhenReady = useRef(false);
  useDevHooks({
    signIn(username, token) {
      app.setUsername(username);
      app.setSessionToken(token);
      if (nav.isReady()) nav.dispatch(StackActions.replace('Chats'));
      // The stack may be drawn on the onboarding and not ready yet: it moves on once it is.
      else chatsWhenReady.current = true;
    },
    logout() {
      app.logout();
      if (nav.isReady()) nav.reset({ index: 0, routes: [{ name: 'Onboarding' }] });
    },
    open(route, params) {
      if (!nav.isReady() || !(ROUTE_NAMES as readonly string[]).includes(route)) return;
      // A chat is named by its id, which only the engines know: until they are there the jump waits.
      if (full) openRoute(nav, full, route as RouteName, params);
      else heldOpen.current = { route: route as RouteName, params };
    },
  });
  const heldOpen = useRef<HeldRoute | null>(firstOpen);
  useEffect(() => {
    const held = heldOpen.current;
    if (!full || !held) return;
    heldOpen.current = null;
    if (nav.isReady()) openRoute(nav, full, held.route, held.params);
  }, [full, nav]);

  // The stack is drawn once; each screen reads the app state itself, so a new message re-renders the screens
  // that show it, not the navigator and every screen under it.
  const firstRoute = sessionToken ? 'Chats' : 'Onboarding';
  const stack = useMemo(
    () => (
      <NavigationContainer
        ref={nav}
        theme={STACK_THEME}
        onStateChange={(state) => phone.secretArea.setOpen(secretAreaOn(state))}
        onReady={() => {
          phone.secretArea.setOpen(secretAreaOn(nav.getRootState()));
          const signedIn = handover?.takeSignedIn() === true || chatsWhenReady.current;
          if (signedIn && nav.getCurrentRoute()?.name === 'Onboarding') {
            nav.dispatch(StackActions.replace('Chats'));
          }
          chatsWhenReady.current = false;
          router.stackReady();
          const wish = handover?.takeWish();
          if (wish) (nav.navigate as (name: string, params?: object) => void)(wish.route, wish.params);
        }}
      >
        <Stack.Navigator initialRouteName={firstRoute} screenOptions={{ headerShown: false }}>
          {ROUTE_NAMES.map((name) => (
            <Stack.Screen key={name} name={name} component={screenOf(name)} options={ROUTE_OPTIONS[name]} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    ),
    [nav, phone, router, handover, firstRoute],
  );

  // The layers above the stack follow their own stores, not each new message.
  const update = useMemo(() => <UpdateBanner {...bannerProps} />, [bannerProps]);
  const hosts = useMemo(
    () => (
      <>
        <ToastHost />
        <ConfirmHost />
        <CallOverlaySlot />
      </>
    ),
    [],
  );

  if (!loaded) return <View style={styles.fill} testID="app-loading" />;

  const saveFailed = !!messenger?.saveFailed;
  const ended = !!messenger?.sessionEnded && !!sessionToken;
  return (
    <View style={styles.fill} testID="app-root">
      {stack}
      {update}
      <ClosedLayer open={saveFailed}>
        <StorageFullBanner visible={saveFailed} />
      </ClosedLayer>
      <ClosedLayer open={ended}>
        <SessionEndedBanner
          visible={ended}
          onSignIn={() => {
            app.logout();
            if (nav.isReady()) nav.reset({ index: 0, routes: [{ name: 'Onboarding' }] });
          }}
        />
      </ClosedLayer>
      {hosts}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: colors.background } });
