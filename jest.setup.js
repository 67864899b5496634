/* global jest */
// The ad plugin is native code that jest cannot load; it is the one edge the app's tests mock.
jest.mock('react-native-google-mobile-ads', () => {
  const React = require('react');
  const { View } = require('react-native');
  const BannerAd = (props) => React.createElement(View, { testID: 'banner-ad', ...props });
  return {
    __esModule: true,
    default: () => ({ initialize: jest.fn(() => Promise.resolve([])) }),
    BannerAd,
    BannerAdSize: { FULL_BANNER: 'FULL_BANNER' },
    TestIds: { BANNER: 'ca-app-pub-3940256099942544/6300978111' },
  };
});
