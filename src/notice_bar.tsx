/*
 * Shows the current notice from the shared notice store as a bar pinned near the bottom of its
 * parent, and renders nothing while there is none. Text, colour and buttons follow the notice; the
 * component itself keeps just the id of the notice whose Undo was tapped. Closing goes through the
 * store rather than through local state.
 */
import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { clearNotice, currentNotice, subscribeNotices } from './data/notices';

/** The shared message line: what was saved, with "Undo", or what could not be saved and why. */
export function NoticeBar() {
  const notice = useSyncExternalStore(subscribeNotices, currentNotice, currentNotice);
  // One Undo per notice, however often it is tapped.
  const [undone, setUndone] = useState<number | null>(null);
  // Both hooks must stay above this return, because React needs the same hooks in the same order
  // whether or not there is a notice.
  if (notice === null) return null;
  const failed = notice.kind === 'failed';
  return (
    <View
      testID="notice"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.bar, failed && styles.failed]}
    >
      <Text style={styles.text} testID="notice-text">
        {notice.text}
      </Text>
      {notice.undo !== undefined && undone !== notice.id ? (
        <Pressable
          testID="notice-undo"
          accessibilityRole="button"
          style={styles.button}
          onPress={() => {
            setUndone(notice.id);
            // The handler still holds the notice it was rendered with, so its undo can run after
            // the clear. Clearing first keeps a message that undo itself publishes from being
            // wiped by this tap.
            clearNotice();
            notice.undo?.();
          }}
        >
          <Text style={styles.action}>Undo</Text>
        </Pressable>
      ) : null}
      <Pressable
        testID="notice-close"
        accessibilityRole="button"
        accessibilityLabel="Close the message"
        style={styles.button}
        onPress={clearNotice}
      >
        <Text style={styles.action}>{failed ? 'OK' : '✕'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 72,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#323232',
    borderRadius: 8,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 4,
    zIndex: 10,
    elevation: 6,
  },
  failed: { backgroundColor: '#B00020' },
  text: { flex: 1, color: 'white', fontSize: 15, paddingVertical: 8 },
  button: {
    minHeight: 44,
    minWidth: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  action: { color: '#FFEB3B', fontWeight: '700', fontSize: 15 },
});
