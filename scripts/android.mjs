// The Android project, generated from app.json, app.config.ts and react-native.config.js. Both commands run offline:
//   node scripts/android.mjs prebuild   writes android/ for a Gradle build (see the README)
//   node scripts/android.mjs check      prebuilds into temporary folders, without and with a Firebase file, and
//                                       checks the generated manifests and Gradle files
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from this script's own location, so the paths built on it don't depend on the folder the
 * command is started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const modules = join(root, 'node_modules');
/**
 * An ES module has no require of its own. This one resolves packages as the project's package.json
 * would and can also load JSON and CommonJS modules synchronously.
 */
const require = createRequire(join(root, 'package.json'));
/**
 * What generate copies into a temporary project. Apart from these files, the linked node_modules
 * and the Firebase fixture, prebuild finds nothing there, so a further file that the configuration
 * comes to read has to be added here.
 */
const PROJECT_FILES = [
  'package.json',
  'app.json',
  'app.config.ts',
  'react-native.config.js',
  'src/app/device/version.ts',
];

/**
 * Resolves with the collected standard output and rejects when the command can't be started or
 * ends with anything but code 0, including null after a signal. Standard input is closed off, so a
 * command that prompts gets no answer from the terminal. What a successful command wrote to stderr
 * is dropped.
 */
function run(cmd, args, options) {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', fail);
    // Waits for close rather than exit, because output can still arrive after the process has
    // ended, and callers parse the whole text as JSON.
    child.on('close', (code) =>
      code === 0 ? done(out) : fail(new Error(`${cmd} ${args.join(' ')} failed (${code}):\n${err || out}`)),
    );
  });
}

/**
 * Works on a copy of the environment, so process.env stays as it is. Without a file the variable
 * is deleted rather than left alone: a value inherited from the shell would otherwise turn push on
 * in the run that is meant to be without it.
 */
function expoEnv(googleServicesFile) {
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  if (googleServicesFile) env.GOOGLE_SERVICES_FILE = googleServicesFile;
  else delete env.GOOGLE_SERVICES_FILE;
  return env;
}

// The template inside the expo package belongs to a newer SDK: this SDK's template is a dev dependency, packed
// here because prebuild takes a local template only as a tarball.
async function packTemplate(dest) {
  // Only the major number has to agree: 54.0.3 and 54.1.0 both count as SDK 54.
  const sdk = require('expo/package.json').version.split('.')[0];
  let version;
  try {
    version = require('expo-template-bare-minimum/package.json').version;
  } catch {
    throw new Error('expo-template-bare-minimum is not installed: run npm ci');
  }
  if (version.split('.')[0] !== sdk) {
    throw new Error(`expo-template-bare-minimum ${version} is not the template of Expo SDK ${sdk}`);
  }
  const dir = join(modules, 'expo-template-bare-minimum');
  // With --json npm prints an array with one entry per packed package, here a single one, whose
  // filename is relative to the pack destination.
  const args = ['pack', dir, '--pack-destination', dest, '--json', '--ignore-scripts', '--offline'];
  const packed = JSON.parse(await run('npm', args, { cwd: dest }));
  return join(dest, packed[0].filename);
}

function prebuild(projectDir, template, env) {
  const args = ['prebuild', '--platform', 'android', '--no-install', '--template', template];
  return run(join(modules, '.bin', 'expo'), args, { cwd: projectDir, env });
}

/**
 * Replaces the project's own android/ folder; the scratch folder holds only the packed template
 * and goes again even when a step fails.
 */
