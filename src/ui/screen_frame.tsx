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
 * In the browser the column is the main landmark: every page lies in it, one at a time.
 */
export function ScreenFrame({ children }: { children: ReactNode }) {
  const { W, H, windowHeight, framed } = useScreen();
  const theme = useTheme();
  const dialogOpen = useDialogOpen();
  const column = useRef<View>(null);
  // The control that last had the focus on the page: the one that opened the dialog.
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const node = webNode(column.current);
    if (node === null) return;
    const onFocus = (e: FocusEvent) => {
      opener.current = e.target as HTMLElement;
    };
    node.addEventListener('focusin', onFocus);
    return () => node.removeEventListener('focusin', onFocus);
  }, []);
  useEffect(() => {
    const node = webNode(column.current);
    if (node === null) return;
    node.inert = dialogOpen;
    if (dialogOpen) return;
    // The focus goes back to the opener, now and once more when the modal has faded out: the
    // modal's own hand-back, as it unmounts, returns it to what had the focus when it mounted,
    // which may be nothing (the page body).
    const refocus = () => {
      const el = opener.current;
      if (el !== null && el.isConnected && !node.contains(document.activeElement)) el.focus();
    };
    refocus();
    const later = setTimeout(refocus, MODAL_FADE_MS);
    return () => clearTimeout(later);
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
        // The page shown, title bar and all, is the document's main content in the browser. The
        // title bar is drawn by the navigation library beside the page's own view, so a landmark
        // on that view would leave the bar outside any.
        role={Platform.OS === 'web' ? 'main' : undefined}
        importantForAccessibility={dialogOpen ? 'no-hide-descendants' : 'auto'}
      >
        {children}
      </View>
    </ScrollView>
  );
}

/** A little longer than the web modal's fade-out. */
const MODAL_FADE_MS = 350;

function webNode(view: View | null): HTMLElement | null {
  return Platform.OS === 'web' ? (view as unknown as HTMLElement | null) : null;
}

const styles = StyleSheet.create({
  window: { flex: 1 },
  centre: { flexGrow: 1, alignItems: 'center' },
  column: { overflow: 'hidden' },
});
