import type { ConfigContext, ExpoConfig } from 'expo/config';

import testAdIds from './src/features/ads/test_ad_ids.json';

// The four AdMob identifiers are settings of the build, never constants of the code: a release
// takes the maker's ids from the environment, every other build gets the ad service's published
// test ids, which serve test ads only. The config loader cannot import the app's TypeScript, so the
// test ids are a JSON file that both this config and the app read: the app takes them from there,
// not from this file, whose build-time code would otherwise ride along in the phone bundle.

/** The identifiers one build uses, two per phone operating system. */
export interface AdIds {
  androidAppId: string;
  iosAppId: string;
  androidBannerId: string;
  iosBannerId: string;
}

/** The ad service's published test identifiers. */
export const TEST_AD_IDS: AdIds = testAdIds;

/** The environment variable that sets each identifier for a build. */
export const AD_ID_ENV: Record<keyof AdIds, string> = {
  androidAppId: 'ODOVANE_ADMOB_ANDROID_APP_ID',
  iosAppId: 'ODOVANE_ADMOB_IOS_APP_ID',
  androidBannerId: 'ODOVANE_ADMOB_ANDROID_BANNER_ID',
  iosBannerId: 'ODOVANE_ADMOB_IOS_BANNER_ID',
};

// A swapped or mistyped id makes the native ad SDK stop the app at launch, so refuse it at build time.
const APP_ID_FORM = /^ca-app-pub-\d{16}~\d{10}$/;
const BANNER_ID_FORM = /^ca-app-pub-\d{16}\/\d{10}$/;

/**
 * The identifiers for a build from its environment: each set variable must have the id's form; an
 * unset or empty one falls back to the test id.
 */
export function resolveAdIds(env: Record<string, string | undefined>): AdIds {
  const ids = { ...TEST_AD_IDS };
  for (const field of Object.keys(AD_ID_ENV) as (keyof AdIds)[]) {
    const name = AD_ID_ENV[field];
    const value = env[name]?.trim();
    if (value === undefined || value === '') continue;
    const form = field.endsWith('AppId') ? APP_ID_FORM : BANNER_ID_FORM;
    if (!form.test(value)) {
      const shape = field.endsWith('AppId')
        ? 'ca-app-pub-<16 digits>~<10 digits>'
        : 'ca-app-pub-<16 digits>/<10 digits>';
      throw new Error(`${name} is ${JSON.stringify(value)}, which is not of the form ${shape}`);
    }
    ids[field] = value;
  }
  return ids;
}

const AD_PLUGIN = 'react-native-google-mobile-ads';
const DEFAULT_APP_ID = 'com.odovane.app';

/**
 * app.json plus what depends on the build environment: the ad ids (the native plugin needs the app
 * ids at build time, the JS side reads all four from `extra`) and the native application ids.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const ids = resolveAdIds(process.env);
  const pluginsWithoutAds = (config.plugins ?? []).filter(
    (p) => (Array.isArray(p) ? p[0] : p) !== AD_PLUGIN,
  );
  return {
    ...config,
    name: config.name ?? 'Odovane',
    slug: config.slug ?? 'odovane',
    plugins: [
      ...pluginsWithoutAds,
      [AD_PLUGIN, { androidAppId: ids.androidAppId, iosAppId: ids.iosAppId }],
    ],
    android: { ...config.android, package: config.android?.package ?? DEFAULT_APP_ID },
    ios: { ...config.ios, bundleIdentifier: config.ios?.bundleIdentifier ?? DEFAULT_APP_ID },
    extra: { ...config.extra, adMob: ids },
  };
};
