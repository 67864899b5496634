import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useTheme } from './theme';
import { useScreen } from './use_screen';

/**
 * Draws the app in its column: edge to edge on an upright phone, centred on anything wider, and
 * scrolled when the window is lower than the column. The tree is the same in every case, so a
 * rotation or a resize never remounts the pages (and never loses their state).
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const { W, H, windowHeight, framed } = useScreen();
  const theme = useTheme();
  return (
    <ScrollView
      style={[styles.window, { backgroundColor: framed ? theme.surround : theme.sheet }]}
      contentContainerStyle={styles.centre}
      scrollEnabled={H > windowHeight}
      bounces={false}
    >
      <View style={[styles.column, { width: W, height: H }]} testID="screen-column">
        {children}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1 },
  centre: { flexGrow: 1, alignItems: 'center' },
  column: { overflow: 'hidden' },
});
