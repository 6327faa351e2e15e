// Renders the home screens inside a real screen stack. Routes of other features show a probe naming the route
// and its parameters; the mocked useAppState reads the installed fake app state.
import { createNavigationContainerRef } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';

import type { Phone } from '../../../app/device/phone';
import { PhoneProvider } from '../../../app/device/PhoneProvider';
import type { RootStackParamList } from '../../../app/navigation/routes';
import { makeTestPhone } from '../../../app/testing/testPhone';
import { RouteStack, stackOf, type RouteScreens, type StackEntry } from '../../../app/testing/routeStack';
import { ConfirmHost } from '../../../ui/ConfirmHost';
import ChatsScreen from '../ChatsScreen';
import PinScreen from '../PinScreen';
import SecretAreaScreen from '../SecretAreaScreen';

export type { StackEntry };

const OWN: RouteScreens = {
  Chats: ChatsScreen,
  SecretArea: SecretAreaScreen,
  Pin: PinScreen,
};

/**
 * routes: the stack to start with, bottom first; screens: stand-ins for routes of other features; phone: the
 * phone the screens run on (by default one whose server is out of reach, so the user count stays unknown).
 */
export function renderStack(
  routes: StackEntry[],
  { phone = makeTestPhone(), screens = {} }: { phone?: Phone; screens?: RouteScreens } = {},
) {
  const nav = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <PhoneProvider phone={phone}>
      <RouteStack nav={nav} routes={routes} screens={{ ...OWN, ...screens }} />
      <ConfirmHost />
    </PhoneProvider>,
  );
  return {
    view,
    nav,
    /** Route names on the stack, bottom first. */
    stack: () => stackOf(nav),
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
