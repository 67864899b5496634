/*
 * Shows the stored readings as a scrolling list of fixed-height cards with hairline dividers
 * between them. The reading store is handed to the virtualized list as its data, and the list asks
 * it for a count and for single records by index as rows come into range. The store's version goes
 * in as extra data, because the store object stays the same when its contents change and the list
 * would otherwise see nothing new.
 */
import { Platform, StyleSheet, Text, View, VirtualizedList } from 'react-native';

import { lookUp, type RecordStore } from '../recordstore';
import { READING_STORE } from './items';
import { Todo } from './secondtest';
import { FitText } from './ui/fit_text';
import { FONTS, type Palette, useTheme } from './ui/theme';
import { useStores } from './ui/use_stores';

// Rows have a fixed height so the list can place any row without measuring the ones before it:
// ten thousand readings open as fast as ten.
const ROW_HEIGHT = 80;
/**
 * Used both for the divider's style and for the row offsets, which must agree. Row 3 starts at 3 *
 * (80 + this height); if only one of the two changed, the error would grow with every row scrolled
 * past.
 */
const DIVIDER_HEIGHT = StyleSheet.hairlineWidth;

/** Every reading of the reading store, oldest at the top, in store order. */
export function History() {
  const { readings } = useStores(
    () => ({ readings: lookUp<Todo>(READING_STORE, Todo) }),
    (s) => [s.readings],
  )!;
  const theme = useTheme();
  return (
    <VirtualizedList<Todo>
      testID="history-list"
      style={[styles.list, { backgroundColor: theme.sheet }]}
      // The store itself is the data: each row reads its own record, nothing is copied.
      data={readings}
      extraData={readings.version}
      getItemCount={(store: RecordStore<Todo>) => store.count}
      getItem={(store: RecordStore<Todo>, i: number) => store.getAt(i)}
      keyExtractor={(_, i) => String(i)}
      renderItem={({ item }) => <HistoryRow km={item.km} date={item.date} theme={theme} />}
      ItemSeparatorComponent={Divider}
      getItemLayout={(_, i) => ({
        length: ROW_HEIGHT,
        offset: (ROW_HEIGHT + DIVIDER_HEIGHT) * i,
        index: i,
      })}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={7}
    />
  );
}

/**
 * Shows the texts as stored, without parsing, so " 007" keeps its space and zeros. A null km or
 * date becomes an empty text and the row keeps its height.
 */
function HistoryRow({
  km,
  date,
  theme,
}: {
  km: string | null;
  date: string | null;
  theme: Palette;
}) {
  return (
    <View testID="history-row" style={styles.row}>
      <View style={[styles.card, { backgroundColor: theme.entryCard }]}>
        <FitText
          testID="history-km"
          text={km ?? ''}
          fontFamily={FONTS.digital}
          fontSize={22}
          letterSpacing={4}
          boxStyle={styles.stretch}
          style={[styles.km, { color: theme.text }]}
        />
        <Text testID="history-date" style={[styles.date, { color: theme.text }]}>
          {date ?? ''}
        </Text>
      </View>
    </View>
  );
}

function Divider() {
  const theme = useTheme();
  return (
    <View testID="history-divider" style={[styles.divider, { backgroundColor: theme.divider }]} />
  );
}

/**
 * The row's 80 includes its padding of 6 above and below, which leaves 68 for the card. The two
 * text lines take 30 + 24 = 54 of that, so a larger line height here may also need a larger
 * ROW_HEIGHT.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  row: { height: ROW_HEIGHT, paddingHorizontal: 12, paddingVertical: 6 },
  card: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 4,
    ...Platform.select({
      android: { elevation: 3 },
      default: { boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.3)' },
    }),
  },
  km: { fontWeight: '700', lineHeight: 30 },
  stretch: { alignSelf: 'stretch' },
  date: { fontSize: 18, fontWeight: '700', lineHeight: 24 },
  divider: { height: DIVIDER_HEIGHT },
});
