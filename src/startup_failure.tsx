/*
 * Sorts the error that stopped start-up into one of three explanations and draws it as a plain
 * page. The component passes the error to the describing function for title and advice, then adds
 * the error's own text beneath as selectable detail. Neither part keeps state.
 */
import { Platform, ScrollView, StyleSheet, Text } from 'react-native';

import { StoreError } from '../recordstore';

/** What went wrong and what the driver can do, in words a driver can act on. */
export function describeStartupFailure(error: unknown): { title: string; advice: string } {
  const again =
    Platform.OS === 'web' ? 'Reload this page.' : 'Close Odovane completely and open it again.';
  // The class is checked before `kind` because `error` is unknown: another object that happens to
  // carry kind 'lock' falls through to the general answer. This advice leaves out `again`, since
  // the other copy has to be closed first.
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
  // Takes whatever matched neither case, including a StoreError of another kind. On the web the
  // advice begins "Reload this page. If this keeps happening, check".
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
  // JavaScript can throw non-Error values, so a thrown 'disk full' is shown as it is and undefined
  // as "undefined".
  const detail = error instanceof Error ? error.message : String(error);
  return (
    <ScrollView
      contentContainerStyle={styles.page}
      testID="startup-failure"
      accessibilityRole="alert"
    >
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.advice}>{advice}</Text>
      <Text style={styles.detailLabel}>What failed:</Text>
      <Text style={styles.detail} selectable testID="startup-failure-detail">
        {detail}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: '#ffffff' },
  title: { fontSize: 20, fontWeight: '700', color: '#0D47A1', marginBottom: 12 },
  advice: { fontSize: 16, color: '#212121', marginBottom: 24 },
  detailLabel: { fontSize: 13, fontWeight: '700', color: '#616161', marginBottom: 4 },
  detail: {
    fontSize: 13,
    color: '#616161',
    fontFamily: Platform.OS === 'ios' ? 'Menlo' : 'monospace',
  },
});
