import { render, screen } from '@testing-library/react-native';
import Constants from 'expo-constants';
import { Platform, StyleSheet } from 'react-native';
import mobileAds from 'react-native-google-mobile-ads';

import appConfig, { TEST_AD_IDS, type AdIds } from '../../../app.config';
// The linter resolves both names to the web twin; jest (as a phone) loads the phone banner first.
// eslint-disable-next-line import/no-duplicates
import { AdBanner } from './ad_banner';
// eslint-disable-next-line import/no-duplicates
import { AdBanner as WebAdBanner } from './ad_banner.web';

// The plugin is native code: the one edge replaced here, so the start call can be watched.
jest.mock('react-native-google-mobile-ads', () => {
  const React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const initialize = jest.fn(() => Promise.resolve([]));
  return {
    __esModule: true,
    default: jest.fn(() => ({ initialize })),
    BannerAd: (props: object) => React.createElement(View, { testID: 'banner-ad', ...props }),
    BannerAdSize: { FULL_BANNER: 'FULL_BANNER', BANNER: 'BANNER' },
  };
});

const RELEASE_ENV = {
  ODOVANE_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111222233334444~5555666677',
  ODOVANE_ADMOB_IOS_APP_ID: 'ca-app-pub-1111222233334444~8888999900',
  ODOVANE_ADMOB_ANDROID_BANNER_ID: 'ca-app-pub-1111222233334444/1212121212',
  ODOVANE_ADMOB_IOS_BANNER_ID: 'ca-app-pub-1111222233334444/3434343434',
};

/** The app config as a build with `env` makes it from a minimal app.json. */
function configFor(env: Record<string, string>, fromJson: object = {}) {
  const saved = process.env;
  process.env = { ...saved, ...env };
  try {
    return appConfig({ config: { name: 'Odovane', slug: 'odovane', ...fromJson } } as never);
  } finally {
    process.env = saved;
  }
}

// Under jest the embedded build config is an empty object; a test writes its `extra` as a build would.
const buildConfig = Constants.expoConfig as { extra?: object };

function setBuild(extra: object | undefined, os: string): void {
  buildConfig.extra = extra;
  jest.replaceProperty(Platform, 'OS', os as never);
}

/** A fresh copy of the service module, so its once-per-run start can be seen again. */
function freshService(): typeof import('./ad_service') {
  let mod: typeof import('./ad_service') | undefined;
  jest.isolateModules(() => {
    mod = jest.requireActual<typeof import('./ad_service')>('./ad_service');
  });
  return mod!;
}

