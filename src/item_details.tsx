/*
 * Shows the change history and present state of one item and records new changes through a
 * two-step dialog. ItemDetails looks up the item's store and the wear store once, and either shows
 * a failure text or hands both to ItemDetailsPage. That page derives its history and panel from
 * the stores at render time, so a saved record appears once a store notice or a forced rebuild
 * renders it again. The dialog runs from choosing an interval to typing a reading; saving writes
 * one record to the item store and one to the readings store, then recomputes wear.
 */
import { lightFormat } from 'date-fns/lightFormat';
import { LinearGradient } from 'expo-linear-gradient';
import { useReducer, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Image,
  type ImageSourcePropType,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';

import { lookUp, type RecordStore } from '../recordstore';
import { Calculate } from './calc_distance';
import { color1, color2, myIcon, shownWear } from './card_widget';
import { history } from './classes';
import { REFUSED_READING_MESSAGE } from './home_page';
import { ITEM_PICTURES, READING_STORE, WEAR_STORE, type ItemName } from './items';
import type { PageProps } from './navigation';
import { picture } from './pictures';
import { RadioNumbers } from './radio_button';
import { Todo } from './secondtest';
import { useStore } from './use_store';
import { parseWholeNumber } from './whole_number';

/**
 * The `as const` keeps this a fixed tuple of two colours instead of a plain string array, so its
 * length stays known to the type checker.
 */
const PAGE_GRADIENT = ['#e0f2f1', '#b2dfdb'] as const;
const PANEL_COLOUR = '#0b4f4a';
const ACCENT = '#00897b';
/**
 * A path handed to picture(), resolved the same way as the item pictures.
 */
const METER = 'assets/meter.png';

/** Every reading saved as an item change in this run, as "Save" parsed it. Never stored. */
export const data: history[] = [];

/** What one change entry shows; every input may be absent. */
export interface NotificationInputs {
  /**
   * The position counted from 1, as text: the record at index 0 shows "1".
   */
  num?: string | null;
  /** The interval of the change, shown as its decimal text ("null" when absent). */
  title?: unknown;
  /**
   * Text in the form save writes, yyyy/MM/dd, shown without being parsed again.
   */
  pluginDate?: string | null;
  /**
   * The reading exactly as it was typed, since save stores the text and not the parsed number.
   */
  pluginKM?: string | null;
  /**
   * Either the date of the following record or, for the newest entry, the words "Currently In
   * Use".
   */
  replaceDate?: string | null;
  replaceKM?: string | null;
}

/** One numbered change entry: when the item was fitted, and when (at what reading) it was replaced. */
export function buildNotificationItem(itemName: string, inputs: NotificationInputs = {}) {
  // Returns an element instead of calling NotificationItem directly: that component uses a hook,
  // and a direct call would attach the hook to whichever component is rendering at the time.
  return <NotificationItem itemName={itemName} {...inputs} />;
}

/**
 * The fallbacks use `??`, so they replace only null and undefined; an empty string is shown as
 * empty. The heading turns an undefined title into null first, so both kinds of absence read "null
 * KM".
 */
function NotificationItem({
  itemName,
  num,
  title,
  pluginDate,
  pluginKM,
  replaceDate,
  replaceKM,
}: NotificationInputs & { itemName: string }) {
  // Text sizes are fractions of the window width and follow a resize or rotation. At a width of
  // 400 the date is 17.6 and the reading 22.
  const { width: W } = useWindowDimensions();
  const dateStyle = { fontFamily: 'Crashnumberingserif', fontSize: 0.044 * W };
  const kmStyle = [styles.digital, { fontSize: 0.055 * W }];
  return (
    <View style={styles.entryMargin} testID="change-entry">
      <View style={styles.entryCard}>
        <Text style={styles.heading}>{`${itemName} ${String(title ?? null)} KM`}</Text>
        <View style={styles.entryRow}>
          <LinearGradient
            colors={[color1, color2]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.numCircle}
          >
            <Text style={styles.numText}>{num ?? ''}</Text>
          </LinearGradient>
          <View style={styles.entryBody}>
            <View style={styles.entryLine}>
              <Text>Plugin</Text>
              <View style={styles.entryValues}>
                <Text style={dateStyle}>{pluginDate ?? ''}</Text>
                <Text style={kmStyle}>{pluginKM ?? ''}</Text>
              </View>
            </View>
            <View style={styles.thinDivider} />
            <View style={styles.entryLine}>
              <Text>Replaced</Text>
              <View style={styles.entryValues}>
                <Text style={dateStyle}>{replaceDate ?? '1'}</Text>
                <Text style={kmStyle}>{replaceKM ?? ''}</Text>
              </View>
            </View>
          </View>
        </View>
      </View>
    </View>
  );
}

/** The entry of change `i`: fitted by record i, replaced by record i + 1 (if any). */
function entryInputs(store: RecordStore<Todo>, i: number, count: number): NotificationInputs {
  const record = store.getAt(i);
  // Guards the read of record i + 1, which does not exist for the newest record. With count 3,
  // index 0 gives number "1" and takes its replacement from record 1, while index 2 gives "3" and
  // is marked as in use with an empty replacement reading.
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

/** Which step the dialog shows; it keeps showing it while it fades out after closing. */
type Dialog = { step: 'interval' | 'change'; open: boolean };

/** The change history and current state of one item, with the two-step change flow. */
export function ItemDetails({ route }: PageProps<'ItemDetails'>) {
  const { itemName } = route.params;
  // A page opened from its address (a browser reload) carries the item name only.
  const picturePath = route.params.picturePath ?? ITEM_PICTURES[itemName as ItemName];

  // The initialiser form runs the lookups on the first render only, so the page keeps the same two
  // store objects for as long as it is mounted. A failed lookup is kept as null and is not tried
  // again by later renders.
  const [stores] = useState(() => {
    try {
      return { item: lookUp<Todo>(itemName, Todo), wear: lookUp(WEAR_STORE) };
    } catch (e) {
      console.error(failure(`the details page of "${itemName}" cannot be shown`, e));
      return null;
    }
  });
  if (stores === null) {
    return (
      <View style={styles.failed}>
        <Text>{`The records of "${itemName}" are not open. Restart the app to reopen them.`}</Text>
      </View>
    );
  }
  // The page proper is a separate component because its hooks need an open store. Calling them
  // here, after the early return above, would make the number of hooks depend on the lookup, which
  // React forbids.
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
  /**
   * Typed as unknown because this store is looked up without a value type; shownWear turns the
   * entry under the item's name into the value that both the icon and the text use.
   */
  wearStore: RecordStore<unknown>;
}) {
  const { width: W, height: H } = useWindowDimensions();
  // Every notice of the item store rebuilds the page from the store itself.
  useStore(itemStore);
  // Read afresh on each render. The list rows, the newest record and the "in use" mark all depend
  // on this one count, so they agree with each other within a render.
  const count = itemStore.keys.length;
  // The number itself is not used; raising it gives React a changed state and so forces a render.
  // That matters for the wear value, whose store this page does not listen to.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Kept when the dialog is dismissed, so a half-typed reading is still there on reopening; only a
  // completed save clears it.
  const [kmText, setKmText] = useState('');
  // Undefined until an interval is chosen. Saving in that state stores null, and the entry's
  // heading then shows "null KM".
  const [chosenInterval, setChosenInterval] = useState<number | undefined>(undefined);
  const [dialog, setDialog] = useState<Dialog>({ step: 'interval', open: false });
  // Changes `open` alone and keeps `step`. Resetting the step here would swap the dialog's content
  // while it is still fading out.
  const close = (): void => setDialog((d) => ({ ...d, open: false }));
  const [refused, setRefused] = useState(false);
  // A ref, because the moment is needed only when saving and changing it need not cause a render.
  const openedAt = useRef(new Date());

  // The newest record describes the present state. With no records there is nothing to read at
  // count - 1, so this is null and the panel shows "0" for both date and reading.
  const last = count >= 1 ? itemStore.getAt(count - 1) : null;
  // Not listened to: the change dialog recomputes wear in the same step that rebuilds this page.
  const percent = shownWear(wearStore.get(itemName), itemName);

  const editeDistanceMeter = (): void => {
    setDialog({ step: 'interval', open: true });
  };

  const addDistance = (): void => {
    // The record is dated by the moment this step opens, not by the tap on "Save": opened at 23:59
    // and saved at 00:01, it carries the earlier day.
    openedAt.current = new Date();
    // Clears a refusal left from an earlier attempt, so the step does not open with an error
    // already showing.
    setRefused(false);
    setDialog({ step: 'change', open: true });
  };

  // The choice lives only in this page's state until save writes it as reminderKm; choosing again
  // simply replaces it.
  const onChosen = (km: number): void => {
    setChosenInterval(km);
    console.log(String(km));
  };

  // The order matters: close() must come before addDistance(), because the last dialog update
  // wins. React applies both before rendering, so the state goes from interval/open through
  // interval/closed to change/open and the modal stays up while its content changes. Reversed, the
  // flow would end with the dialog closed.
  const next = (): void => {
    rebuild();
    close();
    addDistance();
  };

  const save = (): void => {
    try {
      let value: bigint;
      // An inner try of its own separates a reading the driver can correct from other failures. A
      // refused reading shows the message and returns before anything is written, leaving the
      // dialog open and the text in place.
      try {
        value = parseWholeNumber(kmText);
      } catch (e) {
        console.error(e);
        setRefused(true);
        return;
      }
      const items = lookUp<Todo>(itemName, Todo);
      const readings = lookUp<Todo>(READING_STORE.toLowerCase(), Todo);
      // `km` keeps the typed text, while the parsed bigint goes only into `data`. The parse above
      // therefore serves as the check that the text is a whole number.
      const fields = {
        km: kmText,
        date: lightFormat(openedAt.current, 'yyyy/MM/dd'),
        reminderKm: chosenInterval ?? null,
      };
      // Two records, not one shared object: each store owns what it holds.
      void items.add(new Todo(fields));
      void readings.add(new Todo(fields));
      console.log(String(items.count));
      data.push(new history(value));
      // This only queues a render, which React performs after the handler returns. The wear value
      // is therefore read after the Calculate constructor below has run, although the call stands
      // earlier.
      rebuild();
      close();
      setKmText('');
      console.log(String(data[data.length - 1].value));
      new Calculate();
    } catch (e) {
      // Reached when a step above throws, such as a store lookup. If that happens before close(),
      // the dialog stays open with the reading still in it.
      console.error(failure(`saving the change of "${itemName}" failed`, e));
    }
  };

  const dateStyle = { fontFamily: 'Crashnumberingserif', fontSize: 0.044 * W, color: 'white' };
  const kmStyle = [styles.digital, { fontSize: 0.055 * W, color: 'white' }];

  // The panel is positioned absolutely and comes after the sheet, so it is drawn over the seam
  // between band and sheet. At a height of 800 the band ends at 208, the panel starts at 160, and
  // the sheet's top padding of 64 moves the history label down to 272. Changing one of these
  // fractions means checking the others.
  return (
    <LinearGradient
      colors={PAGE_GRADIENT}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.page}
    >
      <LinearGradient
        colors={[color1, color2]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.band, { height: 0.26 * H }]}
      >
        <Image
          source={pictureOrNone(picturePath)}
          resizeMode="contain"
          accessibilityLabel={itemName}
          style={{
            marginTop: 0.005 * H,
            height: 0.2 * H,
            width: 0.3 * W,
            tintColor: 'rgba(0, 0, 0, 0.54)',
          }}
        />
      </LinearGradient>

      <View style={[styles.sheet, { paddingTop: 0.08 * H }]}>
        <Text style={[styles.historyLabel, { fontSize: 0.055 * W }]}>History</Text>
        <FlatList
          style={styles.list}
          data={Array.from({ length: count }, (_, i) => i)}
          extraData={itemStore.version}
          keyExtractor={(i) => String(i)}
          ItemSeparatorComponent={Divider}
          renderItem={({ item: i }) =>
            buildNotificationItem(itemName, entryInputs(itemStore, i, count))
          }
        />
      </View>

      <View
        testID="current-state"
        style={[styles.panel, { top: 0.2 * H, right: 0.02 * W, width: 0.95 * W }]}
      >
        <View style={styles.panelColumn}>
          <Text style={[styles.cairo, { fontSize: 0.044 * W, color: 'white' }]}>
            {`Current ${itemName}:`}
          </Text>
          <Pressable
            accessibilityRole="button"
            onPress={editeDistanceMeter}
            style={styles.changeButton}
          >
            <Text style={[styles.cairo, { fontSize: 0.055 * W, color: ACCENT }]}>Change</Text>
          </Pressable>
        </View>
        <View style={[styles.panelColumn, styles.panelMiddle]}>
          <Text style={dateStyle} testID="state-date">
            {last === null ? '0' : (last.date ?? '')}
          </Text>
          <Text style={kmStyle} testID="state-km">
            {last === null ? '0' : (last.km ?? '')}
          </Text>
        </View>
        <View style={[styles.panelColumn, styles.panelRight]}>
          <View style={[styles.iconBox, { height: 0.07 * H, width: 0.2 * W }]}>
            {myIcon(percent, H)}
          </View>
          <Text
            style={[styles.digital, styles.bold, { fontSize: 0.055 * W, color: 'white' }]}
            testID="state-percent"
          >
            {percent}
          </Text>
        </View>
      </View>

      {/* One modal for both steps: closing one modal while opening another hands the focus back
          to the page on the web, away from the reading field. */}
      <DialogFrame visible={dialog.open} onDismiss={close}>
        {dialog.step === 'interval' ? (
          <View
            testID="interval-dialog"
            style={[
              styles.dialogBox,
              { height: Math.min(0.8 * H, 640), width: Math.min(0.85 * W, 480) },
            ]}
          >
            <View style={styles.dialogTitleRow}>
              <Text style={[styles.dialogTitle, { fontSize: 0.05 * W }]}>Reminder You After</Text>
              <Meter W={W} H={H} />
            </View>
            <RadioNumbers onChosen={onChosen} />
            <Pressable accessibilityRole="button" onPress={next} style={styles.textButton}>
              <Text style={[styles.buttonLabel, { fontSize: 0.05 * W }]}>Next →</Text>
            </Pressable>
          </View>
        ) : (
          <View
            testID="change-dialog"
            style={[
              styles.dialogBox,
              styles.changeBox,
              { height: 0.25 * H, width: Math.min(0.85 * W, 480) },
            ]}
          >
            <Text style={[styles.dialogTitle, { fontSize: 0.03 * W }]}>
              Please Add Your Current Read
            </Text>
            <View style={styles.inputRow}>
              <Meter W={W} H={H} />
              <TextInput
                value={kmText}
                onChangeText={(t) => {
                  setKmText(t);
                  // The refusal belongs to the text that was judged, so any edit removes it; the
                  // new text is judged at the next "Save".
                  setRefused(false);
                }}
                testID="change-input"
                accessibilityLabel="Reading at the change"
                keyboardType="numeric"
                autoFocus
                style={[styles.input, { fontSize: 0.05 * W }]}
              />
            </View>
            {refused ? (
              <Text accessibilityRole="alert" style={styles.refusal} testID="change-error">
                {REFUSED_READING_MESSAGE}
              </Text>
            ) : null}
            <Pressable accessibilityRole="button" onPress={save} style={styles.textButton}>
              <Text style={[styles.buttonLabel, { fontSize: 0.05 * W }]}>Save</Text>
            </Pressable>
          </View>
        )}
      </DialogFrame>
    </LinearGradient>
  );
}

