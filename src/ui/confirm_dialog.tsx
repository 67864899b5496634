import { useEffect, useRef } from 'react';
import {
  AccessibilityInfo,
  findNodeHandle,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Dialog } from './dialog';
import { FONTS, SIZES, useTheme } from './theme';

export interface ConfirmProps {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  onConfirm: () => void;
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
  const theme = useTheme();
  const cancel = useRef<View>(null);
  // The question takes the place of what had the focus (a field, a button), so the focus moves to
  // the safe answer: Enter there changes nothing, Tab reaches the other one.
  useEffect(() => {
    const button = cancel.current;
    if (button === null) return;
    if (Platform.OS === 'web') (button as unknown as HTMLElement).focus();
    else {
      const node = findNodeHandle(button);
      if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
    }
  }, []);
  return (
    <View testID={testID} accessibilityRole="alert" style={styles.panel}>
      <Text style={[styles.title, { color: theme.dialogAccent }]} accessibilityRole="header">
        {title}
      </Text>
      <Text style={[styles.message, { color: theme.text }]}>{message}</Text>
      <View style={styles.buttons}>
        <Pressable
          ref={cancel}
          testID={`${testID}-cancel`}
          accessibilityRole="button"
          onPress={onCancel}
          style={[styles.button, { borderColor: theme.dialogAccent }]}
        >
          <Text style={[styles.label, { color: theme.dialogAccent }]}>{cancelLabel}</Text>
        </Pressable>
        <Pressable
          testID={`${testID}-confirm`}
          accessibilityRole="button"
          onPress={onConfirm}
          style={[
            styles.button,
            { borderColor: theme.dialogAccent, backgroundColor: theme.dialogAccent },
          ]}
        >
          {/* The box's own face on the accent: white in the light scheme, near black in the dark. */}
          <Text style={[styles.label, { color: theme.dialogBox }]}>{confirmLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** The same question in a modal of its own, over a dimmed page; dismissing it is the cancel answer. */
export function ConfirmDialog({ visible, ...props }: ConfirmProps & { visible: boolean }) {
  return (
    <Dialog
      visible={visible}
      onDismiss={props.onCancel}
      label={props.title}
      testID={`${props.testID ?? 'confirm'}-dialog`}
    >
      <ConfirmPanel {...props} />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  panel: { gap: 12 },
  title: {
    fontFamily: FONTS.cairo,
    fontWeight: '800',
    fontSize: 18,
    textAlign: 'center',
  },
  message: { fontSize: 16, textAlign: 'center' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: 12 },
  button: {
    flexGrow: 1,
    flexBasis: 120,
    minHeight: SIZES.touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: SIZES.radius,
    borderWidth: 1,
    paddingHorizontal: 12,
  },
  label: { fontWeight: '700', fontSize: 16, textAlign: 'center' },
});
