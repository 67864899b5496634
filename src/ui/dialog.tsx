import { useEffect, useRef, type ReactNode } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

import { SIZES, useTheme } from './theme';
import { useBackCloses } from './use_back_closes';
import { useScreen } from './use_screen';

export interface DialogProps {
  visible: boolean;
  /** A tap beside the box, Escape, and the back buttons (browser and Android) call it. */
  onDismiss: () => void;
  /** The dialog's name for screen readers: the title it shows. */
  label: string;
  /** testID of the box. */
  testID?: string;
  /**
   * Changes when the dialog shows another step in the same modal; taps on the backdrop right
   * after it opened or changed step are the rest of a double tap, not a request to close.
   */
  step?: string;
  /** The box's width; by default 85 % of the column, at most 480, and inside the window. */
  width?: number;
  /** Extra style of the box (a fixed height, a gap). */
  boxStyle?: ViewStyle | (ViewStyle | false | null)[];
  /**
   * False when the box has a fixed height that already fits the window and scrolls inside (a
   * scroll view within a scroll view would take the inner one's gestures on phones).
   */
  scroll?: boolean;
  children: ReactNode;
}

/** How long after opening (or a step change) the backdrop ignores taps. */
export const BACKDROP_SETTLE_MS = 600;
/** A little longer than the web modal's fade. */
const MODAL_FADE_MS = 350;

/**
 * The app's one modal dialog: a themed box over a dimmed page, named for screen readers, fitted to
 * the window (it scrolls when the window is lower than the box). While it is open the page behind
 * is out of reach (see ScreenFrame) and the back buttons close it and nothing else.
 */
export function Dialog({
  visible,
  onDismiss,
  label,
  testID,
  step,
  width,
  boxStyle,
  scroll = true,
  children,
}: DialogProps) {
  const theme = useTheme();
  const { W, windowWidth, windowHeight } = useScreen();
  useBackCloses(visible, onDismiss);
  const shownAt = useRef(0);
  const boxRef = useRef<View>(null);
  useEffect(() => {
    if (visible) shownAt.current = Date.now();
  }, [visible, step]);
  useEffect(() => {
    if (!visible || Platform.OS !== 'web') return;
    // Opened again while it was still fading out, the web modal hands the focus back to where it
    // was when it first opened, after the field took it; the focus goes back into the box.
    const later = setTimeout(() => {
      const box = boxRef.current as unknown as HTMLElement | null;
      if (box === null || box.contains(document.activeElement)) return;
      box.querySelector<HTMLElement>('input, textarea, [tabindex="0"]')?.focus();
    }, MODAL_FADE_MS);
    return () => clearTimeout(later);
  }, [visible, step]);
  const room = 2 * SIZES.dialogMargin;
  const boxWidth = Math.min(width ?? Math.min(0.85 * W, 480), windowWidth - room);
  const box = (
    <View
      ref={boxRef}
      testID={testID}
      style={[
        styles.box,
        { backgroundColor: theme.dialogBox, width: boxWidth },
        // In the dark the box's face is close to the dimmed page: a line marks its edge.
        theme.dark && { borderWidth: 1, borderColor: theme.divider },
        boxStyle,
      ]}
    >
      {children}
    </View>
  );
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      aria-label={label}
    >
      <View style={[styles.layer, { backgroundColor: theme.backdrop }]}>
        <Pressable
          testID="dialog-backdrop"
          accessibilityLabel="Close the dialog"
          accessibilityRole="button"
          style={StyleSheet.absoluteFill}
          onPress={() => {
            if (Date.now() - shownAt.current >= BACKDROP_SETTLE_MS) onDismiss();
          }}
          // Out of the tab order: the keyboard closes the dialog with Escape.
          focusable={false}
          tabIndex={-1}
        />
        {scroll ? (
          <ScrollView
            style={{ maxHeight: windowHeight - room, maxWidth: windowWidth - room }}
            contentContainerStyle={styles.scroll}
          >
            {box}
          </ScrollView>
        ) : (
          box
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flexGrow: 1, justifyContent: 'center' },
  box: { borderRadius: SIZES.radius, padding: SIZES.dialogInset },
});
