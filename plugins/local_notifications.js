// Reminders are local notifications, scheduled on the phone. The app's own manifest names the
// Android permissions they need (the library's manifest adds them at merge time too, so the
// generated project says what the app asks for), and the iOS push entitlement that the
// notifications plugin adds by default is taken out: the app takes no push service.
//
// List this plugin before "expo-notifications" in app.json: mods run in reverse order of the list,
// so this one runs after the notifications plugin has added the entitlement.
const {
  AndroidConfig,
  withAndroidManifest,
  withEntitlementsPlist,
} = require('expo/config-plugins');

const PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  // Scheduled reminders are put back after the phone restarts.
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

module.exports = function withLocalNotifications(config) {
  config = withAndroidManifest(config, (c) => {
    AndroidConfig.Permissions.ensurePermissions(c.modResults, PERMISSIONS);
    return c;
  });
  return withEntitlementsPlist(config, (c) => {
    delete c.modResults['aps-environment'];
    return c;
  });
};
