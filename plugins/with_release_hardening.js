// Config plugin: platform defaults a release build does not need, switched off.
// - Android backups and device transfers leave out the reader's session (the web view's cookies
//   and storage), the push client's registration, every file of the files/ domain and the photos
//   a file input captured.
// - The push SDK's exported activity for Huawei's push service, which this app never links.
// - The main activity in a task of its own (no task hijacking on Android 7 to 10).
// - iOS release builds without NSAllowsLocalNetworking; development builds keep it for Metro.
// - Android release builds signed with the operator's upload key, never silently with the debug
//   key, whichever Gradle task makes them; EAS Build signs with its own.
// - The push extension's target without the literal team "undefined" where none is set.
const {
  AndroidConfig,
  IOSConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withFinalizedMod,
  withXcodeProject,
} = require('expo/config-plugins');
const fs = require('node:fs');
const path = require('node:path');

const { EXCLUDED } = require('../release/backup_rules');
const BACKUP_RULES = 'kovra_backup_rules';
const EXTRACTION_RULES = 'kovra_data_extraction_rules';

const excludes = (indent) =>
  EXCLUDED.map(([domain, file]) => `${indent}<exclude domain="${domain}" path="${file}"/>`).join(
    '\n',
  );

// Android 11 and older read fullBackupContent for cloud backup and device transfer alike; 12 and
// later ignore it for transfers (and allowBackup="false" no longer stops them), so they read these.
const backupRules = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludes('  ')}
</full-backup-content>
`;
const extractionRules = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes('    ')}
  </cloud-backup>
  <device-transfer>
${excludes('    ')}
  </device-transfer>
</data-extraction-rules>
`;

// Exported with a VIEW filter and no permission; it serves only Huawei's push library, which the
// SDK declares compile-only and this app does not add.
const HMS_ACTIVITY = 'com.onesignal.NotificationOpenedActivityHMS';

