// The React binding of the messenger engine that the app state uses: one engine for the life of the
// provider, fed the loaded flag, token and user name, its snapshot as the Messenger value.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import type { MessengerDeps } from '../core/messenger/core';
import { makeMessenger, type Messenger, type MessengerInputs } from '../core/messenger/engine';

export function useAppMessenger(
  { loaded, token, username }: MessengerInputs,
  deps: MessengerDeps,
): Messenger {
  const [engine] = useState(() => makeMessenger(deps));
  useEffect(() => {
    engine.setInputs({ loaded, token, username });
  }, [engine, loaded, token, username]);
  useEffect(
    () => () => {
      void engine.dispose();
    },
    [engine],
  );
  const subscribe = useCallback((listener: () => void) => engine.subscribe(listener), [engine]);
  const snapshot = useCallback(() => engine.snapshot(), [engine]);
  return useSyncExternalStore(subscribe, snapshot);
}
