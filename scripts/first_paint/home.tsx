// Bundled for Node by scripts/first_paint.ts, with react-native-web for react-native: the home
// page's first paint rendered to markup by the app's own components, for one window and scheme.
import { renderToStaticMarkup } from 'react-dom/server';
import { Appearance, Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppFrame } from '../../src/app/app_frames';
import { HomeFirstPaint } from '../../src/features/readings/home_panel';
import { fonts } from '../../src/ui/fonts';
import { ScreenFrame } from '../../src/ui/screen_frame';
// react-native-web's own cache of loaded pictures (its CommonJS build, which the bundle resolves).
import { ImageUriCache } from 'react-native-web/dist/cjs/modules/ImageLoader';

export interface Rendered {
  html: string;
  css: string;
}

/** The first paint in a window of this size and scheme: its markup and react-native-web's sheet. */
export function renderHome(width: number, height: number, scheme: 'light' | 'dark'): Rendered {
  const window = { width, height, scale: 1, fontScale: 1 };
  Dimensions.set({ window, screen: window });
  Appearance.getColorScheme = () => scheme;
  const html = renderToStaticMarkup(
    <AppFrame>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width, height },
          insets: { top: 0, bottom: 0, left: 0, right: 0 },
        }}
      >
        <ScreenFrame>
          <HomeFirstPaint />
        </ScreenFrame>
      </SafeAreaProvider>
    </AppFrame>,
  );
  const sheet = (StyleSheet as unknown as { getSheet(): { textContent: string } }).getSheet();
  return { html, css: sheet.textContent };
}

/** The families the screens name and each one's file, as the page will load them. */
export function fontFaces(): Record<string, string> {
  return { ...(fonts as unknown as Record<string, string>) };
}

/**
 * Counts the pictures as loaded, so that react-native-web draws them at once (in the browser it
 * draws a picture once its file has loaded).
 */
export function picturesLoaded(uris: readonly string[]): void {
  for (const uri of uris) ImageUriCache.add(uri);
}
