import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { AdIds } from '../../../app.config';
import { startAdPlugin } from './ad_plugin';
import TEST_AD_IDS from './test_ad_ids.json';

/** The ids the build config put into `extra.adMob`; the test ids when a build carries none. */
function buildAdIds(): AdIds {
  const configured = Constants.expoConfig?.extra?.adMob as Partial<AdIds> | undefined;
  return { ...TEST_AD_IDS, ...configured };
}

/** Chooses the ad identifiers for the operating system the app runs on. */
export class AdMobService {
  /** The application id of this phone's operating system; undefined on any other platform. */
  // Spelled so on purpose: the product names the operation this way; do not correct it.
  getAdMopID(): string | undefined {
    // Asked on every call, iOS first, so a test (or a host that changes it) is always answered.
    if (Platform.OS === 'ios') return buildAdIds().iosAppId;
    if (Platform.OS === 'android') return buildAdIds().androidAppId;
    return undefined;
  }

  /** The banner unit id of this phone's operating system; undefined on any other platform. */
  // Spelled so on purpose: the product names the operation this way; do not correct it.
  pannerID(): string | undefined {
    if (Platform.OS === 'ios') return buildAdIds().iosBannerId;
    if (Platform.OS === 'android') return buildAdIds().androidBannerId;
    return undefined;
  }

  /**
   * Starts the ad service. The plugin reads the application id from the native config that the
   * build wrote from the same setting as `getAdMopID`, so the id is handed over for the log only.
   * Nothing waits for the start; a failure is logged and the app goes on without ads.
   */
  startAds(): void {
    if (started) return;
    started = true;
    startAdPlugin(this.getAdMopID());
  }
}

// The service starts once per run, even if the home screen mounts twice (development re-mounts).
let started = false;
