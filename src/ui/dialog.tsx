import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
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
/** How long the box gives its content to take the focus before it takes it itself. */
const FOCUS_CHECK_MS = 350;
/** The dimmed page's fade-in in the browser. */
const DIM_FADE_MS = 200;

const WEB = Platform.OS === 'web';

/**
 * The open dialogs in the browser, latest last: Escape closes only the one on top. Each entry is
 * the dismiss of its dialog's latest render.
 */
const openOnWeb: { current: () => void }[] = [];

/**
 * The app's one modal dialog: a themed box over a dimmed page, named for screen readers, fitted to
 * the window (it scrolls when the window is lower than the box). While it is open the page behind
 * is out of reach (see ScreenFrame) and the back buttons close it and nothing else.
 */
export function Dialog(props: DialogProps) {
  // A dialog not opened yet is not drawn at all: the web modal, even hidden, adds a layer to the
  // document and takes up the events there in the page's render (a page with two dialogs spent a
  // good part of its opening tap on them). Once opened it stays, as it was, to close as before.
  const [opened, setOpened] = useState(props.visible);
  if (props.visible && !opened) setOpened(true);
  // In the browser the modal has no fade-out to wait for: the render that closes the dialog takes
  // it out. Kept, the web modal removed its content in a render of its own after that one's
  // commit, which React does not split (a long task after each Save on a slow phone).
  if (WEB && !props.visible) return null;
  return opened || props.visible ? <OpenedDialog {...props} /> : null;
}

function OpenedDialog({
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
  const backdropRef = useRef<View>(null);
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);
  // Escape closes the dialog from its first frame. The web modal's own Escape and focus trap wait
  // for its fade-in to end (a key pressed before is lost), so the browser gets no fade from it and
  // Escape is handled here, before the first paint, whatever has the focus. It is caught on its
  // way down: a text field stops the keys typed in it from bubbling.
  useLayoutEffect(() => {
    if (!visible || !WEB) return;
    const entry = dismiss;
    openOnWeb.push(entry);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.isComposing || openOnWeb[openOnWeb.length - 1] !== entry) return;
      e.preventDefault();
      entry.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      openOnWeb.splice(openOnWeb.indexOf(entry), 1);
    };
  }, [visible]);
  // The backdrop is a button for taps and screen readers, out of the tab order; but the web modal's
  // focus trap, wrapping round from the last control, focuses the first element that accepts it,
  // which would be this invisible, window-wide button. Refused, the trap goes on into the box.
  useLayoutEffect(() => {
    const backdrop = backdropRef.current as unknown as HTMLElement | null;
    if (!visible || !WEB || backdrop === null) return;
    const refuse = () => backdrop.blur();
    backdrop.addEventListener('focus', refuse);
    return () => backdrop.removeEventListener('focus', refuse);
  }, [visible]);
  useEffect(() => {
    if (visible) shownAt.current = Date.now();
  }, [visible, step]);
  useEffect(() => {
    if (!visible || Platform.OS !== 'web') return;
    // Should nothing in the box hold the focus a moment after it opened or changed step, its first
    // field or control takes it: a keyboard is never left outside the dialog.
    const later = setTimeout(() => {
      const box = boxRef.current as unknown as HTMLElement | null;
      if (box === null || box.contains(document.activeElement)) return;
      box.querySelector<HTMLElement>('input, textarea, [tabindex="0"]')?.focus();
    }, FOCUS_CHECK_MS);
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
      animationType={WEB ? 'none' : 'fade'}
      onRequestClose={WEB ? undefined : onDismiss}
      // The web modal gives itself the dialog role only once it counts itself shown, a frame or more
      // after it is drawn; this one holds from its first frame, as does its name.
      {...(WEB ? ({ accessibilityRole: 'dialog' } as object) : null)}
      aria-label={label}
    >
      <View style={styles.layer}>
        <Pressable
          ref={backdropRef}
          testID="dialog-backdrop"
          accessibilityLabel="Close the dialog"
          accessibilityRole="button"
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.backdrop }, WEB && dimFadeIn()]}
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

/**
 * In the browser the dimming fades in and the box is drawn at once: its texts keep their contrast
 * from the first frame. Nothing moves for a driver who asked for reduced motion.
 */
function dimFadeIn(): ViewStyle | null {
  const still =
    typeof window !== 'undefined' &&
    window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  return still ? null : fade.dimIn;
}

// react-native-web's keyframe animations, which React Native's style types do not know.
const fade = StyleSheet.create({
  dimIn: {
    animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
    animationDuration: `${DIM_FADE_MS}ms`,
    animationTimingFunction: 'ease-out',
  } as unknown as ViewStyle,
});

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flexGrow: 1, justifyContent: 'center' },
  box: { borderRadius: SIZES.radius, padding: SIZES.dialogInset },
});
