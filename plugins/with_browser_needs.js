// Config plugin: what the embedded browser's own Android code needs from the manifest.
// - A file input with `capture` starts the camera app directly, after a resolveActivity check that
//   package visibility fails without a <queries> entry for the capture intents.
// - Below Android 10 the browser asks for external storage before every download; later versions
//   need no permission, so it is declared for those old versions only.
const { withAndroidManifest } = require('expo/config-plugins');

const CAPTURE = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

module.exports = function withBrowserNeeds(config) {
  return withAndroidManifest(config, (modConfig) => {
    const { manifest } = modConfig.modResults;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';

    const queries = (manifest.queries ??= []);
    if (queries.length === 0) queries.push({});
    const intents = (queries[0].intent ??= []);
    for (const action of CAPTURE) {
      const known = intents.some((i) => i.action?.some((a) => a.$['android:name'] === action));
      if (!known) intents.push({ action: [{ $: { 'android:name': action } }] });
    }

    const permissions = (manifest['uses-permission'] ??= []).filter(
      (p) => p.$['android:name'] !== STORAGE,
    );
    permissions.push({
      $: {
        'android:name': STORAGE,
        'android:maxSdkVersion': '28',
        // A library of the SDK asks for it up to Android 13; this app only needs it up to 9.
        'tools:replace': 'android:maxSdkVersion',
      },
    });
    manifest['uses-permission'] = permissions;
    return modConfig;
  });
};
