// Pages of the browser build for looking things over ("/dev/icons"): in development builds and in a web export
// made with EXPO_PUBLIC_DEV_HOOKS=1 only; the bundler drops the branch, with its require, from a release export.
import type { ComponentType } from 'react';

const appItself = (): ComponentType | null => null;

/** The page the address asks for, or null for the app itself. */
export const devPage: () => ComponentType | null =
  __DEV__ || process.env.EXPO_PUBLIC_DEV_HOOKS === '1'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./devPageTable') as typeof import('./devPageTable')).devPageAt
    : appItself;
