// Foreground state on the phone, from react-native's AppState ("inactive" counts as not in the foreground).
import { AppState } from 'react-native';

import type { Foreground, ForegroundState } from '../core/deps';

const map = (state: string): Foreground => (state === 'active' ? 'active' : 'background');

export const foregroundState: ForegroundState = {
  current: () => map(AppState.currentState),
  subscribe(fn) {
    const sub = AppState.addEventListener('change', (state) => fn(map(state)));
    return () => sub.remove();
  },
};
