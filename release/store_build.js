// Store builds carry the operator's own settings and images and a site on the public web, and
// their bundle goes into a native project that prebuild made for those same settings; anything
// else stops the build before it produces anything, with one message that says what to set and
// where.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { settingsModule } = require('./build_env');
const { Refusal } = require('../tools/shared/refusal');
const { appIcons, IMAGES } = require('./icons');
const {
  OPERATOR_SETTINGS,
  SITE_SETTINGS,
  isSampleImage,
  placeholderReason,
  publicSiteReason,
} = require('./placeholders');

const ROOT = path.resolve(__dirname, '..');

const sha256 = (file) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

const WHAT_TO_SET = {
  EXPO_PUBLIC_SITE_ORIGIN: "your site's https origin",
  EXPO_PUBLIC_STYLESHEET_URL: 'the https address of your webview.css',
  EXPO_PUBLIC_PUSH_APP_ID: "your OneSignal app's id",
  EXPO_PUBLIC_ANDROID_PACKAGE: 'your application id, such as com.yourshop.app',
  EXPO_PUBLIC_IOS_BUNDLE_ID: 'your bundle identifier, such as com.yourshop.app',
  EXPO_PUBLIC_PREVIEW: 'unset it: it is the preview’s own',
  'assets/logo.png': 'put your logo there (PNG)',
  'assets/icon.png': 'put your icon there (square PNG, 1024 px or more)',
};
const PUBLIC_SITE = 'set the address your readers reach, over https';

/** The seed colour the settings give, as #rrggbb; the app's own where they give none valid. */
function seedOf(env, dir = ROOT) {
  try {
    const { seedColor } = settingsModule(dir).readConfig(env);
    return `#${(seedColor & 0xffffff).toString(16).padStart(6, '0')}`;
  } catch {
    return '#673ab7';
  }
}

/**
 * What of a build cannot go to a store, as `{ what, why, fix }`: each operator setting that is
 * unset or a placeholder, each address that is not a public https one, the preview's own flags,
 * each sample image (known by its fingerprint at any size) and an icon or logo that would show
 * nothing (images that cannot be read are the icons' own problem).
 */
function storeRefusals(env = process.env, dir = ROOT) {
  const parts = [];
  for (const name of OPERATOR_SETTINGS) {
    const why = placeholderReason(name, env[name]);
    if (why) parts.push({ what: name, why, fix: WHAT_TO_SET[name] });
    else if (SITE_SETTINGS.includes(name)) {
      const unsafe = publicSiteReason(env[name]);
      if (unsafe) parts.push({ what: name, why: unsafe, fix: PUBLIC_SITE });
    }
  }
  for (const name of ['EXPO_PUBLIC_PREVIEW', 'EXPO_PUBLIC_PREVIEW_STYLESHEET']) {
    if (env[name] !== undefined && env[name] !== '') {
      parts.push({
        what: name,
        why: `is set (${env[name]})`,
        fix: WHAT_TO_SET.EXPO_PUBLIC_PREVIEW,
      });
    }
  }
  let icons = null;
  try {
    icons = appIcons(dir, seedOf(env, dir));
  } catch {
    // a bad image stops the build with its own message
  }
  for (const [file, print] of Object.entries(icons?.fingerprints ?? {})) {
    if (isSampleImage(file, print)) {
      parts.push({ what: file, why: 'is the sample image', fix: WHAT_TO_SET[file] });
    }
  }
  for (const { file, why, fix } of icons?.refusals ?? []) parts.push({ what: file, why, fix });
  return parts;
}

/** The one message that lists every refused part, with where each setting goes. */
function refusalMessage(parts) {
  const width = Math.max(...parts.map((p) => p.what.length));
  return [
    "Kovra: a store build needs the operator's own settings and images and a public https site;",
    'these do not fit:',
    ...parts.map((p) => `  ${p.what.padEnd(width)}  ${p.why}: ${p.fix}`),
    'Set each setting in the shell (NAME=value npx expo ...) or in .env (see .env.example); for EAS',
    'Build, in the EAS environment of the build profile (npx eas-cli env:set --environment',
    'production --name NAME --value VALUE), as EAS never sees the shell or an ignored .env.',
    'Builds of the sample itself, as the project makes in its own checks, set KOVRA_SAMPLE_BUILD=1.',
  ].join('\n');
}

const isSampleBuild = (env) => env.KOVRA_SAMPLE_BUILD === '1';

/** The refusal of a store build that has refused parts, or null (or a sample build). */
function refusal(env, dir) {
  if (isSampleBuild(env)) return null;
  const parts = storeRefusals(env, dir);
  return parts.length ? refusalMessage(parts) : null;
}

