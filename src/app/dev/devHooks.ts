// The development hooks are in development builds and in a web export made with EXPO_PUBLIC_DEV_HOOKS=1 (the
// browser tests' build). The condition is written out where it is used: the bundler folds it to a constant and
// drops the branch, with its require, from a release export.
import type { DevActions } from './devEvents';

const noHooks = (_actions: DevActions): void => undefined;

export const useDevHooks: (actions: DevActions) => void =
  __DEV__ || process.env.EXPO_PUBLIC_DEV_HOOKS === '1'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./devListeners') as typeof import('./devListeners')).useDevListeners
    : noHooks;
