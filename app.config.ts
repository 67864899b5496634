import type { ConfigContext, ExpoConfig } from 'expo/config';

import { resolveAdIds } from './src/ad_ids';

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
