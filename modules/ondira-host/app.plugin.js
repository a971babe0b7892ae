// The Android app's manifest as the host needs it: only the permissions it uses, and no cleartext
// traffic outside debug builds (whose own manifest keeps it for the development server).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

// INTERNET is all the host uses: the download manager needs nothing more for the app's own files folder.
const UNUSED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

module.exports = function withOndiraHost(config) {
  config = AndroidConfig.Permissions.withBlockedPermissions(config, UNUSED_PERMISSIONS);
  return withAndroidManifest(config, (c) => {
    // Said outright, so that no library manifest merged in can turn it on.
    AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults).$['android:usesCleartextTraffic'] = 'false';
    return c;
  });
};
