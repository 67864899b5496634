// The root view's own pages. They live apart from the entry module so that loading the entry
// script evaluates no view code: the first of these renders in a task of its own.
import type { ReactNode } from 'react';
import { Platform, Text, View } from 'react-native';

import { useTheme } from '../ui/theme';

/** A blank page while the stores open, in the colour of the page that follows. */
export function Splash() {
  const theme = useTheme();
  return <View style={{ flex: 1, backgroundColor: theme.sheet }} testID="splash" />;
}

/** Shown while a backup replaces the stores, with no page of the app open. */
export function Restoring() {
  const theme = useTheme();
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: theme.sheet,
        alignItems: 'center',
        justifyContent: 'center',
      }}
      testID="restoring"
      // The only page shown, so the browser's main landmark.
      role={Platform.OS === 'web' ? 'main' : undefined}
    >
      <Text accessibilityRole="alert" style={{ fontSize: 18, color: theme.text }}>
        Restoring your data…
      </Text>
    </View>
  );
}

/** The running app: its pages with the update notice over them. */
export function AppFrame({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
