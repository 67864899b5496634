// Themed primitives: text in a colour of the palette, the dialogs' text buttons, the small
// bordered buttons, the home header's corner buttons, and the line that says why an input was
// refused. Screens use these rather
// than restating `{ color: theme.text }` and a Pressable's role at every use.
import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { FONTS, SIZES, useTheme, type Palette } from './theme';

/** The palette's colours by name (every entry but the scheme flag). */
export type Tone = Exclude<keyof Palette, 'dark'>;

export function ThemedText({ tone = 'text', style, ...props }: TextProps & { tone?: Tone }) {
  const theme = useTheme();
  return <Text {...props} style={[{ color: theme[tone] }, style]} />;
}

interface ButtonProps {
  label: string;
  onPress: () => void;
  testID?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
}

/** A dialog's action drawn as bold text in the dialog's accent ("Save", "Next →"). */
export function TextButton({
  label,
  onPress,
  testID,
  accessibilityLabel,
  fontSize,
  style,
  labelStyle,
}: ButtonProps & { fontSize?: number }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      onPress={onPress}
      style={[styles.textButton, style]}
    >
      <ThemedText tone="dialogAccent" style={[styles.bold, { fontSize }, labelStyle]}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

/** A small bordered button in the accent colour, at least a touch target high. */
export function PillButton({ label, onPress, testID, accessibilityLabel, style }: ButtonProps) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      onPress={onPress}
      style={[styles.pill, { borderColor: theme.accent, backgroundColor: theme.buttonFace }, style]}
    >
      <ThemedText tone="accent" style={styles.bold}>
        {label}
      </ThemedText>
    </Pressable>
  );
}

/** A round-ended button in the home header's top corner ("Cars", "Backup"), on the header's picture. */
export function CornerButton({ label, onPress, testID, accessibilityLabel }: ButtonProps) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [
        styles.corner,
        { backgroundColor: theme.cornerFace, borderColor: theme.cornerLine },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.cornerLabel, { color: theme.title }]}>{label}</Text>
    </Pressable>
  );
}

/** Why what was typed was refused, read out as soon as it shows. */
export function Refusal({
  testID,
  style,
  children,
}: {
  testID: string;
  style?: StyleProp<TextStyle>;
  children: ReactNode;
}) {
  return (
    <ThemedText
      tone="error"
      accessibilityRole="alert"
      testID={testID}
      style={[styles.refusal, style]}
    >
      {children}
    </ThemedText>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  textButton: { alignSelf: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  pill: {
    minHeight: SIZES.touchTarget,
    minWidth: 64,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: SIZES.radius,
    borderWidth: 1,
    paddingHorizontal: 12,
  },
  refusal: { textAlign: 'center', marginTop: 6 },
  corner: {
    minHeight: SIZES.touchTarget,
    minWidth: SIZES.touchTarget,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderRadius: 22,
    borderWidth: 1,
  },
  cornerLabel: { fontFamily: FONTS.cairo, fontWeight: '700', fontSize: 15 },
  pressed: { opacity: 0.8 },
});
