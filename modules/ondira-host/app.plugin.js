// The Android app's manifest as the host needs it: only the permissions it uses, no cleartext
// traffic outside debug builds (whose own manifest keeps it for the development server), and the
// service's origin, to which the host's HTTP client keeps its own rules.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

// INTERNET is all the host uses: the download manager needs nothing more for the app's own files folder.
const UNUSED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

const SERVICE_ORIGIN = 'expo.modules.ondirahost.SERVICE_ORIGIN';

module.exports = function withOndiraHost(config) {
  config = AndroidConfig.Permissions.withBlockedPermissions(config, UNUSED_PERMISSIONS);
  return withAndroidManifest(config, (c) => {
    // Said outright, so that no library manifest merged in can turn it on.
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    // app.config.js has checked the setting: an origin without a trailing slash.
    const origin = process.env.EXPO_PUBLIC_ONDIRA_BASE_URL;
    if (origin) AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, SERVICE_ORIGIN, origin);
    else AndroidConfig.Manifest.removeMetaDataItemFromMainApplication(application, SERVICE_ORIGIN);
    return c;
  });
};
