// What must not travel to another phone by cloud backup or device transfer: the reader's session,
// the push registration, every file of files/, captured photos. One table for the config plugin
// that writes the rules (plugins/with_release_hardening.js) and the check that reads them back
// (tools/release_check/native_checks.mjs).
//
// The push SDK (com.onesignal 5.x) keeps its state in the "OneSignal" and "GTPlayerPurchases"
// preference stores and the OneSignal.db database; the web view keeps its profile in
// app_webview/; react-native-webview writes captures to getExternalFilesDir; the app keeps no files
// of its own, and files/ holds only what libraries keep there, such as Firebase's installation
// (PersistedInstallation.*), which the push service rejects on a new phone.
const EXCLUDED = [
  ['root', 'app_webview/'],
  ['file', '.'],
  ['sharedpref', 'OneSignal.xml'],
  ['sharedpref', 'GTPlayerPurchases.xml'],
  ['database', 'OneSignal.db'],
  ['external', '.'],
];

module.exports = { EXCLUDED };
