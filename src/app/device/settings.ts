// Settings fixed when the app is built. Expo inlines EXPO_PUBLIC_ variables only when they are read exactly as
// process.env.NAME.

function readPin(): unknown {
  try {
    return process.env.EXPO_PUBLIC_DEFAULT_SECRET_PIN;
  } catch {
    return undefined;
  }
}

const configuredPin = readPin();

/** Opens the secret area while the user has set no PIN of their own. */
export const DEFAULT_SECRET_PIN: string =
  typeof configuredPin === 'string' && /^[0-9]{4}$/.test(configuredPin) ? configuredPin : '7093';
