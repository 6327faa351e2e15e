// A screen's view of the call: the current state now and after every change, until the screen goes away.
import { useSyncExternalStore } from 'react';

import { callEngine } from './callEngine';
import type { CallEngine } from './engine';
import type { CallState } from './types';

export function useCall(engine: CallEngine = callEngine): CallState {
  return useSyncExternalStore(engine.subscribe, engine.getCallState, engine.getCallState);
}
