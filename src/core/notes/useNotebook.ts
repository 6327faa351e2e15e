// React binding of the notebook: one store for the life of the component, its state as the Notebook value.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { NotebookStore, type Notebook, type NotebookDeps, type NotebookInputs } from './store';

export function useNotebook({ loaded, username, messenger }: NotebookInputs, deps: NotebookDeps): Notebook {
  const [store] = useState(() => new NotebookStore(deps));
  useEffect(() => {
    store.setInputs({ loaded, username, messenger });
  }, [store, loaded, username, messenger]);
  useEffect(() => () => store.dispose(), [store]);
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  // Evaluated at every render of the caller, not on a timer.
  const reminderDue = store.reminderDue(deps.clock.now());
  return useMemo(() => ({ ...state, ...store.ops, reminderDue }), [state, store, reminderDue]);
}
