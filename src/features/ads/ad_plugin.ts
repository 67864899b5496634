import mobileAds from 'react-native-google-mobile-ads';

/**
 * Calls the ad plugin's initialize without waiting for it. `appId` is the id the native config
 * carries; the plugin takes it from there, so it is only named when the start fails.
 */
export function startAdPlugin(appId: string | undefined): void {
  const fail = (e: unknown): void => {
    console.error(`Starting the ad service (app id ${String(appId)}) failed:`, e);
  };
  try {
    mobileAds().initialize().catch(fail);
  } catch (e) {
    // No native module (a build without the plugin): logged, and the app runs without ads.
    fail(e);
  }
}
