// One numbered entry of an item's change history: when the item was fitted, and when (at what
// reading) it was replaced. `buildNotificationItem` is the product's name for it, as it stands.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RecordStore } from '../../../recordstore';
import type { Todo } from '../../records/secondtest';
import { FitText } from '../../ui/fit_text';
import { Gradient } from '../../ui/gradient';
import { FONTS, useTheme } from '../../ui/theme';
import { ThemedText } from '../../ui/themed';
import { useScreen } from '../../ui/use_screen';
import { unitCaps } from '../../records/whole_number';
import { shownUnit } from '../cars';

/** What one change entry shows; every input may be absent. */
export interface NotificationInputs {
  num?: string | null;
  /** The interval of the change, shown as its decimal text ("null" when absent). */
  title?: unknown;
  pluginDate?: string | null;
  pluginKM?: string | null;
  replaceDate?: string | null;
  replaceKM?: string | null;
}

/** One numbered change entry: when the item was fitted, and when (at what reading) it was replaced. */
export function buildNotificationItem(itemName: string, inputs: NotificationInputs = {}) {
  return <NotificationItem itemName={itemName} {...inputs} />;
}

/** The entry of change `i`: fitted by record i, replaced by record i + 1 (if any). */
export function entryInputs(
  store: RecordStore<Todo>,
  i: number,
  count: number,
): NotificationInputs {
  const record = store.getAt(i);
  const isLast = i + 1 === count;
  const next = isLast ? null : store.getAt(i + 1);
  return {
    num: String(i + 1),
    title: record.reminderKm,
    pluginDate: record.date,
    pluginKM: record.km,
    replaceDate: next === null ? 'Currently In Use' : next.date,
    replaceKM: next === null ? '' : next.km,
  };
}

/** Memoised: the list renders its entries again on every change, and most are as they were. */
const NotificationItem = memo(function NotificationItem({
  itemName,
  num,
  title,
  pluginDate,
  pluginKM,
  replaceDate,
  replaceKM,
}: NotificationInputs & { itemName: string }) {
  const { W } = useScreen();
  const theme = useTheme();
  const dateStyle = { fontFamily: FONTS.serif, fontSize: 0.044 * W };
  return (
    <View style={styles.entryMargin} testID="change-entry">
      <View
        style={[
          styles.entryCard,
          { backgroundColor: theme.entryCard, borderColor: theme.entryBorder },
        ]}
      >
        <ThemedText
          style={styles.heading}
        >{`${itemName} ${String(title ?? null)} ${unitCaps(shownUnit())}`}</ThemedText>
        <View style={styles.entryRow}>
          <Gradient
            colors={[theme.card1, theme.card2]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            size={NUM_CIRCLE}
            style={styles.numCircle}
          >
            <ThemedText tone="numText" style={styles.numText}>
              {num ?? ''}
            </ThemedText>
          </Gradient>
          <View style={styles.entryBody}>
            <View style={styles.entryLine}>
              <ThemedText>Plugin</ThemedText>
              <View style={styles.entryValues}>
                <ThemedText style={dateStyle}>{pluginDate ?? ''}</ThemedText>
                <EntryKm km={pluginKM ?? ''} W={W} />
              </View>
            </View>
            <View style={[styles.thinDivider, { backgroundColor: theme.divider }]} />
            <View style={styles.entryLine}>
              <ThemedText>Replaced</ThemedText>
              <View style={styles.entryValues}>
                <ThemedText style={dateStyle}>{replaceDate ?? '1'}</ThemedText>
                <EntryKm km={replaceKM ?? ''} W={W} />
              </View>
            </View>
          </View>
        </View>
      </View>
    </View>
  );
});

/** A change entry's reading, shrunk to the room beside its label when it is long. */
function EntryKm({ km, W }: { km: string; W: number }) {
  const theme = useTheme();
  return (
    <FitText
      text={km}
      fontFamily={FONTS.digital}
      fontSize={0.055 * W}
      letterSpacing={2}
      boxStyle={styles.entryKm}
      style={[styles.digitalWeight, styles.alignEnd, { color: theme.text }]}
    />
  );
}

/** The number's circle: a fixed size, so that its gradient needs no measuring. */
const NUM_CIRCLE = { width: 60, height: 60 };

const styles = StyleSheet.create({
  thinDivider: { height: 1, marginVertical: 4 },
  entryMargin: { margin: 6 },
  entryCard: {
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 10,
    shadowColor: '#000000',
    shadowOffset: { width: 2, height: 2 },
    shadowOpacity: 0.2,
    shadowRadius: 0.6,
    elevation: 1,
  },
  heading: { textAlign: 'center', fontSize: 13 },
  entryRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  numCircle: {
    ...NUM_CIRCLE,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  numText: { fontSize: 30 },
  entryBody: { flex: 1 },
  entryLine: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    columnGap: 8,
  },
  entryValues: { flex: 1, alignItems: 'flex-end' },
  entryKm: { alignSelf: 'stretch' },
  digitalWeight: { fontWeight: '300' },
  alignEnd: { textAlign: 'right' },
});
