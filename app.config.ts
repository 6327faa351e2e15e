// The native project: app.json holds the app's identity, this file the Android build around it (config plugins,
// permissions, backup, network and signing). Settings of a deployer's build come from the environment:
//   GOOGLE_SERVICES_FILE  the Firebase project's google-services.json; without it push is left out of the build
// and, when Gradle builds a release, the signing key (see releaseSigning below):
//   ANDROID_KEYSTORE_PATH, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_ALIAS, ANDROID_KEY_PASSWORD (defaults to the
//   keystore's password)
import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

// Permissions no library's plugin adds; the plugins below bring the camera, microphone, audio settings, network
// state, wake lock and media ones.
const OWN_PERMISSIONS = [
  'android.permission.VIBRATE', // a new message while the app is in front
  'android.permission.BLUETOOTH_CONNECT', // call audio through a Bluetooth headset (Android 12 and later)
  'android.permission.USE_BIOMETRIC', // the vault's fingerprint entry
  'android.permission.USE_FINGERPRINT', // the same before Android 9
];

const PUSH_PERMISSIONS = ['android.permission.POST_NOTIFICATIONS'];

// Added by the template or a library without a use here: the overlay permission, and media the app never reads.
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
];

// The version the app shows and compares with the server's latest build is the one the package carries.
function appVersion(root: string): { version: string; versionCode: number } {
  const source = fs.readFileSync(path.join(root, 'src/app/device/version.ts'), 'utf8');
  const version = /APP_VERSION = '([^']+)'/.exec(source)?.[1];
  const build = /APP_BUILD = (\d+)/.exec(source)?.[1];
  if (!version || !build) throw new Error('src/app/device/version.ts names no APP_VERSION or APP_BUILD');
  return { version, versionCode: Number(build) };
}

function editManifest(config: Parameters<ConfigPlugin>[0], edit: (manifest: ManifestRoot) => void) {
  return withAndroidManifest(config, (c) => {
    edit(c.modResults.manifest);
    return c;
  });
}

type Attributes = Record<string, string | undefined>;
type ManifestRoot = {
  'uses-permission'?: { $: Attributes }[];
  'uses-feature'?: { $: Attributes }[];
  application?: { $: Attributes }[];
};

// The legacy Bluetooth permission only matters up to Android 11, and the camera is optional hardware: a phone
// without one still runs everything but the scanner and photo capture.
const hardwareLimits: ConfigPlugin = (config) =>
  editManifest(config, (manifest) => {
    for (const p of manifest['uses-permission'] ?? []) {
      if (p.$['android:name'] === 'android.permission.BLUETOOTH') p.$['android:maxSdkVersion'] = '30';
    }
    const features = (manifest['uses-feature'] ??= []);
    for (const name of ['android.hardware.camera', 'android.hardware.camera.autofocus']) {
      if (!features.some((f) => f.$['android:name'] === name)) {
        features.push({ $: { 'android:name': name, 'android:required': 'false' } });
      }
    }
  });

// Nothing of the app may leave the phone through Android's backups or a transfer to a new phone: its keys live in
// this phone's key store, so the copied data could never be opened there. allowBackup=false (below) stops cloud
// backups; from Android 12 on only the extraction rules stop device-to-device transfers.
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const DEVICE_DOMAINS = ['device_root', 'device_file', 'device_database', 'device_sharedpref'];
const excludeAll = (indent: string) =>
  [...BACKUP_DOMAINS, ...DEVICE_DOMAINS].map((d) => `${indent}<exclude domain="${d}" path="."/>`).join('\n');
const BACKUP_RULES = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludeAll('  ')}
</full-backup-content>
`;
const EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll('    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll('    ')}
  </device-transfer>
</data-extraction-rules>
`;

function writeResource(root: string, file: string, text: string) {
  const target = path.join(root, 'app/src/main/res', file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, text);
}

const noBackup: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    (c) => {
      writeResource(c.modRequest.platformProjectRoot, 'xml/backup_rules.xml', BACKUP_RULES);
      writeResource(c.modRequest.platformProjectRoot, 'xml/data_extraction_rules.xml', EXTRACTION_RULES);
      return Promise.resolve(c);
    },
  ]);
  return editManifest(config, (manifest) => {
    const app = manifest.application?.[0];
    if (!app) throw new Error('AndroidManifest.xml has no application');
    app.$['android:fullBackupContent'] = '@xml/backup_rules';
    app.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
  });
};

