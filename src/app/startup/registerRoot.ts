// In the browser the root is registered through Expo's launcher alone: the package's index would bring its native
// module layer into the first bundle, which the browser has no use for before the first screen.
/* eslint-disable @typescript-eslint/no-require-imports */
export const registerRootComponent = (
  require('expo/src/launch/registerRootComponent') as { default: typeof import('expo').registerRootComponent }
).default;
