import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { clearNotice, currentNotice, subscribeNotices, undoNotice } from './notices';
import { SIZES, useTheme } from './theme';

/** The shared message line: what was saved, with "Undo", or what could not be saved and why. */
export function NoticeBar() {
  const notice = useSyncExternalStore(subscribeNotices, currentNotice, currentNotice);
  // One Undo per notice, however often it is tapped.
  const [undone, setUndone] = useState<number | null>(null);
  const theme = useTheme();
  if (notice === null) return null;
  const failed = notice.kind === 'failed';
  return (
    <View
      testID="notice"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.bar, { backgroundColor: failed ? theme.noticeFailedFace : theme.noticeFace }]}
    >
      <Text style={[styles.text, { color: theme.noticeText }]} testID="notice-text">
        {notice.text}
      </Text>
      {notice.undo !== undefined && undone !== notice.id ? (
        <Pressable
          testID="notice-undo"
          accessibilityRole="button"
          style={styles.button}
          onPress={() => {
            setUndone(notice.id);
            undoNotice(notice);
          }}
        >
          <Text style={[styles.action, { color: theme.noticeAction }]}>Undo</Text>
        </Pressable>
      ) : null}
      <Pressable
        testID="notice-close"
        accessibilityRole="button"
        accessibilityLabel="Close the message"
        style={styles.button}
        onPress={clearNotice}
      >
        <Text style={[styles.action, { color: theme.noticeAction }]}>{failed ? 'OK' : '✕'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // In the page's flow, at its foot: the list or grid above gives it room rather than lying under it.
  bar: {
    marginHorizontal: 12,
    marginVertical: 6,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 4,
    elevation: 6,
  },
  text: { flex: 1, fontSize: 15, paddingVertical: 8 },
  button: {
    minHeight: SIZES.touchTarget,
    minWidth: SIZES.touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  action: { fontWeight: '700', fontSize: 15 },
});
