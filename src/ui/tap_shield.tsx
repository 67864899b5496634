import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

/** How long taps are held back after a dialog closes: longer than the gap in a double tap. */
const SHIELD_MS = 500;

/**
 * After a dialog closes on a tap, the second tap of a double tap would land on whatever lies behind
 * it. `raise()` covers the screen for a moment so that tap goes nowhere.
 */
export function useTapShield(): [shield: React.ReactElement | null, raise: () => void] {
  const [up, setUp] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const raise = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    setUp(true);
    timer.current = setTimeout(() => setUp(false), SHIELD_MS);
  };
  return [up ? <TapCover /> : null, raise];
}

/** What covers the screen: it takes taps and does nothing with them. */
export function TapCover() {
  return (
    <Pressable
      testID="tap-shield"
      style={[StyleSheet.absoluteFill, styles.shield]}
      onPress={() => undefined}
      // Takes taps only: not a control for the keyboard or screen readers.
      focusable={false}
      tabIndex={-1}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}

const styles = StyleSheet.create({ shield: { zIndex: 100 } });
