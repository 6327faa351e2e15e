// Renders the home screens inside a real screen stack. Routes of other features show a probe naming the route
// and its parameters; the mocked useAppState reads the installed fake app state.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { Phone } from '../../../app/phone';
import { PhoneProvider } from '../../../app/PhoneProvider';
import { ROUTE_NAMES, type RootStackParamList, type RouteName, type ScreenProps } from '../../../app/routes';
import { makeTestPhone } from '../../../app/testPhone';
import { ConfirmHost } from '../../../ui/ConfirmHost';
import ChatsScreen from '../ChatsScreen';
import PinScreen from '../PinScreen';
import SecretAreaScreen from '../SecretAreaScreen';

export function Probe({ route }: ScreenProps<RouteName>) {
  return <Text testID={`probe-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>;
}

const OWN: Partial<Record<RouteName, ComponentType<never>>> = {
  Chats: ChatsScreen,
  SecretArea: SecretAreaScreen,
  Pin: PinScreen,
};

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface StackEntry {
  name: RouteName;
  params?: object;
}

/**
 * routes: the stack to start with, bottom first; screens: stand-ins for routes of other features; phone: the
 * phone the screens run on (by default one whose server is out of reach, so the user count stays unknown).
 */
export function renderStack(
  routes: StackEntry[],
  {
    phone = makeTestPhone(),
    screens = {},
  }: { phone?: Phone; screens?: Partial<Record<RouteName, ComponentType<never>>> } = {},
) {
  const nav = createNavigationContainerRef<RootStackParamList>();
  const initialState = { index: routes.length - 1, routes } as PartialState<NavigationState>;
  const view = render(
    <PhoneProvider phone={phone}>
      <NavigationContainer ref={nav} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {ROUTE_NAMES.map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={(screens[name] ?? OWN[name] ?? Probe) as ComponentType<object>}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <ConfirmHost />
    </PhoneProvider>,
  );
  return {
    view,
    nav,
    /** Route names on the stack, bottom first. */
    stack: () => (nav.getRootState()?.routes ?? []).map((r) => r.name),
    top: () => nav.getCurrentRoute(),
  };
}

/** The test renderer measures nothing: from now on the kill-switch button reports this frame. */
export function giveKillSwitchFrame(x: number, y: number, width: number, height: number): void {
  const wrapper = screen.getByTestId('kill-switch-frame').parent?.instance as
    { measureLayout?: jest.Mock } | undefined;
  if (!wrapper?.measureLayout) throw new Error('the kill-switch wrapper cannot be measured here');
  wrapper.measureLayout.mockImplementation((_root: unknown, ok: (...frame: number[]) => void) =>
    ok(x, y, width, height),
  );
}
