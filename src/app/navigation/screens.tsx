// The screen of each route, as the stack registers it. Each screen sits in a view whose testID names its route
// ("route-Chats"), so tests can tell where the app is. Only the onboarding (the first screen of a new phone) comes
// with the app; every other screen is registered in builtScreens.ts, evaluated when first shown, and waits for the
// engines.
import { useIsFocused } from '@react-navigation/native';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { OnboardingScreen } from '../../screens/account/OnboardingScreen';
import { CoveredAppState, WithEngines } from '../state/AppStateProvider';
import { builtScreen } from './builtScreens';
import { ROUTE_NAMES, type RouteName, type ScreenProps } from './routes';

type Screens = { [R in RouteName]: ComponentType<ScreenProps<R>> };

// The lists that draw every chat: covered by a chat, they take a new message after it has drawn.
const LATER_WHILE_COVERED: readonly RouteName[] = ['Chats', 'SecretArea'];

function LaterWhileCovered({ children }: { children?: ReactNode }) {
  return <CoveredAppState covered={!useIsFocused()}>{children}</CoveredAppState>;
}

function framed<R extends RouteName>(name: R, Screen: ComponentType<ScreenProps<R>>, waits: boolean) {
  const later = LATER_WHILE_COVERED.includes(name);
  function RouteFrame(props: ScreenProps<R>) {
    const screen = waits ? (
      <Suspense fallback={null}>
        <WithEngines>
          <Screen {...props} />
        </WithEngines>
      </Suspense>
    ) : (
      <Screen {...props} />
    );
    return (
      <View style={styles.frame} testID={`route-${name}`}>
        {later ? <LaterWhileCovered>{screen}</LaterWhileCovered> : screen}
      </View>
    );
  }
  RouteFrame.displayName = `Route(${name})`;
  return RouteFrame;
}

function framedScreen<R extends RouteName>(name: R): ComponentType<ScreenProps<R>> {
  if (name === 'Onboarding') return framed(name, OnboardingScreen as ComponentType<ScreenProps<R>>, false);
  const later = lazy(() => Promise.resolve({ default: builtScreen(name) as ComponentType<ScreenProps<R>> }));
  return framed(name, later, true);
}

const SCREENS = Object.fromEntries(ROUTE_NAMES.map((name) => [name, framedScreen(name)])) as Screens;

/** The framed screen of a route (the stack hands each its own props). */
export function screenOf(name: RouteName): ComponentType<object> {
  return SCREENS[name] as unknown as ComponentType<object>;
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
