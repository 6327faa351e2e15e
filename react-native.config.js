// Push is part of the native build only when prebuild copied a Firebase configuration into the project (the
// GOOGLE_SERVICES_FILE setting, see app.config.ts); otherwise the Firebase modules are not linked at all and the
// app runs without push.
const fs = require('node:fs');
const path = require('node:path');

const withPush = fs.existsSync(path.join(__dirname, 'android', 'app', 'google-services.json'));
const notLinked = { platforms: { android: null, ios: null } };

module.exports = {
  dependencies: withPush
    ? {}
    : { '@react-native-firebase/app': notLinked, '@react-native-firebase/messaging': notLinked },
};
