import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';

import { useTheme } from './theme';
import { useDialogOpen } from './use_back_closes';
import { useScreen } from './use_screen';

/**
 * Draws the app in its column: edge to edge on an upright phone, centred on anything wider, and
 * scrolled when the window is lower than the column. The tree is the same in every case, so a
 * rotation or a resize never remounts the pages (and never loses their state).
 *
 * While a dialog is open the whole page behind it (title bar included) is inert in the browser:
 * hidden from screen readers and out of the tab order. On phones a modal is a window of its own.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const { W, H, windowHeight, framed } = useScreen();
  const theme = useTheme();
  const dialogOpen = useDialogOpen();
  const column = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = column.current as unknown as HTMLElement | null;
    if (node !== null) node.inert = dialogOpen;
  }, [dialogOpen]);
  return (
    <ScrollView
      style={[styles.window, { backgroundColor: framed ? theme.surround : theme.sheet }]}
      contentContainerStyle={styles.centre}
      scrollEnabled={H > windowHeight}
      bounces={false}
    >
      <View
        ref={column}
        style={[styles.column, { width: W, height: H }]}
        testID="screen-column"
        importantForAccessibility={dialogOpen ? 'no-hide-descendants' : 'auto'}
      >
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
