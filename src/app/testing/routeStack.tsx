// Every route of the app in a real screen stack, for screen tests: the screens under test where they are named,
// elsewhere a probe naming the route and its parameters.
import {
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { ROUTE_NAMES, type RootStackParamList, type RouteName, type ScreenProps } from '../navigation/routes';

export type StackNav = NavigationContainerRefWithCurrent<RootStackParamList>;
export type RouteScreens = Partial<Record<RouteName, ComponentType<never>>>;

export interface StackEntry {
  name: RouteName;
  params?: object;
}

function Probe({ route }: ScreenProps<RouteName>) {
  return <Text testID={`probe-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** routes: the stack to start with, bottom first. */
export function RouteStack({
  nav,
  routes,
  screens,
}: {
  nav: StackNav;
  routes: StackEntry[];
  screens: RouteScreens;
}) {
  const initialState = { index: routes.length - 1, routes } as PartialState<NavigationState>;
  return (
    <NavigationContainer ref={nav} initialState={initialState}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {ROUTE_NAMES.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={(screens[name] ?? Probe) as ComponentType<object>}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** Route names on the stack, bottom first. */
export const stackOf = (nav: StackNav) => (nav.getRootState()?.routes ?? []).map((r) => r.name);
