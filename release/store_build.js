// Store builds carry the operator's own settings and images, and their bundle goes into a native
// project that prebuild made for those same settings; anything else stops the build before it
// produces anything, with one message that says what to set and where.
const { loadModuleSync } = require('@expo/require-utils');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { settingsModule } = require('./build_env');

const ROOT = path.resolve(__dirname, '..');

/** An error that Expo's commands print as its message alone: a stop, not a crash. */
class BuildStop extends Error {
  constructor(message) {
    super(message);
    this.stack = message;
  }
}

const source = (dir, file) => loadModuleSync(path.join(dir, 'src', file));
const sha256 = (file) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

const WHAT_TO_SET = {
  EXPO_PUBLIC_SITE_ORIGIN: "your site's https origin",
  EXPO_PUBLIC_STYLESHEET_URL: 'the https address of your webview.css',
  EXPO_PUBLIC_PUSH_APP_ID: "your OneSignal app's id",
  EXPO_PUBLIC_ANDROID_PACKAGE: 'your application id, such as com.yourshop.app',
  EXPO_PUBLIC_IOS_BUNDLE_ID: 'your bundle identifier, such as com.yourshop.app',
  'assets/logo.png': 'put your logo there (PNG)',
  'assets/icon.png': 'put your icon there (square PNG, 1024 px or more)',
};

/**
 * What of a build is still the sample's: each operator setting that is unset or a placeholder,
 * and each sample image, as `{ what, why, fix }`.
 */
function sampleParts(env = process.env, dir = ROOT) {
  const { OPERATOR_SETTINGS, SAMPLE_IMAGES, isSampleImage, placeholderReason } = source(
    dir,
    'placeholders.ts',
  );
  const parts = [];
  for (const name of OPERATOR_SETTINGS) {
    const why = placeholderReason(name, env[name]);
    if (why) parts.push({ what: name, why, fix: WHAT_TO_SET[name] });
  }
  for (const file of Object.keys(SAMPLE_IMAGES)) {
    const full = path.join(dir, file);
    if (fs.existsSync(full) && isSampleImage(file, sha256(full))) {
      parts.push({ what: file, why: 'is the sample image', fix: WHAT_TO_SET[file] });
    }
  }
  return parts;
}

/** The one message that lists every sample part, with where each setting goes. */
function sampleRefusal(parts) {
  const width = Math.max(...parts.map((p) => p.what.length));
  return [
    "Kovra: a store build needs the operator's own settings and images; these are still the sample's:",
    ...parts.map((p) => `  ${p.what.padEnd(width)}  ${p.why}: ${p.fix}`),
    'Set each setting in the shell (NAME=value npx expo ...) or in .env (see .env.example); for EAS',
    'Build, in the EAS environment of the build profile (npx eas-cli env:create --environment',
    'production --name NAME --value VALUE), as EAS never sees the shell or an ignored .env.',
    'Builds of the sample itself, as the project makes in its own checks, set KOVRA_SAMPLE_BUILD=1.',
  ].join('\n');
}

const isSampleBuild = (env) => env.KOVRA_SAMPLE_BUILD === '1';

/** The refusal of a store build that still has sample parts, or null (or a sample build). */
function sampleMessage(env, dir) {
  if (isSampleBuild(env)) return null;
  const parts = sampleParts(env, dir);
  return parts.length ? sampleRefusal(parts) : null;
}

/** Stops a store build that still has sample parts, unless it says it builds the sample. */
function refuseSamples(env = process.env, dir = ROOT) {
  const refused = sampleMessage(env, dir);
  if (refused) throw new BuildStop(refused);
}

// Every operator image that ends up in the native projects.
const IMAGES = [
  'assets/icon.png',
  'assets/logo.png',
  'assets/adaptive-icon.png',
  'assets/monochrome-icon.png',
  'assets/notification-icon.png',
];
const STAMP = '.kovra-prebuild.json';

/** What a native project is made for: the settings and images prebuild writes into it. */
function nativeStamp(env = process.env, dir = ROOT) {
  const { readConfig, readVersions } = settingsModule(dir);
  const settings = readConfig(env);
  const versions = readVersions(env);
  const appJson = JSON.parse(fs.readFileSync(path.join(dir, 'app.json'), 'utf8'));
  const images = {};
  for (const file of IMAGES) {
    if (fs.existsSync(path.join(dir, file))) images[file] = sha256(path.join(dir, file));
  }
  return {
    title: settings.title,
    androidPackage: settings.androidPackage,
    iosBundleId: settings.iosBundleId,
    version: versions.version ?? appJson.expo.version,
    buildNumber: versions.buildNumber ?? null,
    images,
  };
}

/** Records in a native project what it was made for (called by prebuild's config plugin). */
function writeNativeStamp(platformRoot, env = process.env, dir = ROOT) {
  fs.writeFileSync(
    path.join(platformRoot, STAMP),
    `${JSON.stringify(nativeStamp(env, dir), null, 2)}\n`,
  );
}

/** Why the native project of `platform` does not fit these settings, or null (or no project). */
function staleNative(platform, env = process.env, dir = ROOT) {
  const folder = path.join(dir, platform);
  if (!fs.existsSync(folder)) return null;
  let made = null;
  try {
    made = JSON.parse(fs.readFileSync(path.join(folder, STAMP), 'utf8'));
  } catch {
    // made by hand, or before the project kept a stamp
  }
  const now = nativeStamp(env, dir);
  const changed = Object.keys(now).filter(
    (key) => JSON.stringify(made?.[key]) !== JSON.stringify(now[key]),
  );
  if (!changed.length) return null;
  const what = made ? `other settings (${changed.join(', ')} changed)` : 'unknown settings';
  return (
    `Kovra: ${platform}/ was made by expo prebuild for ${what}, so this release bundle would go ` +
    'into an app built for something else. Run npx expo prebuild --clean, then build again.'
  );
}

/**
 * Called as a release bundle for android or ios starts (`expo export`, and `expo export:embed`
 * in a Gradle or Xcode release build, on EAS as well): stops it on sample parts or a stale
 * native project.
 */
function refuseStoreBundle(platform, env = process.env, dir = ROOT) {
  const reasons = [sampleMessage(env, dir), staleNative(platform, env, dir)].filter(Boolean);
  if (reasons.length) throw new BuildStop(reasons.join('\n\n'));
}

module.exports = {
  BuildStop,
  IMAGES,
  nativeStamp,
  refuseSamples,
  refuseStoreBundle,
  sampleParts,
  sampleRefusal,
  staleNative,
  writeNativeStamp,
};
