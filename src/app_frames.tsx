// The root view's own pages. They live apart from the entry module so that loading the entry
// script evaluates no view code: the first of these renders in a task of its own.
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

/** A white page while the stores open, like the blank page before it. */
export function Splash() {
  return <View style={{ flex: 1, backgroundColor: '#ffffff' }} testID="splash" />;
}

/** Shown while a backup replaces the stores, with no page of the app open. */
export function Restoring() {
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: '#ffffff',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      testID="restoring"
    >
      <Text accessibilityRole="alert" style={{ fontSize: 18 }}>
        Restoring your data…
      </Text>
    </View>
  );
}

/** The running app: its pages with the update notice over them. */
export function AppFrame({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