function withAndroidHardening(config) {
  config = withDangerousMod(config, [
    'android',
    (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${BACKUP_RULES}.xml`), backupRules);
      fs.writeFileSync(path.join(dir, `${EXTRACTION_RULES}.xml`), extractionRules);
      return modConfig;
    },
  ]);
  return withAndroidManifest(config, (modConfig) => {
    const { manifest } = modConfig.modResults;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    app.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    app.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;

    const activities = (app.activity ??= []).filter((a) => a.$['android:name'] !== HMS_ACTIVITY);
    activities.push({ $: { 'android:name': HMS_ACTIVITY, 'tools:node': 'remove' } });
    app.activity = activities;

    const main = AndroidConfig.Manifest.getMainActivityOrThrow(modConfig.modResults);
    main.$['android:taskAffinity'] = '';
    return modConfig;
  });
}

// Read from the environment or from Gradle properties (~/.gradle/gradle.properties or -P), so no
// key or password is ever in the repository.
const SIGNING = `
    // kovra: release signing
    def kovraUpload = { name -> System.getenv(name) ?: findProperty(name) }
    def kovraUploadStore = kovraUpload('KOVRA_UPLOAD_STORE_FILE')
    // Whatever the tasks asked for (bundleRelease, assemble, bundle, build), the graph holds the
    // release variant's packaging where a release is made. EAS Build puts its own key into
    // signingConfigs.release after this file is read.
    gradle.taskGraph.whenReady { graph ->
        def kovraReleaseWanted = graph.allTasks.any { it.project == project && it.name ==~ /(package|sign)Release\\w*/ }
        if (kovraReleaseWanted && !kovraUploadStore && System.getenv('EAS_BUILD') != 'true') {
            throw new GradleException(
                'Kovra: a release build needs your upload key, not the debug key. Set ' +
                'KOVRA_UPLOAD_STORE_FILE, KOVRA_UPLOAD_STORE_PASSWORD, KOVRA_UPLOAD_KEY_ALIAS and ' +
                'KOVRA_UPLOAD_KEY_PASSWORD in the environment or in ~/.gradle/gradle.properties.')
        }
    }
`;
const RELEASE_CONFIG = `
        release {
            if (kovraUploadStore) {
                storeFile file(kovraUploadStore)
                storePassword kovraUpload('KOVRA_UPLOAD_STORE_PASSWORD')
                keyAlias kovraUpload('KOVRA_UPLOAD_KEY_ALIAS')
                keyPassword kovraUpload('KOVRA_UPLOAD_KEY_PASSWORD')
            }
        }`;

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (modConfig) => {
    let gradle = modConfig.modResults.contents;
    if (gradle.includes('// kovra: release signing')) return modConfig;
    const android = /\nandroid \{\n/;
    const debugConfig = /(signingConfigs \{\n\s*debug \{[^}]*\})/;
    const releaseType =
      /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
    for (const [what, re] of [
      ['android block', android],
      ['debug signing config', debugConfig],
      ['release build type', releaseType],
    ]) {
      if (!re.test(gradle))
        throw new Error(`with_release_hardening: no ${what} in app/build.gradle`);
    }
    gradle = gradle.replace(android, (block) => `${block}${SIGNING}`);
    gradle = gradle.replace(debugConfig, `$1${RELEASE_CONFIG}`);
    gradle = gradle.replace(releaseType, '$1signingConfig signingConfigs.release');
    modConfig.modResults.contents = gradle;
    return modConfig;
  });
}

// Info.plist keys are the same for every configuration, so a build phase takes the key out of the
// processed Info.plist of every configuration that is not a Debug one, before signing.
const LOCAL_NETWORKING_PHASE = 'Kovra: no local networking outside Debug';
const LOCAL_NETWORKING_SCRIPT = [
  'if [[ "$CONFIGURATION" == *Debug* ]]; then exit 0; fi',
  'plist="$TARGET_BUILD_DIR/$INFOPLIST_PATH"',
  '"${PLISTBUDDY:-/usr/libexec/PlistBuddy}" -c "Delete :NSAppTransportSecurity:NSAllowsLocalNetworking" "$plist" 2>/dev/null || true',
  '"${PLISTBUDDY:-/usr/libexec/PlistBuddy}" -c "Print :NSAppTransportSecurity:NSAllowsLocalNetworking" "$plist" >/dev/null 2>&1 && { echo "error: NSAllowsLocalNetworking is still in $plist" >&2; exit 1; }',
  'exit 0',
].join('\n');

function withReleaseWithoutLocalNetworking(config) {
  return withXcodeProject(config, (modConfig) => {
    const project = modConfig.modResults;
    const target = IOSConfig.XcodeUtils.getApplicationNativeTarget({
      project,
      projectName: modConfig.modRequest.projectName,
    });
    const phases = project.hash.project.objects.PBXShellScriptBuildPhase ?? {};
    const present = Object.values(phases).some(
      (phase) => typeof phase === 'object' && phase.name === `"${LOCAL_NETWORKING_PHASE}"`,
    );
    if (!present) {
      project.addBuildPhase([], 'PBXShellScriptBuildPhase', LOCAL_NETWORKING_PHASE, target.uuid, {
        shellPath: '/bin/bash',
        // The project file keeps a script's line breaks as \n escapes.
        shellScript: LOCAL_NETWORKING_SCRIPT.replace(/\n/g, '\\n'),
        inputPaths: ['"$(TARGET_BUILD_DIR)/$(INFOPLIST_PATH)"'],
      });
    }
    return modConfig;
  });
}

// The push plugin writes the team of its notification service extension as the literal
// "undefined" where the app config names none (ios.appleTeamId, KOVRA_IOS_TEAM_ID): the target is
// left without one, for Xcode's Signing & Capabilities, after every other mod has run.
const NO_TEAM = /^\s*(DEVELOPMENT_TEAM|DevelopmentTeam) = undefined;\n/gm;

function withoutUndefinedTeam(config) {
  return withFinalizedMod(config, [
    'ios',
    (modConfig) => {
      const { platformProjectRoot, projectName } = modConfig.modRequest;
      const file = path.join(platformProjectRoot, `${projectName}.xcodeproj`, 'project.pbxproj');
      if (fs.existsSync(file)) {
        const text = fs.readFileSync(file, 'utf8');
        const cleaned = text.replace(NO_TEAM, '');
        if (cleaned !== text) fs.writeFileSync(file, cleaned);
      }
      return modConfig;
    },
  ]);
}

module.exports = function withReleaseHardening(config) {
  config = withAndroidHardening(config);
  config = withReleaseSigning(config);
  config = withoutUndefinedTeam(config);
  return withReleaseWithoutLocalNetworking(config);
};
module.exports.LOCAL_NETWORKING_PHASE = LOCAL_NETWORKING_PHASE;