/** One logged error that says what failed and why, keeping the original as its cause. */
function failure(what: string, cause: unknown): Error {
  // A thrown value that is not an Error has no message to rely on, so it is turned into text with
  // String.
  return new Error(`${what}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
}

/** The picture at `path`; none (and a logged error) when no picture is bundled there. */
function pictureOrNone(path: string | undefined): ImageSourcePropType | undefined {
  try {
    // Thrown inside the try on purpose, so that a missing path and a path picture() rejects end in
    // the same logged error and the same undefined result.
    if (path === undefined) throw new Error('no picture path was given');
    return picture(path);
  } catch (e) {
    console.error(failure('the item details page shows no picture', e));
    return undefined;
  }
}

/**
 * FlatList places separators between rows only, so there is no line above the first entry or below
 * the last.
 */
function Divider() {
  return <View style={styles.divider} />;
}

/**
 * Calls picture() without the catch that pictureOrNone has, so METER must name a bundled picture:
 * an error here would break the rendering of the dialog.
 */
function Meter({ W, H }: { W: number; H: number }) {
  return (
    <Image
      source={picture(METER)}
      resizeMode="contain"
      style={{ height: 0.05 * H, width: 0.1 * W, tintColor: ACCENT }}
    />
  );
}

/** A modal dialog over a dimmed page; a tap beside the box or the back action dismisses it. */
function DialogFrame({
  visible,
  onDismiss,
  children,
}: {
  visible: boolean;
  /**
   * Runs for a tap on the backdrop and for the platform's request to close, such as Android's back
   * button. This component holds no state, so the caller must set `visible` to false in response.
   */
  onDismiss: () => void;
  children: ReactElement;
}) {
  // The dismissing Pressable fills the backdrop and comes before the children, so the box lies on
  // top of it. The box is its sibling, not its child, so a tap inside the box does not dismiss the
  // dialog.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.backdrop}>
        <Pressable
          accessibilityLabel="Close the dialog"
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
        />
        {children}
      </View>
    </Modal>
  );
}

/**
 * Sizes that depend on the window are added inline where they are used; the values here are fixed.
 * In a style array the later entry wins, so `bold` must follow `digital` for its weight of 700 to
 * replace 300.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  band: { alignItems: 'center' },
  sheet: {
    flex: 1,
    backgroundColor: 'white',
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
  },
  historyLabel: { fontFamily: 'Cairo', fontWeight: '800', marginLeft: 12 },
  list: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#bdbdbd' },
  thinDivider: { height: 1, backgroundColor: '#e0e0e0', marginVertical: 4 },
  entryMargin: { margin: 6 },
  entryCard: {
    backgroundColor: 'white',
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#dddddd',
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
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  numText: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 30 },
  entryBody: { flex: 1 },
  entryLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  entryValues: { alignItems: 'flex-end' },
  digital: { fontFamily: 'DigitalDisplayRegular', fontWeight: '300', letterSpacing: 2 },
  bold: { fontWeight: '700' },
  cairo: { fontFamily: 'Cairo', fontWeight: '800' },
  panel: {
    position: 'absolute',
    backgroundColor: PANEL_COLOUR,
    borderRadius: 18,
    padding: 12,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  panelColumn: { justifyContent: 'space-between' },
  panelMiddle: { alignItems: 'center' },
  panelRight: { alignItems: 'center' },
  changeButton: {
    marginTop: 6,
    paddingHorizontal: 14,
    paddingVertical: 2,
    borderRadius: 18,
    borderWidth: 2,
    borderColor: ACCENT,
    backgroundColor: 'white',
    alignItems: 'center',
    elevation: 4,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.3,
    shadowRadius: 3,
  },
  iconBox: { alignItems: 'center', justifyContent: 'center' },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialogBox: { backgroundColor: 'white', borderRadius: 18, padding: 25 },
  changeBox: { justifyContent: 'space-between' },
  dialogTitleRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 8,
  },
  dialogTitle: { fontFamily: 'Cairo', fontWeight: '800', textAlign: 'center', color: ACCENT },
  inputRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  input: {
    flex: 1,
    textAlign: 'center',
    fontWeight: '700',
    color: '#1565c0',
    borderBottomWidth: 1,
    borderBottomColor: '#9e9e9e',
    paddingVertical: 4,
  },
  refusal: { color: '#c62828', textAlign: 'center', marginTop: 6 },
  textButton: { alignSelf: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  buttonLabel: { fontWeight: '700', color: ACCENT },
});
