import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { StoreError } from '../../recordstore';
import { PagesLoadError } from './pages_load_error';
import { useTheme } from '../ui/theme';

/** What went wrong and what the driver can do, in words a driver can act on. */
export function describeStartupFailure(error: unknown): { title: string; advice: string } {
  const again =
    Platform.OS === 'web' ? 'Reload this page.' : 'Close Odovane completely and open it again.';
  if (error instanceof StoreError && error.kind === 'lock') {
    return {
      title: 'Odovane is already open in another tab or window.',
      advice:
        Platform.OS === 'web'
          ? 'Only one tab or window can use your records at a time. Close the other one, then reload this page.'
          : 'Only one copy of the app can use your records at a time. Close the other one, then open Odovane again.',
    };
  }
  if (error instanceof StoreError && error.kind === 'format') {
    return {
      title: 'Odovane could not read its stored records: a store file is damaged.',
      advice: `${again} If this keeps happening, keep a copy of the app's files for support before changing anything.`,
    };
  }
  if (error instanceof PagesLoadError) {
    return {
      title: 'Odovane could not load its pages.',
      advice: `Your records were not touched. Check the connection, then ${again[0].toLowerCase()}${again.slice(1)}`,
    };
  }
  return {
    title: 'Odovane could not open its stored records.',
    advice: `${again} If this keeps happening, check that the device has free storage space.`,
  };
}

/**
 * Shown instead of the app when start-up stops: a half-opened set of stores must never be used, so
 * there is nothing here but the explanation and the error itself.
 */
export function StartupFailure({ error }: { error: unknown }) {
  const { title, advice } = describeStartupFailure(error);
  const detail = error instanceof Error ? error.message : String(error);
  const theme = useTheme();
  return (
    <ScrollView
      style={{ backgroundColor: theme.sheet }}
      contentContainerStyle={styles.page}
      testID="startup-failure"
      // The only page shown, so the browser's main landmark; what it says is announced at once.
      role={Platform.OS === 'web' ? 'main' : undefined}
    >
      <View accessibilityRole="alert">
        <Text style={[styles.title, { color: theme.buttonLabel }]}>{title}</Text>
        <Text style={[styles.advice, { color: theme.text }]}>{advice}</Text>
        <Text style={[styles.detailLabel, { color: theme.mutedText }]}>What failed:</Text>
        <Text
          style={[styles.detail, { color: theme.mutedText }]}
          selectable
          testID="startup-failure-detail"
        >
          {detail}
        </Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: '700', marginBottom: 12 },
  advice: { fontSize: 16, marginBottom: 24 },
  detailLabel: { fontSize: 13, fontWeight: '700', marginBottom: 4 },
  detail: {
    fontSize: 13,
    fontFamily: Platform.OS === 'ios' ? 'Menlo' : 'monospace',
  },
});
