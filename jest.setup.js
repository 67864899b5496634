/* global jest */
// Each app test renders whole screens: well under a second here, several times that on a busy
// machine (a CI runner, a laptop building at the same time). jest's 5 s and the testing library's
// 1 s for a state to show measure the machine, not the app; these only catch what never comes.
require('@testing-library/react-native/pure').configure({ asyncUtilTimeout: 20_000 });
jest.setTimeout(60_000);

// The ad plugin is native code that jest cannot load; it is the one edge the app's tests mock.
jest.mock('react-native-google-mobile-ads', () => {
  const React = require('react');
  const { View } = require('react-native');
  const BannerAd = (props) => React.createElement(View, { testID: 'banner-ad', ...props });
  return {
    __esModule: true,
    default: () => ({ initialize: jest.fn(() => Promise.resolve([])) }),
    BannerAd,
    BannerAdSize: { FULL_BANNER: 'FULL_BANNER', BANNER: 'BANNER' },
    TestIds: { BANNER: 'ca-app-pub-3940256099942544/6300978111' },
  };
});

// Local notifications are native code too. The stand-in keeps what the system would: the pending
// list by id (scheduling an id again replaces it) and what was shown at once.
jest.mock('expo-notifications', () => {
  const pending = new Map();
  const shown = [];
  const granted = { granted: true, canAskAgain: true, status: 'granted', expires: 'never' };
  return {
    __esModule: true,
    __system: { pending, shown },
    AndroidImportance: { DEFAULT: 3 },
    SchedulableTriggerInputTypes: { DATE: 'date', TIME_INTERVAL: 'timeInterval' },
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(() => Promise.resolve(null)),
    getPermissionsAsync: jest.fn(() => Promise.resolve(granted)),
    requestPermissionsAsync: jest.fn(() => Promise.resolve(granted)),
    scheduleNotificationAsync: jest.fn((request) => {
      const id = request.identifier;
      const trigger = request.trigger;
      if (trigger === null || !('date' in trigger)) {
        pending.delete(id);
        shown.push(request);
      } else {
        pending.set(id, request);
      }
      return Promise.resolve(id);
    }),
    cancelScheduledNotificationAsync: jest.fn((id) => {
      pending.delete(id);
      return Promise.resolve();
    }),
    getAllScheduledNotificationsAsync: jest.fn(() =>
      Promise.resolve([...pending.values()].map((r) => ({ ...r, content: { ...r.content } }))),
    ),
  };
});
