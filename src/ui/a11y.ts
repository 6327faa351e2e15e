// A control's state for the screen reader on both builds: the phone reads accessibilityState, the browser build
// only the ARIA attributes (react-native-web drops accessibilityState).
import type { AccessibilityState } from 'react-native';

export interface StateProps {
  accessibilityState: AccessibilityState;
  'aria-checked'?: boolean;
  'aria-selected'?: boolean;
  'aria-disabled'?: boolean;
  'aria-busy'?: boolean;
  'aria-expanded'?: boolean;
}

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
