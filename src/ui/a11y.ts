// A control's state for the screen reader on both builds: the phone reads accessibilityState, the browser build
// only the ARIA attributes (react-native-web drops accessibilityState).
import { Platform, type AccessibilityRole, type AccessibilityState } from 'react-native';

export interface StateProps {
  accessibilityState: AccessibilityState;
  'aria-checked'?: boolean;
  'aria-selected'?: boolean;
  'aria-disabled'?: boolean;
  'aria-busy'?: boolean;
  'aria-expanded'?: boolean;
}

/**
 * On a Pressable the browser build takes aria-disabled from its own `disabled` prop only: a control that is
 * disabled passes `disabled` as well.
 */
export function a11yState(state: AccessibilityState): StateProps {
  const checked = state.checked === 'mixed' ? undefined : state.checked;
  return {
    accessibilityState: state,
    'aria-checked': checked,
    'aria-selected': state.selected,
    'aria-disabled': state.disabled,
    'aria-busy': state.busy,
    'aria-expanded': state.expanded,
  };
}

export interface ToggleProps {
  accessibilityRole: AccessibilityRole;
  accessibilityState: AccessibilityState;
  'aria-pressed': boolean;
}

/**
 * A button that stays on or off (mute, a reaction): the phone reads a toggle that is on or off, the browser a
 * pressed button (the browser knows no toggle role, and a plain button may not say checked or selected).
 */
export function a11yToggle(on: boolean): ToggleProps {
  return {
    accessibilityRole: Platform.OS === 'web' ? 'button' : 'togglebutton',
    accessibilityState: { checked: on },
    'aria-pressed': on,
  };
}
