import { memo, startTransition, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { lookUp, type RecordStore } from '../../../recordstore';
import type { PageProps } from '../../app/navigation';
import { ITEM_PICTURES, WEAR_STORE, type ItemName } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { ConfirmDialog } from '../../ui/confirm_dialog';
import { FitText } from '../../ui/fit_text';
import { Gradient } from '../../ui/gradient';
import { NoticeBar } from '../../ui/notice_bar';
import { picture } from '../../ui/pictures';
import { useTapShield } from '../../ui/tap_shield';
import { FONTS, useTheme } from '../../ui/theme';
import { PillButton, ThemedText } from '../../ui/themed';
import { useScreen } from '../../ui/use_screen';
import { useStores } from '../../ui/use_stores';
import { forecastLine, forecastOf } from '../forecast';
import { calculateIfNewDay, myIcon, shownWear } from '../wear';
import { changeAt, deleteChange, type ItemChange } from './change_corrections';
import { useChangeFlow } from './change_dialog';
import { buildNotificationItem, entryInputs } from './change_entry';
import { history } from './classes';
import { distance, ofCar, ofTheCar } from '../cars';

// The page's parts, named as the product names them, for the tests and the other screens.
export { NO_INTERVAL_MESSAGE, REFUSED_DATE_MESSAGE } from './change_dialog';
export { buildNotificationItem } from './change_entry';

const DUE_LINE_GAP = 6;

/**
 * The least of the page's own lengths above and in the list, on a page `W` wide, for counting the
 * entries that can be in view. Each is a little under what the page measures at every width from
 * 320 to 600 (an entry's card 124 high at 320 wide, 144 at 412, 190 at 600; with its buttons' row
 * and divider 181, 201, 247; the "History" label 1.88 times its size), so that the count errs on
 * the side of one entry too many.
 */
const LEAST = {
  /** The page stack's header: 64 in the browser, 56 on Android. */
  header: 56,
  label: (W: number) => 1.7 * 0.055 * W,
  /** The first entry's top margin. */
  margin: 6,
  card: (W: number) => 45 + 0.22 * W,
  pitch: (W: number) => 100 + 0.225 * W,
};

/**
 * How many change entries the page's first frame draws: enough to reach the foot of a window
 * `windowHeight` high from where the list starts (below the header, the picture band of the page
 * `H` high, the sheet's inset `sheetInset` and the "History" label), no more; the list draws the
 * rest after that frame. Each entry is most of the tap's render, and the list's own default, ten,
 * is several screens of them.
 */
export function entriesInView(
  W: number,
  H: number,
  windowHeight: number,
  sheetInset: number,
): number {
  const firstTop = LEAST.header + 0.26 * H + sheetInset + LEAST.label(W) + LEAST.margin;
  // The last entry drawn reaches the foot with its card; those before it, with their buttons too.
  const below = windowHeight - firstTop - LEAST.card(W);
  return Math.max(1, 1 + Math.ceil(below / LEAST.pitch(W)));
}

/** Every reading saved as an item change in this run, as "Save" parsed it. Never stored. */
// Written to and never shown: the product keeps this list; do not remove it as unused.
export const data: history[] = [];

/** The change history and current state of one item, with the two-step change flow. */
export function ItemDetails({ route }: PageProps<'ItemDetails'>) {
  const { itemName } = route.params;
  // A page opened from its address (a browser reload) carries the item name only.
  const picturePath = route.params.picturePath ?? ITEM_PICTURES[itemName as ItemName];

  // Every notice of the item store rebuilds the page from the store itself. The wear store is
  // followed too: a failed write, rolled back later, changes the figures after the page was built.
  const stores = useStores(
    () => {
      try {
        return { item: lookUp<Todo>(itemName, Todo), wear: lookUp(WEAR_STORE) };
      } catch (e) {
        console.error(failure(`the details page of "${itemName}" cannot be shown`, e));
        return null;
      }
    },
    (s) => [s.item, s.wear],
  );
  if (stores === null) {
    return (
      <View style={styles.failed}>
        <Text>{`The records of "${itemName}" are not open. Restart the app to reopen them.`}</Text>
      </View>
    );
  }
  return (
    <ItemDetailsPage
      itemName={itemName}
      picturePath={picturePath}
      itemStore={stores.item}
      wearStore={stores.wear}
    />
  );
}

function ItemDetailsPage({
  itemName,
  picturePath,
  itemStore,
  wearStore,
}: {
  itemName: string;
  picturePath: string | undefined;
  itemStore: RecordStore<Todo>;
  wearStore: RecordStore<unknown>;
}) {
  const { W, H, windowHeight } = useScreen();
  const theme = useTheme();
  const count = itemStore.keys.length;

  // The change the driver asked to delete, waiting for the answer.
  const [deleting, setDeleting] = useState<ItemChange | null>(null);
  // The question is rendered from the first time it is asked on (closed, it is render work the
  // tap that opens the page would do for nothing).
  const [deleteUsed, setDeleteUsed] = useState(false);
  if (deleting !== null && !deleteUsed) setDeleteUsed(true);
  const [shield, raiseShield] = useTapShield();
  // A page left open overnight wears by the calendar: its first render of a day runs the wear.
  useEffect(() => {
    calculateIfNewDay();
  });

  const last = count >= 1 ? itemStore.getAt(count - 1) : null;
  const percent = shownWear(wearStore.get(itemName), itemName);
  const dueLine = forecastLine(forecastOf(itemName as ItemName, new Date()));
  // The line makes the panel taller; the sheet's content moves down by as much.
  const dueLineHeight = 0.04 * W * 1.4;
  const dueLineSpace = dueLine === null ? 0 : dueLineHeight + DUE_LINE_GAP;

  const flow = useChangeFlow({ itemName, entries: data, onSaved: raiseShield });
  // The list's buttons reach the flow of the latest render through these, which stay the same
  // object, so that a step of a dialog does not render the list again.
  const latestFlow = useRef(flow);
  useLayoutEffect(() => {
    latestFlow.current = flow;
  });
  const [actions] = useState<ListActions>(() => ({
    startEdit: (change) => latestFlow.current.startEdit(change),
    startIntervalEdit: () => latestFlow.current.startIntervalEdit(),
    askDelete: setDeleting,
  }));

  const deleteAsked = (): void => {
    const change = deleting;
    setDeleting(null);
    if (change === null) return;
    raiseShield();
    deleteChange(change);
  };
  const deletingLatest = deleting !== null && itemStore.keys[count - 1] === deleting.key;

  const white = { color: theme.panelText };
  // The panel's height follows W and the sheet's inset follows H: on a short, wide phone the panel
  // would cover the "History" label, so the sheet's content starts below wherever the panel ends.
  // A layout that leaves the inset as it was renders nothing again (on most phones the panel ends
  // above the inset's least).
  const [panelBottom, setPanelBottom] = useState(0);
  const bandHeight = 0.26 * H;
  const insetFor = (bottom: number): number =>
    Math.max(0.08 * H + dueLineSpace, bottom + 0.01 * H - bandHeight);
  const sheetInset = insetFor(panelBottom);
  const panelLaidOut = (e: LayoutChangeEvent): void => {
    const { y, height } = e.nativeEvent.layout;
    // A hidden page's panel measures 0: the page keeps its inset for when it shows again.
    if (height <= 0) return;
    // It renders the whole page again: as a transition, in short tasks.
    if (insetFor(y + height) !== sheetInset) startTransition(() => setPanelBottom(y + height));
  };
  const buttonFace = { backgroundColor: theme.buttonFace, borderColor: theme.accent };

  return (
    <Gradient
      colors={[theme.pageStart, theme.pageEnd]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.page}
    >
      <View style={styles.page}>
        <Gradient
          colors={[theme.card1, theme.card2]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          // As wide as the page: its angle needs no measuring.
          size={{ width: W, height: bandHeight }}
          style={[styles.band, { height: bandHeight }]}
        >
          <Image
            source={pictureOrNone(picturePath)}
            resizeMode="contain"
            accessibilityRole="image"
            accessibilityLabel={ofCar(itemName)}
            style={{
              marginTop: 0.005 * H,
              height: 0.2 * H,
              width: 0.3 * W,
              tintColor: 'rgba(0, 0, 0, 0.54)',
            }}
          />
        </Gradient>

        {/* Drawn before the sheet so that focus meets the panel and "Change" before the list, as
            the eye does; zIndex keeps it floating above. */}
        <View
          testID="current-state"
          onLayout={panelLaidOut}
          style={[
            styles.panel,
            { backgroundColor: theme.detailsPanel, top: 0.2 * H, right: 0.02 * W, width: 0.95 * W },
          ]}
        >
          <View style={styles.panelColumn}>
            <ThemedText tone="panelText" style={[styles.cairo, { fontSize: 0.044 * W }]}>
              {`Current ${itemName}:`}
            </ThemedText>
            <Pressable
              accessibilityRole="button"
              onPress={flow.editeDistanceMeter}
              style={[styles.changeButton, buttonFace]}
            >
              <ThemedText tone="accent" style={[styles.cairo, { fontSize: 0.055 * W }]}>
                Change
              </ThemedText>
            </Pressable>
          </View>
          <View style={[styles.panelColumn, styles.panelMiddle]}>
            <FitText
              testID="state-date"
              text={last === null ? '0' : (last.date ?? '')}
              fontFamily={FONTS.serif}
              fontSize={0.044 * W}
              boxStyle={styles.stretch}
              style={[white, styles.alignCentre]}
            />
            <FitText
              testID="state-km"
              text={last === null ? '0' : (last.km ?? '')}
              fontFamily={FONTS.digital}
              fontSize={0.055 * W}
              letterSpacing={2}
              boxStyle={styles.stretch}
              style={[styles.digitalWeight, white, styles.alignCentre]}
            />
          </View>
          <View style={[styles.panelColumn, styles.panelRight]}>
            <View style={[styles.iconBox, { height: 0.07 * H, width: 0.2 * W }]}>
              {myIcon(percent, H)}
            </View>
            <FitText
              testID="state-percent"
              text={percent}
              fontFamily={FONTS.digital}
              fontSize={0.055 * W}
              boxStyle={{ width: 0.2 * W }}
              style={[styles.bold, white, styles.alignCentre]}
            />
          </View>
          {dueLine === null ? null : (
            <Text
              style={[
                styles.cairo,
                styles.dueLine,
                white,
                { fontSize: 0.04 * W, lineHeight: dueLineHeight },
              ]}
              testID="state-due"
            >
              {dueLine}
            </Text>
          )}
        </View>

        <View
          testID="details-sheet"
          style={[styles.sheet, { backgroundColor: theme.sheet, paddingTop: sheetInset }]}
        >
          <ThemedText style={[styles.historyLabel, { fontSize: 0.055 * W }]}>History</ThemedText>
          <ChangeList
            itemName={itemName}
            itemStore={itemStore}
            version={itemStore.version}
            actions={actions}
            inView={entriesInView(W, H, windowHeight, sheetInset)}
          />
        </View>
      </View>

      {flow.dialog}
      {deleteUsed ? (
        <ConfirmDialog
          visible={deleting !== null}
          testID="delete-change"
          title="Delete this change?"
          message={
            deleting === null
              ? ''
              : `The ${itemName} change${ofTheCar()} at ${distance(deleting.old.km ?? '')} of ${deleting.old.date ?? ''} is removed; ${
                  deletingLatest
                    ? 'the change before it becomes the current one.'
                    : 'the changes after it stay as they are.'
                }`
          }
          confirmLabel="Delete"
          cancelLabel="Keep"
          onConfirm={deleteAsked}
          onCancel={() => setDeleting(null)}
        />
      ) : null}
      <NoticeBar />
      {shield}
    </Gradient>
  );
}

/** What the list's buttons ask of the page: the same object for the page's life. */
interface ListActions {
  startEdit: (change?: ItemChange | null) => void;
  startIntervalEdit: () => void;
  askDelete: (change: ItemChange | null) => void;
}

/**
 * The item's changes, one entry each, with their buttons. Apart from the page, and rendered again
 * only when the store's version (or the screen or theme) changes: each step of the change dialog
 * renders the page, and the list's fifty entries with it took a tap's whole budget on a slow phone.
 */
const ChangeList = memo(function ChangeList({
  itemName,
  itemStore,
  version,
  actions,
  inView,
}: {
  itemName: string;
  itemStore: RecordStore<Todo>;
  /** The store's version: a new one renders the list again (the store itself stays the same). */
  version: number;
  actions: ListActions;
  /** The entries the first frame draws. */
  inView: number;
}) {
  const count = itemStore.keys.length;
  return (
    <FlatList
      style={styles.list}
      initialNumToRender={inView}
      data={Array.from({ length: count }, (_, i) => i)}
      extraData={version}
      keyExtractor={(i) => String(i)}
      ItemSeparatorComponent={Divider}
      // After the entries in view, a few a task: a batch of ten was a long task.
      maxToRenderPerBatch={3}
      windowSize={5}
      renderItem={({ item: i }) => (
        <>
          {buildNotificationItem(itemName, entryInputs(itemStore, i, count))}
          {i === count - 1 ? (
            <View style={styles.latestActions}>
              <PillButton
                label="Edit interval"
                testID="interval-edit"
                accessibilityLabel={`Edit interval of the latest ${itemName} change${ofTheCar()}`}
                onPress={actions.startIntervalEdit}
              />
              <PillButton
                label="Edit"
                testID="change-edit"
                accessibilityLabel={`Edit the latest ${itemName} change${ofTheCar()}`}
                onPress={() => actions.startEdit()}
              />
              <PillButton
                label="Delete"
                testID="change-delete"
                accessibilityLabel={`Delete the latest ${itemName} change${ofTheCar()}`}
                onPress={() => actions.askDelete(changeAt(itemName, i))}
              />
            </View>
          ) : (
            <View style={styles.latestActions}>
              <PillButton
                label="Edit"
                testID={`change-edit-${i + 1}`}
                accessibilityLabel={`Edit ${itemName} change ${i + 1}${ofTheCar()}`}
                onPress={() => actions.startEdit(changeAt(itemName, i))}
              />
              <PillButton
                label="Delete"
                testID={`change-delete-${i + 1}`}
                accessibilityLabel={`Delete ${itemName} change ${i + 1}${ofTheCar()}`}
                onPress={() => actions.askDelete(changeAt(itemName, i))}
              />
            </View>
          )}
        </>
      )}
    />
  );
});

/** One logged error that says what failed and why, keeping the original as its cause. */
function failure(what: string, cause: unknown): Error {
  return new Error(`${what}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
}

/** The picture at `path`; none (and a logged error) when no picture is bundled there. */
function pictureOrNone(path: string | undefined): ImageSourcePropType | undefined {
  try {
    if (path === undefined) throw new Error('no picture path was given');
    return picture(path);
  } catch (e) {
    console.error(failure('the item details page shows no picture', e));
    return undefined;
  }
}

function Divider() {
  const theme = useTheme();
  return <View style={[styles.divider, { backgroundColor: theme.divider }]} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  band: { alignItems: 'center' },
  sheet: {
    flex: 1,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
  },
  historyLabel: { fontFamily: FONTS.cairo, fontWeight: '800', marginLeft: 12 },
  list: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth },
  digitalWeight: { fontWeight: '300' },
  alignCentre: { textAlign: 'center' },
  stretch: { alignSelf: 'stretch' },
  bold: { fontWeight: '700' },
  cairo: { fontFamily: FONTS.cairo, fontWeight: '800' },
  panel: {
    position: 'absolute',
    zIndex: 1,
    borderRadius: 18,
    padding: 12,
    flexDirection: 'row',
    // The due line takes a row of its own below the three columns.
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    columnGap: 8,
  },
  dueLine: { width: '100%', marginTop: DUE_LINE_GAP, textAlign: 'center' },
  panelColumn: { justifyContent: 'space-between' },
  // Takes what the outer columns leave; its texts shrink to it.
  panelMiddle: { flex: 1, alignItems: 'center' },
  panelRight: { alignItems: 'center' },
  changeButton: {
    marginTop: 6,
    paddingHorizontal: 14,
    paddingVertical: 2,
    borderRadius: 18,
    borderWidth: 2,
    alignItems: 'center',
    elevation: 4,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.3,
    shadowRadius: 3,
  },
  iconBox: { alignItems: 'center', justifyContent: 'center' },
  latestActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginRight: 8 },
});
