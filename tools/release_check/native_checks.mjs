// What the app's configuration puts into the native projects, checked in projects that prebuild
// makes offline in a scratch copy of the app, for whatever settings the build is given: names,
// ids and paths are read from the resolved app config, never assumed.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import plistModule from '@expo/plist';
import configPlugins from 'expo/config-plugins';
import sharp from 'sharp';

import { removeScratch, scratchDir, spawnTracked } from '../shared/lifetime.mjs';

/**
 * The plugins and release modules are loaded with require, which an ES module lacks; one made from
 * import.meta.url resolves '../../' from this file's folder, whatever folder the command starts
 * in.
 */
const require = createRequire(import.meta.url);
/**
 * Two levels above tools/release_check is the app's root, the default source of a scratch copy.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const { LOCAL_NETWORKING_PHASE } = require('../../plugins/with_release_hardening.js');
const { BUNDLE_INPUTS_MARK } = require('../../plugins/with_settings_stamp.js');
const { EXCLUDED } = require('../../release/backup_rules.js');
const { buildEnv } = require('../../release/build_env.js');
const { appIcons } = require('../../release/icons.js');
const { nativeStamp, seedOf } = require('../../release/store_build.js');

/**
 * These names are matched against the app's top-level entries alone; a folder of the same name
 * deeper down is copied with its parent.
 */
const SKIP = new Set(['node_modules', 'android', 'ios', 'dist', '.git', '.expo', 'bench', 'e2e']);

/**
 * A command in `cwd`, as a tracked child (it ends with the command, however that ends): resolves
 * with its stdout, or rejects with an error holding its stderr.
 */
export function run(command, args, { cwd, env }) {
  // stdin is ignored, so a command that prompts gets end of input instead of waiting for the
  // terminal; both outputs are piped so that they can be collected here.
  const child = spawnTracked(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    // A command that cannot be started emits 'error' and rejects with that error, which carries no
    // stderr property; the first settlement wins, so a later exit changes nothing.
    child.once('error', reject);
    // Code 0 is the one success. Any other value rejects, with both outputs attached, so a caller
    // can match on what the command printed, as the bad-setting check does with stderr.
    child.exited.then((code) => {
      if (code === 0) resolve(stdout);
      else
        reject(
          Object.assign(new Error(`${command} ${args[0]} exited ${code}`), { stderr, stdout }),
        );
    });
  });
}
/**
 * The parser may arrive as the module itself or under its default property, depending on how Node
 * wraps the package; both shapes end in the same parse.
 */
const plist = (text) => (plistModule.default ?? plistModule).parse(text);

/**
 * The app copied into a scratch folder (node_modules linked; the icons already made, kept by their
 * images' content, reused), without native projects or build output; `expo(...)` runs the Expo
 * CLI there with `env`, `read(...)` reads a file of it, `done()` removes it. It goes with the
 * command however that ends: it holds a copy of .env.
 */