// The small white icon Android shows in the status bar for a push notification: a speech bubble.
const NOTIFICATION_ICON = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android" android:width="24dp" android:height="24dp"
  android:viewportWidth="24" android:viewportHeight="24">
  <path android:fillColor="#FFFFFFFF" android:pathData="M5,3h14a3,3 0 0 1 3,3v9a3,3 0 0 1 -3,3h-9l-5,4v-4a3,3 0 0 1 -3,-3v-9a3,3 0 0 1 3,-3z"/>
</vector>
`;

const notificationIcon: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (c) => {
      writeResource(c.modRequest.platformProjectRoot, 'drawable/notification_icon.xml', NOTIFICATION_ICON);
      return Promise.resolve(c);
    },
  ]);

// Release builds sign with the deployer's key only, named by the environment when Gradle runs, so no secret is
// written into the generated project; a release without it stops instead of falling back to the debug key.
const SIGNING_CONFIG = `        release {
            def keystorePath = System.getenv('ANDROID_KEYSTORE_PATH')
            if (keystorePath) {
                storeFile(new File(keystorePath).isAbsolute() ? file(keystorePath) : file("\${projectRoot}/\${keystorePath}"))
                storePassword System.getenv('ANDROID_KEYSTORE_PASSWORD')
                keyAlias System.getenv('ANDROID_KEY_ALIAS')
                keyPassword(System.getenv('ANDROID_KEY_PASSWORD') ?: System.getenv('ANDROID_KEYSTORE_PASSWORD'))
            }
        }
`;
const SIGNING_GUARD = `
// A release package must carry the deployer's key.
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && (it.name == 'packageRelease' || it.name == 'signReleaseBundle') }
    def missing = ['ANDROID_KEYSTORE_PATH', 'ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_ALIAS'].findAll { !System.getenv(it) }
    if (releasing && missing) {
        throw new GradleException("Signing the release needs the environment settings \${missing.join(', ')}")
    }
}
`;

function signWithReleaseKey(gradle: string): string {
  if (gradle.includes("System.getenv('ANDROID_KEYSTORE_PATH')")) return gradle;
  const withConfig = gradle.replace(/^( {4}signingConfigs \{\n)/m, `$1${SIGNING_CONFIG}`);
  const withRelease = withConfig.replace(
    /^( {8}release \{\n)(?: *\/\/.*\n)* *signingConfig signingConfigs\.debug\n/m,
    '$1            signingConfig signingConfigs.release\n',
  );
  if (withConfig === gradle || withRelease === withConfig) {
    throw new Error('app/build.gradle does not have the expected signing blocks: release signing not set');
  }
  return withRelease + SIGNING_GUARD;
}

const releaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (c) => {
    c.modResults.contents = signWithReleaseKey(c.modResults.contents);
    return c;
  });

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const setting: unknown = process.env.GOOGLE_SERVICES_FILE;
  const googleServicesFile = typeof setting === 'string' && setting !== '' ? setting : undefined;
  const push = googleServicesFile !== undefined;
  const { version, versionCode } = appVersion(projectRoot);
  return {
    ...config,
    name: config.name ?? 'kelvaro',
    slug: config.slug ?? 'kelvaro',
    version,
    android: {
      ...config.android,
      versionCode,
      allowBackup: false,
      permissions: [...OWN_PERMISSIONS, ...(push ? PUSH_PERMISSIONS : [])],
      blockedPermissions: BLOCKED_PERMISSIONS,
      ...(push ? { googleServicesFile } : {}),
    },
    plugins: [
      ...(config.plugins ?? []),
      // Plain http is for the development relay only: the debug manifest of the template allows it again.
      ['expo-build-properties', { android: { usesCleartextTraffic: false } }],
      'expo-system-ui',
      // Light status-bar icons over the dark screens from the first frame on.
      ['expo-status-bar', { style: 'light' }],
      // The scanner reads QR codes and records no video.
      ['expo-camera', { recordAudioAndroid: false, barcodeScannerEnabled: true }],
      'expo-image-picker',
      // Saving a photo to the album; photos only, without their location.
      ['expo-media-library', { granularPermissions: ['photo'], isAccessMediaLocationEnabled: false }],
      'expo-file-system',
      'expo-document-picker',
      // The backup rules of noBackup cover the secure store's entries too.
      ['expo-secure-store', { configureAndroidBackup: false }],
      '@config-plugins/react-native-webrtc',
      'react-native-quick-crypto',
      ...(push
        ? [
            '@react-native-firebase/app',
            // The plugin points the notifications at @drawable/notification_icon, which notificationIcon writes.
            ['@react-native-firebase/messaging', { android: { notificationIcon: 'notification_icon' } }],
            notificationIcon,
          ]
        : []),
      hardwareLimits,
      noBackup,
      releaseSigning,
    ] as ExpoConfig['plugins'],
  };
};