afterEach(() => {
  delete buildConfig.extra;
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

describe('AdMobService ids', () => {
  const release = configFor(RELEASE_ENV).extra!.adMob as AdIds;

  test.each([
    ['ios', 'release', release, release.iosAppId, release.iosBannerId],
    ['android', 'release', release, release.androidAppId, release.androidBannerId],
    ['web', 'release', release, undefined, undefined],
    ['ios', 'no', undefined, TEST_AD_IDS.iosAppId, TEST_AD_IDS.iosBannerId],
    ['android', 'no', undefined, TEST_AD_IDS.androidAppId, TEST_AD_IDS.androidBannerId],
  ])('on %s with %s build ids: app id %s, banner id %s', (os, _, extra, appId, bannerId) => {
    setBuild(extra === undefined ? undefined : { adMob: extra }, os);
    const { AdMobService } = freshService();
    const service = new AdMobService();
    expect(service.getAdMopID()).toBe(appId);
    expect(service.pannerID()).toBe(bannerId);
  });

  test('one service answers for the platform of each call', () => {
    setBuild({ adMob: release }, 'android');
    const { AdMobService } = freshService();
    const service = new AdMobService();
    expect(service.pannerID()).toBe(release.androidBannerId);
    jest.replaceProperty(Platform, 'OS', 'ios');
    expect(service.pannerID()).toBe(release.iosBannerId);
    expect(service.getAdMopID()).toBe(release.iosAppId);
  });
});

describe('startAds', () => {
  const initialize = () => (mobileAds as unknown as jest.Mock)().initialize as jest.Mock;

  test('starts the plugin once per run without waiting for it', () => {
    setBuild(undefined, 'android');
    const { AdMobService } = freshService();
    initialize().mockClear();
    initialize().mockReturnValueOnce(new Promise(() => {}));
    new AdMobService().startAds();
    new AdMobService().startAds();
    expect(initialize()).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['rejects', () => initialize().mockReturnValueOnce(Promise.reject(new Error('no fill')))],
    [
      'is missing',
      () =>
        (mobileAds as unknown as jest.Mock).mockImplementationOnce(() => {
          throw new Error('native module not found');
        }),
    ],
  ])('a plugin that %s is logged with the app id, and nothing throws', async (_, arrange) => {
    setBuild(undefined, 'ios');
    const { AdMobService } = freshService();
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    expect(() => new AdMobService().startAds()).not.toThrow();
    await Promise.resolve();
    await Promise.resolve();
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining(`Starting the ad service (app id ${TEST_AD_IDS.iosAppId}) failed`),
      expect.any(Error),
    );
  });
});

describe('app config', () => {
  test('carries the app ids to the native plugin and all four ids to the app', () => {
    const config = configFor(RELEASE_ENV);
    expect(config.plugins).toContainEqual([
      'react-native-google-mobile-ads',
      {
        androidAppId: RELEASE_ENV.ODOVANE_ADMOB_ANDROID_APP_ID,
        iosAppId: RELEASE_ENV.ODOVANE_ADMOB_IOS_APP_ID,
      },
    ]);
    expect(config.extra!.adMob).toEqual({
      androidAppId: RELEASE_ENV.ODOVANE_ADMOB_ANDROID_APP_ID,
      iosAppId: RELEASE_ENV.ODOVANE_ADMOB_IOS_APP_ID,
      androidBannerId: RELEASE_ENV.ODOVANE_ADMOB_ANDROID_BANNER_ID,
      iosBannerId: RELEASE_ENV.ODOVANE_ADMOB_IOS_BANNER_ID,
    });
  });

  test('unset or empty variables give the test ids; app.json keeps its own plugins and ids', () => {
    const config = configFor(
      { ODOVANE_ADMOB_IOS_APP_ID: ' ' },
      {
        plugins: ['expo-font', ['react-native-google-mobile-ads', { iosAppId: 'old' }]],
        android: { package: 'com.example.odo' },
        extra: { other: 1 },
      },
    );
    expect(config.plugins).toEqual([
      'expo-font',
      [
        'react-native-google-mobile-ads',
        { androidAppId: TEST_AD_IDS.androidAppId, iosAppId: TEST_AD_IDS.iosAppId },
      ],
    ]);
    expect(config.android!.package).toBe('com.example.odo');
    expect(config.ios!.bundleIdentifier).toBe('com.odovane.app');
    expect(config.extra).toEqual({ other: 1, adMob: TEST_AD_IDS });
  });

  test.each([
    ['ODOVANE_ADMOB_IOS_APP_ID', 'ca-app-pub-1111222233334444/8888999900'],
    ['ODOVANE_ADMOB_ANDROID_BANNER_ID', 'ca-app-pub-1111222233334444~1212121212'],
    ['ODOVANE_ADMOB_ANDROID_APP_ID', 'ca-app-pub-111122223333~5555666677'],
  ])('%s=%s is refused, naming the variable', (name, value) => {
    expect(() => configFor({ [name]: value })).toThrow(name);
  });
});

describe('banner', () => {
  /** The window the test draws in, as the platform would report it. */
  function setWindow(width: number, height: number): void {
    // The module object itself, not an import's copy of it, so that useScreen sees the stand-in.
    jest
      .spyOn(
        jest.requireActual<typeof import('react-native')>('react-native'),
        'useWindowDimensions',
      )
      .mockReturnValue({ width, height, scale: 2, fontScale: 1 });
  }

  // The full banner is 468 wide: on a narrower column it would be cut off, so the standard 320 x 50
  // banner takes its place. A phone on its side is drawn in a column narrower than the window.
  const WINDOWS: [string, number, number, 'FULL_BANNER' | 'BANNER'][] = [
    ['a 320-wide phone', 320, 568, 'BANNER'],
    ['a 412-wide phone', 412, 915, 'BANNER'],
    ['a 467-wide window', 467, 1000, 'BANNER'],
    ['a 468-wide tablet', 468, 1000, 'FULL_BANNER'],
    ['a 600-wide tablet', 600, 1000, 'FULL_BANNER'],
    ['a phone on its side (915 x 412)', 915, 412, 'BANNER'],
    ['a desktop window (1280 x 1100)', 1280, 1100, 'FULL_BANNER'],
  ];

  test.each(WINDOWS)('on %s: %s', (_, width, height, size) => {
    setWindow(width, height);
    for (const [os, unitId] of [
      ['ios', TEST_AD_IDS.iosBannerId],
      ['android', TEST_AD_IDS.androidBannerId],
    ]) {
      setBuild(undefined, os);
      const { unmount } = render(<AdBanner />);
      const banner = screen.getByTestId('banner-ad');
      expect([os, banner.props.unitId, banner.props.size]).toEqual([os, unitId, size]);
      unmount();
    }
    // The browser's placeholder takes the same size, so the page lays out as on the phone.
    render(<WebAdBanner />);
    const box = screen.getByLabelText('Ad');
    expect(StyleSheet.flatten(box.props.style)).toMatchObject(
      size === 'FULL_BANNER' ? { width: 468, height: 60 } : { width: 320, height: 50 },
    );
    expect(screen.getByText('Ad')).toBeTruthy();
  });
});
