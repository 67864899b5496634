/*
 * Asks a yes-or-no question, either as a bare panel for a dialog that is already open or wrapped
 * in a modal of its own. The modal passes its props on to the panel, so both forms share one
 * layout and one pair of callbacks. Neither form closes itself: the caller's callbacks must clear
 * `visible` or remove the panel.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

const ACCENT = '#00897b';

export interface ConfirmProps {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  onConfirm: () => void;
  /**
   * In the modal form this also runs for a tap on the backdrop and for the platform's close
   * request, such as Android's back button, so it should do no more than dismiss the question.
   */
  onCancel: () => void;
  /** testID of the box, and prefix of its two buttons' testIDs. */
  testID?: string;
}

/** A question with two answers; placed inside a dialog box that is already open. */
export function ConfirmPanel({
  title,
  message,
  confirmLabel,
  cancelLabel,
  onConfirm,
  onCancel,
  testID = 'confirm',
}: ConfirmProps) {
  // With the default testID the buttons are 'confirm-cancel' and 'confirm-confirm'.
  return (
    <View testID={testID} accessibilityRole="alert" style={styles.panel}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.message}>{message}</Text>
      <View style={styles.buttons}>
        <Pressable
          testID={`${testID}-cancel`}
          accessibilityRole="button"
          onPress={onCancel}
          style={styles.button}
        >
          <Text style={styles.label}>{cancelLabel}</Text>
        </Pressable>
        <Pressable
          testID={`${testID}-confirm`}
          accessibilityRole="button"
          onPress={onConfirm}
          style={[styles.button, styles.primary]}
        >
          <Text style={[styles.label, styles.primaryLabel]}>{confirmLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The same question in a modal of its own, over a dimmed page; dismissing it is the cancel answer. */
export function ConfirmDialog({ visible, ...props }: ConfirmProps & { visible: boolean }) {
  // The full-size Pressable comes before the box, so the box lies on top of it: a tap outside the
  // box cancels, while one on the box's own padding does not.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={props.onCancel}>
      <View style={styles.backdrop}>
        <Pressable
          accessibilityLabel="Close the dialog"
          style={StyleSheet.absoluteFill}
          onPress={props.onCancel}
        />
        <View style={styles.box}>
          <ConfirmPanel {...props} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The box takes 85% of the width up to 480: 340 in a 400-wide window, and the cap from about 565
 * on.
 */
const styles = StyleSheet.create({
  panel: { gap: 12 },
  title: {
    fontFamily: 'Cairo',
    fontWeight: '800',
    fontSize: 18,
    color: ACCENT,
    textAlign: 'center',
  },
  message: { fontSize: 16, textAlign: 'center', color: '#212121' },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  button: {
    flex: 1,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: ACCENT,
    paddingHorizontal: 12,
  },
  primary: { backgroundColor: ACCENT },
  label: { fontWeight: '700', fontSize: 16, color: ACCENT },
  primaryLabel: { color: 'white' },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    backgroundColor: 'white',
    borderRadius: 18,
    padding: 25,
    width: '85%',
    maxWidth: 480,
  },
});