async function prebuildHere() {
  const scratch = mkdtempSync(join(tmpdir(), 'android-template-'));
  try {
    const template = await packTemplate(scratch);
    // Manual changes in android/ are lost here. The template is packed first, so a missing or
    // mismatched template stops the command while the old folder is still in place.
    rmSync(join(root, 'android'), { recursive: true, force: true });
    const env = expoEnv(process.env.GOOGLE_SERVICES_FILE);
    process.stdout.write(await prebuild(root, template, env));
    console.log(
      `android/ written, push ${env.GOOGLE_SERVICES_FILE ? 'included' : 'left out (no GOOGLE_SERVICES_FILE)'}`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

// ---- check -------------------------------------------------------------------------------------------------------

const FIREBASE_FIXTURE = {
  project_info: {
    project_number: '000000000000',
    project_id: 'example',
    storage_bucket: 'example.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: 'app.kelvaro' },
      },
      api_key: [{ current_key: 'placeholder' }],
    },
  ],
  configuration_version: '1',
};

// Every permission the built app holds, with the feature that needs it; maxSdk limits it to older Android.
const PERMISSIONS = [
  { name: 'INTERNET', use: 'the relay' },
  { name: 'ACCESS_NETWORK_STATE', use: 'calls (network changes) and push' },
  { name: 'WAKE_LOCK', use: 'calls (screen off at the ear) and push' },
  { name: 'CAMERA', use: 'QR scanner and photo capture' },
  { name: 'RECORD_AUDIO', use: 'calls' },
  { name: 'MODIFY_AUDIO_SETTINGS', use: 'calls: earpiece and speaker' },
  { name: 'BLUETOOTH', use: 'calls through a headset up to Android 11', maxSdk: '30' },
  { name: 'BLUETOOTH_CONNECT', use: 'calls through a headset from Android 12' },
  { name: 'VIBRATE', use: 'a new message while the app is in front' },
  { name: 'USE_BIOMETRIC', use: 'the vault fingerprint' },
  { name: 'USE_FINGERPRINT', use: 'the vault fingerprint before Android 9' },
  { name: 'READ_MEDIA_IMAGES', use: 'finding the gallery album from Android 13' },
  { name: 'READ_MEDIA_VISUAL_USER_SELECTED', use: 'the same with access to chosen photos only' },
  { name: 'READ_EXTERNAL_STORAGE', use: 'finding the gallery album up to Android 12', maxSdk: '32' },
  { name: 'WRITE_EXTERNAL_STORAGE', use: 'saving to the gallery up to Android 12', maxSdk: '32' },
  { name: 'POST_NOTIFICATIONS', use: 'push notifications from Android 13', push: true },
];
const BLOCKED = ['SYSTEM_ALERT_WINDOW', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO'];
/**
 * The same two names that react-native.config.js leaves unlinked; the checks compare them with
 * plugin names and with the autolinking result.
 */
const FIREBASE = ['@react-native-firebase/app', '@react-native-firebase/messaging'];
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
/**
 * Nine domains: the five above plus device_root, device_file, device_database and
 * device_sharedpref. The slice stops before external, which has no device_ counterpart.
 */
const ALL_DOMAINS = [...BACKUP_DOMAINS, ...BACKUP_DOMAINS.slice(0, 4).map((d) => `device_${d}`)];
/**
 * Only these names are looked up, as text in the generated Gradle file; their values are not
 * needed for the check.
 */
const SIGNING_SETTINGS = [
  'ANDROID_KEYSTORE_PATH',
  'ANDROID_KEYSTORE_PASSWORD',
  'ANDROID_KEY_ALIAS',
  'ANDROID_KEY_PASSWORD',
];

/**
 * Turns the inside of a tag into an object whose keys keep their prefix: android:name="x"
 * tools:node="remove" gives { 'android:name': 'x', 'tools:node': 'remove' }. Only double-quoted
 * values are recognised.
 */
const attributes = (text) =>
  Object.fromEntries([...text.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
/**
 * Permissions outside the android.permission. namespace keep their full name, so one that a
 * library brings along shows up as not needed instead of passing for a system permission.
 */
const short = (name) => name.replace(/^android\.permission\./, '');

/**
 * The word boundary also lets uses-permission-sdk-23 tags match, and the attributes may spread
 * over several lines.
 */
function usesPermissions(xml) {
  return [...xml.matchAll(/<uses-permission\b([^>]*)>/g)].map((m) => attributes(m[1]));
}

/**
 * Looks at the first such tag only. A missing tag, or the empty text of a missing file, gives an
 * empty object, so comparing an attribute fails as a finding instead of throwing.
 */
function tagAttributes(xml, tag) {
  const m = new RegExp(`<${tag}\\b([^>]*)>`).exec(xml);
  return m ? attributes(m[1]) : {};
}

// The text inside the braces of the first `name {` block.
function block(text, name) {
  // The name has to follow whitespace or the start of the text, so a longer word that merely ends
  // in it is not taken.
  const m = new RegExp(`(^|\\s)${name}\\s*\\{`).exec(text);
  if (!m) return '';
  let depth = 0;
  // Starts on the opening brace itself, which raises the depth to 1. For "debug { a { b } }" the
  // depth runs 1, 2, 1, 0 and the text between the outer braces is returned. Braces inside strings
  // or comments count too, and a block that is never closed gives an empty string.
  for (let i = m.index + m[0].length - 1; i < text.length; i += 1) {
    if (text[i] === '{') depth += 1;
    if (text[i] === '}' && --depth === 0) return text.slice(m.index + m[0].length, i);
  }
  return '';
}

/**
 * Scoped packages lie one level deeper, under their @ folder; dot entries such as .bin are
 * skipped. The result may include folders that are no packages, which libraryPermissions sorts out
 * by looking for package.json.
 */
function packageDirs() {
  const dirs = [];
  for (const entry of readdirSync(modules)) {
    if (entry.startsWith('.')) continue;
    if (entry.startsWith('@')) {
      for (const sub of readdirSync(join(modules, entry))) dirs.push(join(modules, entry, sub));
    } else dirs.push(join(modules, entry));
  }
  return dirs;
}

// What Gradle's manifest merger will add: the permissions of every linked library (Expo modules always, React
// Native libraries as autolinking lists them).
function libraryPermissions(linked) {
  const found = [];
  for (const dir of packageDirs()) {
    const manifest = join(dir, 'android/src/main/AndroidManifest.xml');
    if (!existsSync(manifest) || !existsSync(join(dir, 'package.json'))) continue;
    const name = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).name;
    // A package counts when it is an Expo module or when autolinking listed it. That is how the
    // Firebase libraries, though installed, add no permissions in the run without push.
    if (!existsSync(join(dir, 'expo-module.config.json')) && !linked.includes(name)) continue;
    found.push(...usesPermissions(readFileSync(manifest, 'utf8')));
  }
  return found;
}

/**
 * Evaluates the configuration inside this process, which sees process.env and not the copy made by
 * expoEnv, so the variable is set for the call and put back afterwards.
 */
function appConfig(dir, googleServicesFile) {
  const { getConfig } = require('expo/config');
  const saved = process.env.GOOGLE_SERVICES_FILE;
  if (googleServicesFile) process.env.GOOGLE_SERVICES_FILE = googleServicesFile;
  else delete process.env.GOOGLE_SERVICES_FILE;
  try {
    // Nothing is awaited between setting and restoring the variable. The two generate calls of a
    // check run interleaved, and an await in here would let one see the other's setting.
    return getConfig(dir, { skipSDKVersionRequirement: true }).exp;
  } finally {
    // Assigning undefined to an entry of process.env would store the text "undefined", hence the
    // delete.
    if (saved === undefined) delete process.env.GOOGLE_SERVICES_FILE;
    else process.env.GOOGLE_SERVICES_FILE = saved;
  }
}

/**
 * Builds a throwaway project in dir, runs prebuild in it and returns what checks needs: file
 * access below its android/ folder, the evaluated configuration, the linked libraries and the main
 * manifest.
 */
async function generate(dir, template, push) {
  for (const file of PROJECT_FILES) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(root, file), join(dir, file));
  }
  // Linked instead of copied: both temporary projects share the installed packages, and removing
  // the folder later deletes the link, not its target.
  symlinkSync(modules, join(dir, 'node_modules'), 'dir');
  const servicesFile = push ? 'google-services.json' : undefined;
  if (push) writeFileSync(join(dir, servicesFile), JSON.stringify(FIREBASE_FIXTURE, null, 2));
  const env = expoEnv(servicesFile);
  await prebuild(dir, template, env);
  const autolinking = join(modules, '.bin', 'expo-modules-autolinking');
  // Has to come after prebuild: react-native.config.js decides on linking by whether
  // android/app/google-services.json exists, and prebuild is what puts it there.
  const rn = await run(autolinking, ['react-native-config', '--platform', 'android', '--json'], {
    cwd: dir,
    env,
  });
  const path = (p) => join(dir, 'android', p);
  // A file that was not generated reads as empty text, so the check that looks into it reports a
  // fault and the others still run.
  const read = (p) => (existsSync(path(p)) ? readFileSync(path(p), 'utf8') : '');
  return {
    push,
    read,
    exists: (p) => existsSync(path(p)),
    config: appConfig(dir, servicesFile),
    linked: Object.keys(JSON.parse(rn).dependencies),
    manifest: read('app/src/main/AndroidManifest.xml'),
  };
}

/**
 * A plugin is listed either by name or as an array of name and options. Other forms become null,
 * which matches no library.
 */
function pluginNames(config) {
  return (config.plugins ?? []).map((p) => (typeof p === 'string' ? p : Array.isArray(p) ? p[0] : null));
}

// Each check answers null when it holds, else what is wrong.
function checks(p) {
  // Returns pairs of title and test function for one generated project. The shared inputs are read
  // right away, while each test runs only when check calls it, so its temporary folder must still
  // exist then.
  const { read, manifest } = p;
  const tag = p.push ? 'with push' : 'without push';
  const main = usesPermissions(manifest);
  // An entry with tools:node="remove" is an instruction to the manifest merger, not a request, so
  // it is kept apart from the declared permissions.
  const removed = main.filter((x) => x['tools:node'] === 'remove').map((x) => short(x['android:name']));
  const declared = main.filter((x) => x['tools:node'] !== 'remove');
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  // Only direct runtime dependencies are considered; one that ships an app.plugin.js is expected
  // in the plugin list.
  const withPlugin = Object.keys(pkg.dependencies).filter((d) =>
    existsSync(join(modules, d, 'app.plugin.js')),
  );
  const appGradle = read('app/build.gradle');
  const version = readFileSync(join(root, 'src/app/device/version.ts'), 'utf8');
  const application = tagAttributes(manifest, 'application');
  const missing = (list, have) => list.filter((x) => !have.includes(x));

  return [
    [
      `every library's config plugin is applied (${tag})`,
      () => {
        const names = pluginNames(p.config);
        const wanted = withPlugin.filter((d) => p.push || !FIREBASE.includes(d));
        const lacking = missing(wanted, names);
        const extra = p.push ? [] : FIREBASE.filter((d) => names.includes(d));
        return lacking.length || extra.length
          ? `missing: ${lacking.join(', ') || '-'}; applied without a Firebase file: ${extra.join(', ') || '-'}`
          : null;
      },
    ],
    [
      `the permissions are exactly the features' (${tag})`,
      () => {
        // Imitates the merge: the app's and the libraries' permissions together, less the removed
        // ones. A library asking for SYSTEM_ALERT_WINDOW therefore doesn't count as long as the
        // main manifest removes it.
        const merged = new Set(
          [...declared, ...libraryPermissions(p.linked)]
            .map((x) => short(x['android:name']))
            .filter((n) => !removed.includes(n)),
        );
        const expected = PERMISSIONS.filter((x) => p.push || !x.push).map((x) => x.name);
        const lacking = missing(expected, [...merged]);
        const extra = [...merged].filter((n) => !expected.includes(n));
        // The limit has to stand in the app's own manifest. If BLUETOOTH came only from a library,
        // find would give undefined, which differs from '30' and is reported. Both sides are
        // strings.
        const limits = PERMISSIONS.filter((x) => x.maxSdk && merged.has(x.name))
          .filter(
            (x) =>
              declared.find((d) => short(d['android:name']) === x.name)?.['android:maxSdkVersion'] !==
              x.maxSdk,
          )
          .map((x) => `${x.name} not limited to API ${x.maxSdk}`);
        const faults = [
          lacking.length ? `missing ${lacking.join(', ')}` : '',
          extra.length ? `not needed ${extra.join(', ')}` : '',
          ...limits,
        ].filter(Boolean);
        return faults.length ? faults.join('; ') : null;
      },
    ],
    [
      `blocked permissions are removed from the merged manifest (${tag})`,
      () => {
        // The mark is demanded even when no installed library asks for the permission, so one
        // added later can't bring it in.
        const lacking = missing(BLOCKED, removed);
        return lacking.length ? `no tools:node="remove" for ${lacking.join(', ')}` : null;
      },
    ],
    [
      `no backup and no transfer to a new phone (${tag})`,
      () => {
        if (application['android:allowBackup'] !== 'false') return 'allowBackup is not false';
        // Android 12 and later read the data extraction rules, with separate sections for cloud
        // and device transfer; older versions read the full backup content.
        const rules = [
          ['fullBackupContent', 'backup_rules', 'full-backup-content'],
          ['dataExtractionRules', 'data_extraction_rules', 'cloud-backup'],
          ['dataExtractionRules', 'data_extraction_rules', 'device-transfer'],
        ];
        for (const [attribute, file, section] of rules) {
          if (application[`android:${attribute}`] !== `@xml/${file}`)
            return `${attribute} is not @xml/${file}`;
          const xml = read(`app/src/main/res/xml/${file}.xml`);
          const part = new RegExp(`<${section}[^>]*>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '';
          // The exclusion is matched as literal text, so a different attribute order or spacing
          // counts as open. With a missing file or section, all nine domains are listed.
          const open = ALL_DOMAINS.filter((d) => !part.includes(`<exclude domain="${d}" path="."/>`));
          if (open.length || part.includes('<include'))
            return `${file} ${section} leaves ${open.join(', ')} open`;
        }
        return null;
      },
    ],
    [
      `plain http only in debug builds (${tag})`,
      () => {
        if (application['android:usesCleartextTraffic'] !== 'false')
          return 'the main manifest does not forbid it';
        // Debug variants have manifests of their own that override the main one when merged, so
        // each has to allow it explicitly.
        const debug = ['debug', 'debugOptimized'].filter(
          (v) =>
            tagAttributes(read(`app/src/${v}/AndroidManifest.xml`), 'application')[
              'android:usesCleartextTraffic'
            ] !== 'true',
        );
        return debug.length ? `not allowed in ${debug.join(', ')}` : null;
      },
    ],
    [
      `release builds sign with the key from the environment, debug builds with the debug key (${tag})`,
      () => {
        // Both signingConfigs and buildTypes contain a block named release. Cutting out the outer
        // block first makes sure the right one is examined.
        const types = block(appGradle, 'buildTypes');
        const release = block(types, 'release');
        const signing = block(block(appGradle, 'signingConfigs'), 'release');
        const unread = SIGNING_SETTINGS.filter((s) => !signing.includes(`System.getenv('${s}')`));
        if (unread.length) return `the release signing does not read ${unread.join(', ')}`;
        // Catches a quoted value directly after the setting's name; a call to System.getenv there
        // does not match.
        if (/(storePassword|keyPassword|keyAlias)\s+['"]/.test(signing))
          return 'the release signing has a literal secret';
        if (
          !/signingConfig signingConfigs\.release\b/.test(release) ||
          /signingConfigs\.debug/.test(release)
        ) {
          return 'the release build type does not sign with signingConfigs.release';
        }
        if (!/signingConfig signingConfigs\.debug\b/.test(block(types, 'debug')))
          return 'debug does not use the debug key';
        // Tests only that the three words occur in this order in the file, not what the Gradle
        // code does with them.
        if (!/taskGraph\.whenReady[\s\S]*packageRelease[\s\S]*GradleException/.test(appGradle)) {
          return 'a release without the signing settings is not stopped';
        }
        return null;
      },
    ],
    [
      `the package carries the app's version and build (${tag})`,
      () => {
        // The constants are picked out of the source text, as plain node is not relied on to
        // import a TypeScript file.
        const name = /APP_VERSION = '([^']+)'/.exec(version)?.[1];
        const code = /APP_BUILD = (\d+)/.exec(version)?.[1];
        const config = block(appGradle, 'defaultConfig');
        // The line break after the number matters: without it, build 12 would also be found in
        // versionCode 120.
        return config.includes(`versionCode ${code}\n`) && config.includes(`versionName "${name}"`)
          ? null
          : `defaultConfig does not say versionCode ${code}, versionName "${name}"`;
      },
    ],
    [
      `plugin marks: optional camera, dark system UI, light status bar (${tag})`,
      () => {
        const features = [...manifest.matchAll(/<uses-feature\b([^>]*)>/g)].map((m) => attributes(m[1]));
        const camera = features.find((f) => f['android:name'] === 'android.hardware.camera');
        // Android takes a feature as required unless told otherwise, so a missing tag or attribute
        // is a fault as well.
        if (camera?.['android:required'] !== 'false') return 'the camera is not optional hardware';
        if (
          !/name="expo_system_ui_user_interface_style"[^>]*>dark</.test(
            read('app/src/main/res/values/strings.xml'),
          )
        ) {
          return 'expo-system-ui did not set the dark style';
        }
        if (!/name="android:windowLightStatusBar">false</.test(read('app/src/main/res/values/styles.xml'))) {
          return 'expo-status-bar did not set light icons';
        }
        return null;
      },
    ],
    p.push
      ? [
          'push: Firebase configured, linked and with its notification icon',
          () => {
            if (!read('build.gradle').includes('com.google.gms:google-services'))
              return 'no google-services classpath';
            if (!appGradle.includes("apply plugin: 'com.google.gms.google-services'"))
              return 'google-services not applied';
            // Has to be serialised exactly as generate wrote it, indentation included, because the
            // texts are compared whole.
            if (read('app/google-services.json') !== JSON.stringify(FIREBASE_FIXTURE, null, 2)) {
              return 'google-services.json not copied';
            }
            if (
              !/default_notification_icon" android:resource="@drawable\/notification_icon"/.test(manifest)
            ) {
              return 'no default notification icon';
            }
            if (!p.exists('app/src/main/res/drawable/notification_icon.xml'))
              return 'the notification icon is missing';
            const unlinked = missing(FIREBASE, p.linked);
            return unlinked.length ? `not linked: ${unlinked.join(', ')}` : null;
          },
        ]
      : [
          'no push without a Firebase file: not configured and not linked',
          () => {
            if (p.config.android?.googleServicesFile) return 'googleServicesFile is set';
            if (/google-services/.test(read('build.gradle') + appGradle))
              return 'google-services is in the Gradle files';
            const linked = FIREBASE.filter((d) => p.linked.includes(d));
            return linked.length ? `still linked: ${linked.join(', ')}` : null;
          },
        ],
  ];
}

async function check() {
  const started = Date.now();
  const scratch = mkdtempSync(join(tmpdir(), 'android-template-'));
  // The order carries meaning: index 1, the push folder, is the one generated with the Firebase
  // fixture.
  const dirs = ['plain', 'push'].map((name) => mkdtempSync(join(tmpdir(), `android-${name}-`)));
  let failed = 0;
  try {
    const template = await packTemplate(scratch);
    // Waits for both runs even if one fails. With Promise.all the first failure would lead
    // straight to the cleanup, which would delete the folder the other prebuild is still writing
    // to.
    const made = await Promise.allSettled(dirs.map((dir, i) => generate(dir, template, i === 1)));
    // A failed generation is an error of the whole command, not a failed check, so it is thrown
    // before any test runs.
    for (const result of made) if (result.status === 'rejected') throw result.reason;
    for (const result of made) {
      for (const [title, test] of checks(result.value)) {
        const fault = test();
        if (fault) failed += 1;
        console.log(fault ? `FAIL ${title}: ${fault}` : `ok   ${title}`);
      }
    }
  } finally {
    for (const dir of [scratch, ...dirs]) rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `${failed ? `${failed} checks failed` : 'all checks hold'} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  return failed === 0;
}

/**
 * Exit code 0 means success, 1 a failed check or an error, and 2 a missing or unknown command.
 * Setting exitCode instead of calling process.exit lets pending output be written first.
 */
const command = process.argv[2];
try {
  if (command === 'prebuild') await prebuildHere();
  else if (command === 'check') process.exitCode = (await check()) ? 0 : 1;
  else {
    console.error('usage: node scripts/android.mjs prebuild | check');
    process.exitCode = 2;
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