/** Stops a store build that has refused parts, unless it says it builds the sample. */
function refuseSamples(env = process.env, dir = ROOT) {
  const refused = refusal(env, dir);
  if (refused) throw new Refusal(refused);
}

// What each native project is made from: the images it carries, beside the settings.
const PLATFORM_IMAGES = {
  android: IMAGES,
  ios: ['assets/icon.png', 'assets/logo.png', 'assets/logo@2x.png', 'assets/logo@3x.png'],
};
const STAMP = '.kovra-prebuild.json';

/**
 * What a native project of `platform` is made for: every setting and image prebuild writes into
 * it, and no more (an iOS id never stops an Android build).
 */
function nativeStamp(platform, env = process.env, dir = ROOT) {
  const { readConfig, readVersions, readAppleSettings } = settingsModule(dir);
  const settings = readConfig(env);
  const versions = readVersions(env);
  const apple = readAppleSettings(env);
  const appJson = JSON.parse(fs.readFileSync(path.join(dir, 'app.json'), 'utf8'));
  const images = {};
  for (const file of PLATFORM_IMAGES[platform]) {
    if (fs.existsSync(path.join(dir, file))) images[file] = sha256(path.join(dir, file));
  }
  const seed = `#${(settings.seedColor & 0xffffff).toString(16).padStart(6, '0')}`;
  return {
    title: settings.title,
    ...(platform === 'android'
      ? { androidPackage: settings.androidPackage, notificationAccent: seed }
      : { iosBundleId: settings.iosBundleId, iosTeamId: apple.teamId ?? null, iPad: apple.tablet }),
    version: versions.version ?? appJson.expo.version,
    buildNumber: versions.buildNumber ?? null,
    images,
  };
}

/** Records in a native project what it was made for (called by prebuild's config plugin). */
function writeNativeStamp(platform, platformRoot, env = process.env, dir = ROOT) {
  fs.writeFileSync(
    path.join(platformRoot, STAMP),
    `${JSON.stringify(nativeStamp(platform, env, dir), null, 2)}\n`,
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
  const now = nativeStamp(platform, env, dir);
  const changed = Object.keys(now).filter(
    (key) => JSON.stringify(made?.[key]) !== JSON.stringify(now[key]),
  );
  if (!changed.length) return null;
  const what = made
    ? `other settings (${changed.join(', ')} changed)`
    : 'unknown settings (made by hand, or by an older prebuild)';
  return (
    `Kovra: ${platform}/ was made for ${what}, so a release build would put this bundle into ` +
    'an app built for something else. Run npx expo prebuild --clean, then build again.'
  );
}

/**
 * Stops a release bundle for android or ios (`expo export`, and `expo export:embed` in a Gradle
 * or Xcode release build, on EAS as well) on refused parts or a stale native project.
 */
function refuseStoreBundle(platform, env = process.env, dir = ROOT) {
  const reasons = [refusal(env, dir), staleNative(platform, env, dir)].filter(Boolean);
  if (reasons.length) throw new Refusal(reasons.join('\n\n'));
}

/**
 * The phone platforms this Expo CLI command makes release bundles for (`expo export` without
 * --dev: its --platform values, all by default; `expo export:embed --dev false`: its
 * --platform), so the refusal comes as the command reads the app config, before it has
 * touched its output.
 */
function releaseBundlesOf(argv) {
  const command = argv.slice(2).find((arg) => !arg.startsWith('-'));
  if (!/^export(:embed)?$/.test(command ?? '')) return [];
  const values = (name, short) =>
    argv.flatMap((arg, i) => {
      if (arg === name || arg === short) return [argv[i + 1]];
      return arg.startsWith(`${name}=`) ? [arg.slice(name.length + 1)] : [];
    });
  const dev = values('--dev').at(-1);
  const phones = (platforms) =>
    [...new Set(platforms.flatMap((p) => (p === 'all' ? ['android', 'ios'] : [p])))].filter(
      (p) => p === 'android' || p === 'ios',
    );
  if (command === 'export:embed') {
    return dev === 'false' ? phones(values('--platform')) : [];
  }
  if (argv.includes('--dev') && dev !== 'false') return [];
  const asked = values('--platform', '-p');
  return phones(asked.length ? asked : ['all']);
}

module.exports = {
  IMAGES,
  seedOf,
  nativeStamp,
  refuseSamples,
  refuseStoreBundle,
  releaseBundlesOf,
  staleNative,
  storeRefusals,
  writeNativeStamp,
};
