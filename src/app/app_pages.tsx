// The app's pages: the root `MyApp` with its page stack, and the first page. In the browser they are
// a chunk of their own, fetched while the stores open (src/app/load_pages.web.ts), so that the
// entry script holds only what start-up and the home page's preview need.
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { HomeScreen } from '../features/readings/home_page';
import {
  BackupPageLazy,
  CarsPageLazy,
  HistoryPage,
  ItemDetailsPage,
  preloadScreens,
} from './lazy_screens';
import type { PageProps, RootStackParamList, StartPage } from './navigation';
import { PAGE_ADDRESSES } from './page_addresses';
import { pageChanged } from '../ui/notices';
import { ScreenFrame } from '../ui/screen_frame';
import { BLUE, useTheme } from '../ui/theme';
import { UpdateNotice } from './update_notice';
import { windowMetrics } from '../ui/window_metrics';

/**
 * The modules the first page needs, evaluated one per task while the stores open, or behind the
 * home page's preview (the code runs a module on first use, which would otherwise happen all within
 * the first render of the app).
 */
export const PAGE_MODULES: readonly (() => unknown)[] = [
  () => DefaultTheme,
  ...PAGE_ADDRESSES.modules,
  () => NavigationContainer,
  () => createNativeStackNavigator,
  () => navigator(),
  () => UpdateNotice,
];

let stack: ReturnType<typeof createNativeStackNavigator<RootStackParamList>> | null = null;

/** The page stack, made on first use rather than while the script loads. */
function navigator() {
  stack ??= createNativeStackNavigator<RootStackParamList>();
  return stack;
}

let appThemes: { light: Theme; dark: Theme } | null = null;

/** The navigation library's colours for the scheme, made on first use like the stack. */
function theme(dark: boolean): Theme {
  appThemes ??= {
    light: { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: BLUE[500] } },
    dark: { ...DarkTheme, colors: { ...DarkTheme.colors, primary: BLUE[200] } },
  };
  return dark ? appThemes.dark : appThemes.light;
}

/** The application root: look shared by every page, and the page stack starting at the home page. */
export function MyApp({ startAt }: { startAt?: StartPage } = {}) {
  const Stack = navigator();
  const palette = useTheme();
  const navigation = useNavigationContainerRef<RootStackParamList>();
  const shownPage = useRef<string | undefined>(undefined);
  // The message line's Undo belongs to the page it was offered on: it goes when another page shows.
  // The state also changes when nothing moved (a dialog's history entry taken back), so the key of
  // the page shown is what counts.
  const followPage = useCallback(() => {
    const key = navigation.getCurrentRoute()?.key;
    if (shownPage.current !== undefined && key !== shownPage.current) pageChanged();
    shownPage.current = key;
  }, [navigation]);
  // Once the app is shown, the other pages' code is fetched ahead of the driver's first tap.
  useEffect(preloadScreens, []);
  return (
    <SafeAreaProvider initialMetrics={windowMetrics()}>
      <ScreenFrame>
        <NavigationContainer
          // After a restore the app is rebuilt on the backup page, after a switch of cars on the
          // home page or the Cars page, whatever the address says.
          initialState={
            startAt === undefined
              ? undefined
              : startAt === 'Home'
                ? { index: 0, routes: [{ name: 'Home' }] }
                : { index: 1, routes: [{ name: 'Home' }, { name: startAt }] }
          }
          theme={theme(palette.dark)}
          linking={PAGE_ADDRESSES.linking}
          documentTitle={PAGE_ADDRESSES.documentTitle}
          ref={navigation}
          onReady={followPage}
          onStateChange={followPage}
        >
          <Stack.Navigator initialRouteName="Home">
            <Stack.Screen name="Home" component={MyHomePage} options={{ headerShown: false }} />
            <Stack.Screen name="History" component={HistoryPage} options={{ title: 'History' }} />
            <Stack.Screen
              name="Backup"
              component={BackupPageLazy}
              options={{ title: 'Backup and restore' }}
            />
            <Stack.Screen name="Cars" component={CarsPageLazy} options={{ title: 'Cars' }} />
            <Stack.Screen
              name="ItemDetails"
              component={ItemDetailsPage}
              options={({ route }) => ({
                title: `${route.params.itemName} Change State`,
                headerShadowVisible: false,
              })}
            />
          </Stack.Navigator>
        </NavigationContainer>
        {/* In the column, so that on a wide window it lies over the app and not across the window. */}
        <UpdateNotice />
      </ScreenFrame>
    </SafeAreaProvider>
  );
}

/** The first page: the home screen and nothing else. */
export function MyHomePage(_props: PageProps<'Home'>) {
  return (
    <StyledAfterMount>
      <HomeScreen />
    </StyledAfterMount>
  );
}

/** Left out of the style and layout of the commit that mounts it (a browser's `content-visibility`). */
const LEFT_OUT = { contentVisibility: 'hidden' } as ViewStyle;

/**
 * In the browser the page stack measures its frame in a layout effect of the commit that mounts the
 * app (the navigation library's frame-size listener), which makes the browser work out the style
 * and layout of everything that commit added, then and there. The home page, the bulk of it, is
 * kept out of that: left out of the page's rendering during its own commit, and let back in by a
 * layout effect of the same commit, before anything is painted. Its style and layout are then the
 * browser's next frame's, as any page's are, and the task that mounts the app is the shorter.
 * Phones have no such measurement: the page is drawn as it is.
 */
function StyledAfterMount({ children }: { children: ReactNode }) {
  const web = Platform.OS === 'web';
  const [leftOut, setLeftOut] = useState(web);
  // A second render of this one view, on purpose before the paint: the page is let back in within
  // the same task, after the commit's own measurement.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useLayoutEffect(() => setLeftOut(false), []);
  if (!web) return children;
  return <View style={[styles.fill, leftOut && LEFT_OUT]}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
