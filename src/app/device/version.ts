/** Shown to the user in the profile's version line. */
export const APP_VERSION = '0.36';

/** Compared with the latest build the server publishes. */
export const APP_BUILD = 36;