export function scratchCopy(env, from = root) {
  const dir = scratchDir('kovra-scratch-');
  for (const name of readdirSync(from)) {
    if (!SKIP.has(name)) cpSync(path.join(from, name), path.join(dir, name), { recursive: true });
  }
  // The whole .expo folder was skipped above, so the icons folder is brought back on its own;
  // without one in the source, the copy simply starts without made icons.
  const icons = path.join(from, '.expo', 'kovra', 'icons');
  if (existsSync(icons))
    cpSync(icons, path.join(dir, '.expo', 'kovra', 'icons'), { recursive: true });
  // The link takes the name that the copy loop left free by skipping node_modules. Writing below
  // it would write into the source app's own packages, so commands run in the copy must not
  // install anything.
  symlinkSync(path.join(from, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // The two settings come after the spread, so they win over values the caller's environment has
  // for them: the CLI stays off the network and asks no questions.
  const expoEnv = { ...env, EXPO_OFFLINE: '1', CI: '1' };
  return {
    dir,
    env: expoEnv,
    expo: (...args) => run('npx', ['expo', ...args], { cwd: dir, env: expoEnv }),
    read: (...parts) => readFileSync(path.join(dir, ...parts), 'utf8'),
    // The caller owns the copy and calls this when finished with it; project files cannot be read
    // after that.
    done: () => removeScratch(dir),
  };
}

/** A scratch copy (scratchCopy) prebuilt with `env`, with its resolved app config and icons. */
export async function prebuiltCopy(env, from = root) {
  const copy = scratchCopy(env, from);
  try {
    // No native folders were copied, so both projects are generated from the configuration alone.
    // --no-install leaves out the dependency installs, which would need the network and would go
    // through the linked node_modules.
    await copy.expo('prebuild', '--no-install', '--clean');
    // The whole of stdout is parsed, so anything the command printed there besides the JSON would
    // make this throw and end the copy.
    const appConfig = JSON.parse(await copy.expo('config', '--json'));
    // Settings are read from the copy with the same environment prebuild had, so the seed, and the
    // icons looked up by it, are those the native projects were made with.
    const settings = buildEnv(copy.dir, copy.env);
    return { ...copy, appConfig, icons: appIcons(copy.dir, seedOf(settings, copy.dir)) };
  } catch (error) {
    // On failure the caller never receives the copy and could not remove it, so it is removed here
    // before the error goes on. On success that duty passes to the caller.
    copy.done();
    throw error;
  }
}

/**
 * The Android release bundle of a prebuilt copy, made as a Gradle release build makes it
 * (`expo export:embed --dev false`), into `out`; `more` are further options (a source map).
 */
export async function releaseBundle(project, out, ...more) {
  // The caller's further options go last, after the fixed ones. Assets land in the same folder as
  // the bundle.
  await project.expo(
    ...['export:embed', '--platform', 'android', '--dev', 'false', '--entry-file', 'index.ts'],
    ...['--bundle-output', path.join(out, 'index.android.bundle'), '--assets-dest', out],
    ...more,
  );
  return path.join(out, 'index.android.bundle');
}

/**
 * Makes a configured value match literally inside a RegExp: com.example.app becomes
 * com\.example\.app, so its dots no longer stand for any character.
 */
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The ampersand has to be replaced first: in the other order "<" would become "&lt;" and then
 * "&amp;lt;". For a pattern, this runs before escape, since the file holds the XML form of the
 * text.
 */
const xmlText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
/**
 * Reads width and height straight from the header: a PNG starts with an 8-byte signature, then the
 * IHDR chunk's 4-byte length and 4-byte type, so the two big-endian numbers stand at bytes 16 and
 * 20. The file must be a PNG, as nothing here verifies the signature.
 */
const pngSize = (file) => {
  const png = readFileSync(file);
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
};

/** The iOS required-reason APIs that the linked libraries' own privacy manifests declare. */
function declaredByLibraries(dir) {
  // API type to the Set of its reasons, merged over the manifests, so a reason that two libraries
  // share counts once.
  const wanted = {};
  // This list is kept by hand. A folder without its manifest makes the read below throw, which
  // fails the privacy check; a newly linked library with a manifest of its own has to be added
  // here to be counted.
  const manifests = [
    'react-native/React/Resources',
    'react-native/ReactCommon/react/timing',
    'react-native/ReactCommon/cxxreact',
    'expo-constants/ios',
    'expo-file-system/ios',
    'expo-localization/ios',
    'expo-system-ui/ios',
  ];
  for (const folder of manifests) {
    const file = path.join(dir, 'node_modules', folder, 'PrivacyInfo.xcprivacy');
    for (const api of plist(readFileSync(file, 'utf8')).NSPrivacyAccessedAPITypes ?? []) {
      const reasons = (wanted[api.NSPrivacyAccessedAPIType] ??= new Set());
      for (const reason of api.NSPrivacyAccessedAPITypeReasons) reasons.add(reason);
    }
  }
  return wanted;
}

/** The checks of the native projects in `project` (prebuiltCopy), as `[what, fn]` pairs. */
export function nativeChecks(project) {
  // The manifest, build.gradle and Info.plist are read now and shared by the checks, so a missing
  // one throws out of this function. Files read inside a check's function fail that check alone.
  const { dir, appConfig, read } = project;
  const checks = [];
  // Only collects: no check function runs until runChecks goes through the list, so a check's name
  // is built now and its body runs later.
  const check = (what, fn) => checks.push([what, fn]);

  const title = appConfig.name;
  const androidPackage = appConfig.android.package;
  const bundleId = appConfig.ios.bundleIdentifier;
  const res = (...parts) => path.join(dir, 'android', 'app', 'src', 'main', 'res', ...parts);
  const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const gradle = read('android', 'app', 'build.gradle');
  // The remaining attributes of the permission's first declaration: undefined when it is not
  // declared, '' when it is declared plainly, or for example 'tools:node="remove"'. Comparing with
  // '' therefore proves both that the permission is there and that nothing limits or removes it.
  const permission = (name) =>
    new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"(?<attrs>[^>]*)/>`)
      .exec(manifest)
      ?.groups.attrs.trim();
  // The opening tag alone, so an attribute on an activity cannot satisfy a check meant for the
  // application. If the tag is absent, the empty text fails those checks instead of throwing here.
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  // The project's name is also the name of its source folder, its .xcodeproj and its entitlements
  // file, so the iOS paths below are built from it.
  const iosName = configPlugins.IOSConfig.XcodeUtils.getProjectName(dir);
  const info = plist(read('ios', iosName, 'Info.plist'));

  check('push plugin first, set up for release builds', () => {
    // The plugin has to be listed in its [name, options] form: a bare string would be taken apart
    // into its first two characters and fail the name comparison.
    const [name, options] = appConfig.plugins[0];
    assert.equal(name, 'onesignal-expo-plugin');
    assert.equal(options.mode, 'production');
    assert.equal(options.disableLocation, true);
  });
  check(`Android label is "${title}"`, () =>
    assert.match(
      read('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
      new RegExp(`<string name="app_name">${escape(xmlText(title))}</string>`),
    ),
  );
  check(`Android application id is ${androidPackage}`, () =>
    assert.match(gradle, new RegExp(`applicationId '${escape(androidPackage)}'`)),
  );
  // A versionCode or buildNumber that the configuration leaves out counts as 1. The word boundary
  // after the Android number keeps an expected 1 from matching versionCode 12.
  check(`version ${appConfig.version}, build ${appConfig.android.versionCode ?? 1}`, () => {
    assert.match(gradle, new RegExp(`versionName "${escape(appConfig.version)}"`));
    assert.match(gradle, new RegExp(`versionCode ${appConfig.android.versionCode ?? 1}\\b`));
    assert.equal(info.CFBundleShortVersionString, appConfig.version);
    assert.equal(info.CFBundleVersion, appConfig.ios.buildNumber ?? '1');
  });
  // R8 shrinks and renames the Java and Kotlin code of release builds (on from SDK 58's template).
  check('Android release builds are shrunk by R8', () => {
    // The property switches shrinking on and build.gradle has to read it, so both halves are
    // needed: either one alone would leave the release build unshrunk.
    assert.match(
      read('android', 'gradle.properties'),
      /^android\.enableMinifyInReleaseBuilds=true$/m,
    );
    assert.match(gradle, /minifyEnabled enableMinifyInReleaseBuilds/);
  });
  // Anchored at both ends of the line, so a list such as arm64-v8a,x86_64 fails.
  check('64-bit ARM only', () =>
    assert.match(read('android', 'gradle.properties'), /^reactNativeArchitectures=arm64-v8a$/m),
  );
  check('no right-to-left layout', () => assert.match(application, /android:supportsRtl="false"/));
  check('INTERNET permission', () => assert.equal(permission('INTERNET'), ''));
  for (const name of [
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'CAMERA',
    'RECORD_AUDIO',
    'READ_EXTERNAL_STORAGE',
    'SYSTEM_ALERT_WINDOW',
  ]) {
    // Removed even when a library's own manifest asks for it.
    check(`no ${name}`, () => assert.equal(permission(name), 'tools:node="remove"'));
  }
  check('external storage for downloads up to Android 9 only', () => {
    // Collects every declaration, so a second one without the limit cannot hide behind the first.
    // API level 28 is Android 9, and tools:replace makes this limit win over a library's when the
    // manifests are merged.
    const declared = manifest.match(/<uses-permission [^>]*WRITE_EXTERNAL_STORAGE[^>]*>/g) ?? [];
    assert.equal(declared.length, 1, declared.join('\n'));
    assert.match(declared[0], /android:maxSdkVersion="28"/);
    assert.match(declared[0], /tools:replace="android:maxSdkVersion"/);
  });
  check('file inputs can find the camera app (package visibility)', () => {
    const queries = /<queries>[\s\S]*?<\/queries>/.exec(manifest)?.[0] ?? '';
    for (const action of ['IMAGE_CAPTURE', 'VIDEO_CAPTURE']) {
      assert.match(
        queries,
        new RegExp(`<action android:name="android\\.media\\.action\\.${action}"/>`),
      );
    }
  });

  check(`iOS display name is "${title}"`, () => assert.equal(info.CFBundleDisplayName, title));
  check('iOS has en-US as its only localisation', () => {
    assert.deepEqual(info.CFBundleLocalizations, ['en-US']);
    assert.equal(info.CFBundleDevelopmentRegion, 'en-US');
  });
  // Looks at the names of all top-level keys, so a usage text for any kind of location access
  // fails, whatever it says.
  check('iOS asks for no location', () =>
    assert.deepEqual(
      Object.keys(info).filter((key) => /Location/.test(key)),
      [],
    ),
  );
  // WebKit offers Take Photo or Video in every file input; without these the system ends the app.
  check('iOS says why a file input may use the camera and microphone', () => {
    assert.match(info.NSCameraUsageDescription ?? '', /photo or video/);
    assert.match(info.NSMicrophoneUsageDescription ?? '', /video/);
  });
  check('iOS declares no export-regulated encryption (App Store Connect asks nothing)', () =>
    assert.equal(info.ITSAppUsesNonExemptEncryption, false),
  );
  check('iOS privacy manifest: no tracking, nothing collected, the libraries’ reasons', () => {
    const privacy = plist(read('ios', iosName, 'PrivacyInfo.xcprivacy'));
    assert.equal(privacy.NSPrivacyTracking, false);
    assert.deepEqual(privacy.NSPrivacyTrackingDomains ?? [], []);
    assert.deepEqual(privacy.NSPrivacyCollectedDataTypes ?? [], []);
    // Reasons are sorted on both sides because their order means nothing. The comparison is exact
    // in both directions: a reason missing from the app's manifest fails, and so does one that no
    // listed library declares.
    const declared = Object.fromEntries(
      privacy.NSPrivacyAccessedAPITypes.map((api) => [
        api.NSPrivacyAccessedAPIType,
        [...api.NSPrivacyAccessedAPITypeReasons].sort(),
      ]),
    );
    const wanted = Object.fromEntries(
      Object.entries(declaredByLibraries(dir)).map(([api, reasons]) => [api, [...reasons].sort()]),
    );
    assert.deepEqual(declared, wanted);
  });
  check('iOS carries the push client and its notification service extension', () => {
    assert.match(read('ios', 'Podfile'), /target 'OneSignalNotificationServiceExtension'/);
    // The app and the extension must name the same group, derived from the bundle id, because an
    // app group is how the two share data.
    const group = [`group.${bundleId}.onesignal`];
    // Strict deepEqual also compares prototypes, so the parsed plist is spread into a plain object
    // first. An entitlement beyond those listed fails too.
    assert.deepEqual(
      { ...plist(read('ios', iosName, `${iosName}.entitlements`)) },
      {
        'aps-environment': 'production',
        'com.apple.security.application-groups': group,
      },
    );
    const extension = 'OneSignalNotificationServiceExtension';
    assert.deepEqual(
      { ...plist(read('ios', extension, `${extension}.entitlements`)) },
      {
        'com.apple.security.application-groups': group,
      },
    );
    assert.deepEqual(info.UIBackgroundModes, ['remote-notification']);
  });
  // SDK 58's template starts the app through a scene delegate; the push client must still hook in.
  check('iOS starts through the scene delegate', () => {
    const scenes = info.UIApplicationSceneManifest?.UISceneConfigurations;
    assert.equal(
      scenes?.UIWindowSceneSessionRoleApplication?.[0]?.UISceneDelegateClassName,
      '$(PRODUCT_MODULE_NAME).SceneDelegate',
    );
    assert.match(
      read('ios', iosName, 'SceneDelegate.swift'),
      /class SceneDelegate: ExpoAppSceneDelegate/,
    );
  });

  // Android 11 and older read the first file, 12 and later the second.
  const rules = (attribute) => {
    const name = new RegExp(`android:${attribute}="@xml/([a-z_]+)"`).exec(application)?.[1];
    assert.ok(name, `no android:${attribute} on <application>`);
    const file = res('xml', `${name}.xml`);
    assert.ok(existsSync(file), `${name}.xml is referenced but missing`);
    return readFileSync(file, 'utf8');
  };
  // Every entry of EXCLUDED needs its own exclude element, with domain before path. The message
  // names the entry, and runChecks prints it because it is written here and not generated by
  // assert.
  const assertExcludes = (xml, where) => {
    for (const [domain, file] of EXCLUDED) {
      assert.match(
        xml,
        new RegExp(`<exclude domain="${domain}" path="${escape(file)}"/>`),
        `${where} keeps ${domain}:${file}`,
      );
    }
  };
  check('Android 11 and older back up and transfer none of the session, push state or files', () =>
    assertExcludes(
      /<full-backup-content>[\s\S]*<\/full-backup-content>/.exec(rules('fullBackupContent'))[0],
      'fullBackupContent',
    ),
  );
  check(
    'Android 12 and later back up and transfer none of the session, push state or files',
    () => {
      const xml = rules('dataExtractionRules');
      // Each section is cut out and checked on its own, as cloud backup and device transfer follow
      // separate rules: an exclude in one does nothing for the other.
      for (const section of ['cloud-backup', 'device-transfer']) {
        const part = new RegExp(`<${section}>[\\s\\S]*?</${section}>`).exec(xml)?.[0];
        assert.ok(part, `no <${section}>`);
        assertExcludes(part, section);
      }
    },
  );
  check('the push client’s Huawei activity is removed from the merged manifest', () =>
    assert.match(
      manifest,
      /<activity android:name="com\.onesignal\.NotificationOpenedActivityHMS" tools:node="remove"\/>/,
    ),
  );
  check('the main activity has a task of its own', () => {
    const main = /<activity android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    assert.match(main, /android:launchMode="singleTask"/);
    assert.match(main, /android:taskAffinity=""/);
  });
  check('the push client is built without its location module', () => {
    assert.match(read('android', 'gradle.properties'), /^onesignal\.disableLocation=true$/m);
    assert.match(read('ios', 'Podfile'), /^ENV\['ONESIGNAL_DISABLE_LOCATION'\] = 'true'$/m);
  });
  check('a release build signs with the operator’s upload key or stops', () => {
    // The search starts at buildTypes, so the release block under signingConfigs is passed over.
    // The capture ends at the first closing brace indented by exactly eight spaces; braces of
    // deeper blocks, at twelve for example, do not end it. With no match, the empty text fails the
    // next assertion.
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    assert.match(release, /signingConfig signingConfigs\.release/);
    assert.doesNotMatch(release, /signingConfigs\.debug/);
    for (const name of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
      assert.match(gradle, new RegExp(`kovraUpload\\('KOVRA_UPLOAD_${name}'\\)`));
    }
    // The refusal: whatever task packages the release variant without a key, outside EAS Build,
    // throws with what to set.
    assert.match(
      gradle,
      /gradle\.taskGraph\.whenReady \{ graph ->\s*def kovraReleaseWanted = graph\.allTasks\.any \{ it\.project == project && it\.name ==~ \/\(package\|sign\)Release\\w\*\/ \}/,
      'no guard over the release variant in the task graph',
    );
    assert.match(
      gradle,
      /if \(kovraReleaseWanted && !kovraUploadStore && System\.getenv\('EAS_BUILD'\) != 'true'\) \{\s*throw new GradleException\(\s*'Kovra: a release build needs your upload key/,
      'no stop without the upload key',
    );
  });

  // The icons the icon maker made for these images (release/make_icons.mjs), as the native
  // project must hold them; what it made none of, it has said.
  const { icons } = project;
  check('Android launcher icon: adaptive, on what the icon maker put behind its mark', () => {
    const xml = readFileSync(res('mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    assert.match(
      xml,
      /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/,
      'ic_launcher.xml has no foreground',
    );
    // The two backgrounds exclude each other: an image layer when the icon maker made one, else a
    // colour resource whose value must be the maker's, in upper or lower case hex.
    if (icons.backgroundImage) {
      assert.match(
        xml,
        /<background android:drawable="@mipmap\/ic_launcher_background"\/>/,
        'ic_launcher.xml has not the background image the icon maker made',
      );
    } else {
      assert.match(
        xml,
        /<background android:drawable="@color\/iconBackground"\/>/,
        'ic_launcher.xml has no background colour',
      );
      const colors = readFileSync(res('values', 'colors.xml'), 'utf8');
      assert.match(
        colors,
        new RegExp(`<color name="iconBackground">${icons.backgroundColor}</color>`, 'i'),
        `the icon's background is not ${icons.backgroundColor}`,
      );
    }
    // Compared both ways: a themed layer that was made must be referenced, and one that was not
    // made must not be.
    const themed = /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/.test(xml);
    assert.equal(
      themed,
      Boolean(icons.monochrome),
      icons.monochrome ? 'no themed icon, though one was made' : 'a themed icon that was not made',
    );
    // The mark the icon maker placed: 108 dp at xxxhdpi, none of it outside the 66 dp safe zone's
    // square (a photo fills the layer, and an operator's own layer is theirs).
    if (!['flat', 'gradient'].includes(icons.foregroundKind)) return undefined;
    const foreground = res('mipmap-xxxhdpi', 'ic_launcher_foreground.webp');
    // Trimming the transparent edge leaves the mark's bounding box. The promise is returned so
    // that runChecks waits for it and a failure inside counts.
    return sharp(foreground)
      .trim({ background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .toBuffer({ resolveWithObject: true })
      .then(({ info: box }) => {
        // The layer is 432 px wide, 4 px to the dp, and the middle 66 of 108 dp run from 21 to 87:
        // pixels 84 to 348. One pixel of tolerance on each side gives 83 to 349.
        const safe = { from: 432 * (21 / 108) - 1, to: 432 * (87 / 108) + 1 };
        // sharp gives the trim offsets as negative numbers, so they are negated: an offset of -90
        // with a width of 250 means the mark runs from 90 to 340, which fits.
        const left = -box.trimOffsetLeft;
        const top = -box.trimOffsetTop;
        for (const [start, size] of [
          [left, box.width],
          [top, box.height],
        ]) {
          assert.ok(
            start >= safe.from && start + size <= safe.to,
            `the foreground reaches past the safe zone (${JSON.stringify(box)})`,
          );
        }
      });
  });
  check('Android legacy icons: opaque, as the icon maker made them', async () => {
    const { isOpaque } = await sharp(res('mipmap-xxxhdpi', 'ic_launcher.webp')).stats();
    assert.ok(isOpaque, 'the legacy launcher icon has transparent pixels');
  });
  check('the push client’s notification icon is the app’s own, white on transparent', async () => {
    const icon = res('drawable-xxxhdpi', 'ic_stat_onesignal_default.png');
    // Without a made icon the file must be absent too, and the result is a note, so the check
    // passes but the printed line says why there was nothing to look at.
    if (!icons.notification) {
      assert.ok(!existsSync(icon), 'a notification icon that was not made');
      return {
        note: 'none was made from the icon (said with the images), so the push client shows its own',
      };
    }
    assert.ok(existsSync(icon), 'no ic_stat_onesignal_default');
    assert.deepEqual(pngSize(icon), [96, 96], 'not 96 × 96 px');
    // The fourth channel is alpha; an image without one gives undefined and fails. The range must
    // run from 0 to 255, so some pixels are fully clear and some fully solid.
    const alpha = (await sharp(icon).stats()).channels[3];
    assert.ok(alpha?.min === 0 && alpha.max === 255, 'not a shape on transparency');
    // Whatever shows is white: on black, red, green and blue are the same everywhere.
    const onBlack = await sharp(icon).flatten({ background: '#000000' }).png().toBuffer();
    const [r, g, b] = (await sharp(onBlack).stats()).channels.map(({ min, max, mean }) => [
      min,
      max,
      mean,
    ]);
    // Index 1 is the channel's maximum: 255 on black needs at least one fully opaque pixel at full
    // strength. Without this, an all-black shape would pass the comparison of channels.
    assert.equal(r[1], 255, 'nothing in it is white');
    assert.deepEqual([g, b], [r, r], 'not white alone');
    return undefined;
  });
  check('iOS icon: 1024 px and opaque', () => {
    const set = path.join(dir, 'ios', iosName, 'Images.xcassets', 'AppIcon.appiconset');
    const file = readdirSync(set).find((name) => name.endsWith('.png'));
    assert.deepEqual(pngSize(path.join(set, file)), [1024, 1024], 'not 1024 px');
    return sharp(path.join(set, file))
      .stats()
      .then(({ isOpaque }) => assert.ok(isOpaque, 'the iOS icon has transparent pixels'));
  });
  // A function, so the project file is read when a check runs and a missing file fails that check
  // alone.
  const pbxproj = () => read('ios', `${iosName}.xcodeproj`, 'project.pbxproj');
  check(
    appConfig.ios.supportsTablet ? 'iOS claims the iPad, as asked' : 'iOS is a phone app: no iPad',
    () => {
      // The file holds one such setting per target and configuration, quoted when it contains a
      // comma. One entry with the wanted family is enough: "1" is iPhone, "1,2" iPhone and iPad.
      const families = [...pbxproj().matchAll(/TARGETED_DEVICE_FAMILY = "?([\d,]+)"?;/g)];
      const app = families.filter(([, family]) => family !== '1,2' || appConfig.ios.supportsTablet);
      assert.ok(families.length, 'no device family');
      assert.ok(
        app.some(([, family]) => family === (appConfig.ios.supportsTablet ? '1,2' : '1')),
        `the app's device family is ${families.map(([, f]) => f).join(' / ')}`,
      );
    },
  );
  check(
    appConfig.ios.appleTeamId
      ? `iOS targets, the push extension's too, are signed by team ${appConfig.ios.appleTeamId}`
      : 'no iOS target has the team "undefined" (set KOVRA_IOS_TEAM_ID, or choose it in Xcode)',
    () => {
      // Checked with or without a team: a missing value written into a template string would come
      // out as the word undefined.
      assert.doesNotMatch(
        pbxproj(),
        /(DEVELOPMENT_TEAM|DevelopmentTeam) = undefined;/,
        'a team of "undefined"',
      );
      if (appConfig.ios.appleTeamId) {
        const teams = [...pbxproj().matchAll(/DEVELOPMENT_TEAM = "?(\w+)"?;/g)].map(([, t]) => t);
        // The length is tested first because every() is true for an empty list, which would pass a
        // project with no team at all.
        assert.ok(
          teams.length && teams.every((t) => t === appConfig.ios.appleTeamId),
          teams.join(' '),
        );
      }
    },
  );

  // The launch screen is the splash's own first frame: white, with the same logo in the middle.
  check('Android launch screen: white with the logo', () => {
    const styles = readFileSync(res('values', 'styles.xml'), 'utf8');
    const theme = /<style name="Theme\.App\.SplashScreen"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? '';
    assert.match(theme, /windowSplashScreenBackground">@color\/splashscreen_background</);
    assert.match(theme, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    assert.match(theme, /postSplashScreenTheme">@style\/AppTheme</);
    const colors = readFileSync(res('values', 'colors.xml'), 'utf8');
    assert.match(colors, /<color name="splashscreen_background">#ffffff<\/color>/);
    assert.match(colors, /<color name="activityBackground">#ffffff<\/color>/);
    assert.match(manifest, /android:theme="@style\/Theme\.App\.SplashScreen"/);
    // 288 dp canvas at xxhdpi; Android shows a 192 dp circle of it, which the 148 dp logo fits.
    assert.deepEqual(pngSize(res('drawable-xxhdpi', 'splashscreen_logo.png')), [864, 864]);
  });
  check('iOS launch screen: white with the logo centred at its own size', () => {
    const board = read('ios', iosName, 'SplashScreen.storyboard');
    assert.match(board, /<imageView [^>]*image="SplashScreenLogo"/);
    assert.match(board, /<image name="SplashScreenLogo" width="240" height="240"\/>/);
    for (const axis of ['centerX', 'centerY']) {
      assert.match(board, new RegExp(`firstItem="EXPO-SplashScreen" firstAttribute="${axis}"`));
    }
    assert.match(board, /<color key="backgroundColor" name="SplashScreenBackground"\/>/);
    // The components are stored as text, so they are turned into numbers before comparing: "1.000"
    // and "1" both count as full strength.
    const white = JSON.parse(
      read('ios', iosName, 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'),
    ).colors[0].color.components;
    assert.deepEqual([white.red, white.green, white.blue].map(Number), [1, 1, 1]);
    assert.equal(info.UILaunchStoryboardName, 'SplashScreen');
  });
  check(
    'each native project records the settings it was made for, as a release bundle reads them',
    () => {
      // The stamp is worked out afresh from the copy's settings and compared with the one prebuild
      // wrote. That one has been through JSON, so nativeStamp must return values JSON keeps: a
      // property set to undefined would make the strict comparison fail.
      const settings = buildEnv(dir, project.env);
      for (const platform of ['android', 'ios']) {
        assert.deepEqual(
          JSON.parse(read(platform, '.kovra-prebuild.json')),
          nativeStamp(platform, settings, dir),
          platform,
        );
      }
    },
  );
  check('Gradle bundles again when a setting, a .env file or an image changes', () => {
    // Everything from the mark to the end of the file. The kovraUpload calls that the signing
    // check requires have to stand before the mark, or the KOVRA_UPLOAD assertion below would find
    // them. With no mark, indexOf gives -1 and this is just the last character, but the next line
    // then fails first.
    const inputs = gradle.slice(gradle.indexOf(BUNDLE_INPUTS_MARK));
    assert.ok(gradle.includes(BUNDLE_INPUTS_MARK), 'no bundle inputs in app/build.gradle');
    assert.match(inputs, /tasks\.matching \{ it\.name ==~ \/createBundle\.\*JsAndAssets\/ \}/);
    assert.match(inputs, /name\.startsWith\('EXPO_PUBLIC_'\)/);
    assert.match(inputs, /'KOVRA_VERSION', 'KOVRA_BUILD_NUMBER',\s+'KOVRA_SAMPLE_BUILD'/);
    assert.doesNotMatch(inputs, /KOVRA_UPLOAD/, 'signing secrets among the inputs');
    assert.match(inputs, /inputs\.property\('kovraSettings', settings\)/);
    assert.match(inputs, /include '\.env', '\.env\.\*'/);
    assert.match(inputs, /new File\(kovraProjectRoot, 'assets'\)/);
  });

  // The build phase runs on a Mac with PlistBuddy; here a stand-in with the same two commands
  // runs the phase as Xcode would, for a Release and a Debug configuration.
  check('iOS release builds drop local networking, development builds keep it', () => {
    const xcode = configPlugins.IOSConfig.XcodeUtils.getPbxproj(dir);
    // The project file keeps the phase's name with its quotation marks, so they are part of the
    // comparison. The empty array leaves both variables undefined when nothing is found, for the
    // assertion below to report.
    const [phaseId, phase] =
      Object.entries(xcode.hash.project.objects.PBXShellScriptBuildPhase).find(
        ([, p]) => p.name === `"${LOCAL_NETWORKING_PHASE}"`,
      ) ?? [];
    assert.ok(phase, 'no build phase');
    const target = configPlugins.IOSConfig.XcodeUtils.getApplicationNativeTarget({
      project: xcode,
      projectName: iosName,
    }).target;
    // A phase can exist in the project without belonging to a target, and Xcode would then never
    // run it, so the app target's own list must refer to its id.
    assert.ok(
      target.buildPhases.some((p) => p.value === phaseId),
      'not in the app target',
    );
    // The script is stored as one quoted string with escaped line breaks and quotes; JSON.parse
    // turns it back into runnable shell text.
    const script = JSON.parse(phase.shellScript);
    const tools = path.join(dir, 'plist-tools');
    mkdirSync(tools, { recursive: true });
    const buddy = path.join(tools, 'PlistBuddy');
    // Called as PlistBuddy -c "Delete :A:B" file, it splits the key into A and B, walks to A and
    // removes B. Print changes nothing and tells by its exit code whether the key exists: 0 if so,
    // 1 if not. Any verb other than Print deletes, so a phase that used a third command would need
    // it added here.
    writeFileSync(
      buddy,
      `#!/usr/bin/env node
const fs = require('node:fs');
const plist = require(${JSON.stringify(path.join(root, 'node_modules/@expo/plist'))}).default;
const [, , , command, file] = process.argv;
const [verb, key] = command.split(' ');
const keys = key.split(':').filter(Boolean);
const data = plist.parse(fs.readFileSync(file, 'utf8'));
const parent = keys.slice(0, -1).reduce((at, k) => at?.[k], data);
const last = keys.at(-1);
if (!parent || !(last in parent)) process.exit(1);
if (verb === 'Print') process.exit(0);
delete parent[last];
fs.writeFileSync(file, plist.build(data));
`,
    );
    // The script starts this file by its path, so it needs the executable bit as well as its first
    // line.
    chmodSync(buddy, 0o755);
    // Each configuration gets its own folder and a fresh Info.plist, so a key removed for Release
    // is still there when Debug runs. A script that exits with an error makes execFileSync throw,
    // which fails the check.
    const built = (configuration) => {
      const out = path.join(dir, 'built', configuration);
      mkdirSync(out, { recursive: true });
      writeFileSync(path.join(out, 'Info.plist'), read('ios', iosName, 'Info.plist'));
      execFileSync('bash', ['-c', script], {
        env: {
          ...process.env,
          CONFIGURATION: configuration,
          TARGET_BUILD_DIR: out,
          INFOPLIST_PATH: 'Info.plist',
          PLISTBUDDY: buddy,
        },
      });
      return {
        ...plist(readFileSync(path.join(out, 'Info.plist'), 'utf8')).NSAppTransportSecurity,
      };
    };
    // The objects are compared whole: Release loses the local networking key and nothing else, and
    // Debug keeps both, so a phase that ignored CONFIGURATION would fail one of the two.
    assert.deepEqual(built('Release'), { NSAllowsArbitraryLoads: false });
    assert.deepEqual(built('Debug'), {
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
  });
  // The array is handed over with nothing run yet, and a caller may push its own pairs onto it
  // before giving it to runChecks.
  return checks;
}

/**
 * Checks' results as the prebuild check prints them: each by name, a failure with its reason, a
 * note where what is checked was rightly not made.
 */
export function checkLines(results) {
  // Each label fills eight columns with its space, so names line up, and every line of a failure's
  // reason is indented by the same eight.
  return results.map(({ what, ok, message, note }) =>
    ok
      ? `${note ? 'note   ' : 'ok     '} ${what}${note ? `: ${note}` : ''}`
      : `FAILED  ${what}\n        ${message.split('\n').join('\n        ')}`,
  );
}

/**
 * Runs `[what, fn]` checks (fn may be async, and may give `{ note }`): `{ what, ok, message, note }`
 * each, in order. A failed assertion says what it checks, never the values it compared.
 */
export async function runChecks(checks) {
  const results = [];
  // One at a time, each awaited before the next, so checks that share work, such as the bundle's
  // sources, do not start it twice. A failure is recorded and the rest still run.
  for (const [what, fn] of checks) {
    try {
      const result = await fn();
      results.push({ what, ok: true, ...(result?.note ? { note: result.note } : {}) });
    } catch (error) {
      // generatedMessage is true when assert wrote the text itself, which would show the compared
      // values, so just the operator is named, such as deepStrictEqual. Messages written in the
      // checks, and errors of other kinds such as a missing file, are printed as they are, so a
      // check's own message must not contain a secret setting.
      const said = error.generatedMessage
        ? `the native project does not hold what this needs (${error.operator ?? 'a check'} failed)`
        : error.message;
      results.push({ what, ok: false, message: said });
    }
  }
  return results;
}
