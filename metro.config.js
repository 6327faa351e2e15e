// The Metro settings of Expo. The transform cache is kept apart for builds with the development hooks: the flag is
// inlined at transform time, and the cache does not know the environment otherwise.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = process.env.EXPO_PUBLIC_DEV_HOOKS === '1' ? 'dev-hooks' : 'release';

module.exports = config;
