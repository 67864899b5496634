/*
 * Shows a bar at the bottom of the page while the shared update state is anything but 'none', with
 * a button that calls applyUpdate. The component holds no state of its own: the subscription
 * re-renders it, so the bar's appearance, its busy label and its removal all follow that state.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { applyUpdate, subscribeUpdate, updateState } from './app_update';

/** Tells the driver that a new build is ready, and starts it when asked. */
export function UpdateNotice() {
  const state = useSyncExternalStore(subscribeUpdate, updateState);
  if (state === 'none') return null;
  return (
    <View style={styles.bar} accessibilityRole="alert" testID="update-notice">
      <Text style={styles.text}>A new version of Odovane is ready.</Text>
      <Pressable
        accessibilityRole="button"
        disabled={state === 'applying'}
        onPress={() => {
          // Nothing awaits this promise, so the catch keeps a rejection from going unhandled. The
          // button stays disabled for as long as the state is 'applying'.
          applyUpdate().catch((e: unknown) => console.error(e));
        }}
        style={styles.button}
      >
        <Text style={styles.buttonText}>{state === 'applying' ? 'Reloading…' : 'Reload'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 72,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#0D47A1',
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 14,
  },
  text: { color: '#ffffff', fontSize: 15, flexShrink: 1 },
  button: { marginLeft: 12, paddingVertical: 6, paddingHorizontal: 12 },
  buttonText: { color: '#BBDEFB', fontSize: 15, fontWeight: '700' },
});
