// A screen's view of the call: the current state now and after every change, until the screen goes away.
import { useSyncExternalStore } from 'react';

import type { CallEngine } from '../../core/calls/engine';
import type { CallState } from '../../core/calls/types';

export function useCall(engine: CallEngine): CallState {
  return useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
}
