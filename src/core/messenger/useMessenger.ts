// React binding of the messenger engine: one engine for the life of the component, its snapshot as the Messenger.
import { useEffect, useState, useSyncExternalStore } from 'react';

import type { MessengerDeps } from './core';
import { makeMessenger, type Messenger, type MessengerEngine, type MessengerInputs } from './engine';

export function useMessenger(inputs: MessengerInputs, deps: MessengerDeps | MessengerEngine): Messenger {
  const [engine] = useState(() => ('getSnapshot' in deps ? deps : makeMessenger(deps)));
  const { loaded, token, username } = inputs;
  useEffect(() => {
    engine.setInputs({ loaded, token, username });
  }, [engine, loaded, token, username]);
  useEffect(() => () => void engine.dispose(), [engine]);
  return useSyncExternalStore(engine.subscribe, engine.getSnapshot);
}
