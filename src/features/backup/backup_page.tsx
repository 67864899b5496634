/*
 * Gathers every car's data into a backup or a CSV table, hands the text to the device's file
 * transfer, and takes a picked backup back in. Each action ends in the one message the page shows,
 * and a shared flag keeps two actions from overlapping. A restore has two halves: picking decodes
 * the file and parks it in state, and confirming passes it to the app control. The result of that
 * restore comes back as `restoreOutcome`, read when the page mounts. The text of the confirmation
 * is built from the parked file and the cars as they stood at picking.
 */
import Constants from 'expo-constants';
import { useDeferredValue, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { lookUp } from '../../../recordstore';
import { useAppControl } from '../../app/app_control';
import { formatLocalDateTime } from '../../records/calendar';
import { ConfirmDialog } from '../../ui/confirm_dialog';
import { BackupError, LAST_BACKUP_KEY, readBackupFile, type BackupFile } from './backup';
import {
  backupFileName,
  encodeCarsBackup,
  exportCsv,
  summariseBackup,
  summariseStores,
} from './backup_write';
import { ITEM_NAMES, WEAR_STORE } from '../../records/items';
import type { PageProps } from '../../app/navigation';
import { fileTransfer } from './file_transfer';
import { sha256 } from './sha256';
import { RemindersSection } from '../forecast';
import type { GarageState } from '../cars';
import { useStores } from '../../ui/use_stores';
import { FONTS, SIZES, useTheme } from '../../ui/theme';

function when(date: Date): string {
  return formatLocalDateTime(date);
}

/**
 * A thrown value need not be an `Error`: a plain string or object is turned into text, so a
 * message has something to show either way.
 */
function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * `ok` picks the colours of the box. There is one slot, so a newer message takes the place of the
 * older one.
 */
type Message = { ok: boolean; text: string };

/**
 * Backup, restore and export, one section under the other, so that a section can be added without
 * touching the others.
 */
export function BackupPage(_props: PageProps<'Backup'>) {
  const control = useAppControl();
  const theme = useTheme();
  const { wear } = useStores(
    () => ({ wear: lookUp(WEAR_STORE) }),
    (s) => [s.wear],
  )!;
  // Null until the storage has answered. The warning asks for exactly false, so it does not flash
  // up while the answer is awaited.
  const [persistent, setPersistent] = useState<boolean | null>(null);
  // The initialiser runs on the first render only and copies the outcome into state. The message
  // therefore stays on the page after the effect below dismisses the outcome in the app control.
  const [message, setMessage] = useState<Message | null>(() =>
    control.restoreOutcome === null
      ? null
      : { ok: control.restoreOutcome.ok, text: control.restoreOutcome.message },
  );
  // A decoded file waiting for the driver's yes; null keeps the dialog closed. The raw text is
  // kept beside the decoded file because the restore takes both, and `cars` is what the
  // confirmation compares the file with.
  const [pending, setPending] = useState<{
    file: BackupFile;
    text: string;
    name: string;
    cars: GarageState;
  } | null>(null);
  // A ref, not state: a second tap that comes before the next render already reads the new value,
  // and changing it draws nothing.
  const busy = useRef(false);
  // The tap that opens the page draws what the data stands at; the sections below follow in a
  // render of their own, which React splits into short tasks: the whole page in the tap's task
  // held a slow phone's main thread for a good part of that tap.
  const sectionsShown = useDeferredValue(true, false);

  useEffect(() => {
    if (control.restoreOutcome !== null) control.dismissRestoreOutcome();
    // Told once, on the page the rebuilt app opens with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // The answer may come after the page has closed; the cleanup clears this flag so that no state
    // is set then.
    let live = true;
    fileTransfer.storageIsPersistent().then(
      (p) => live && setPersistent(p),
      (e: unknown) => {
        console.error(e);
        // A failed question counts as no promise, so on the web the driver is warned rather than
        // left uninformed.
        if (live) setPersistent(false);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  /** Runs one action at a time: a second tap while the share sheet or picker is up does nothing. */
  const once = (action: () => Promise<void>) => () => {
    if (busy.current) return;
    busy.current = true;
    // Released on success and failure alike, otherwise one failure would block all three buttons
    // until the page is opened anew. A rejection is not handled here: the actions catch their own
    // errors and turn them into messages.
    action().finally(() => {
      busy.current = false;
    });
  };

  const backUp = once(async () => {
    // One moment serves the file name, `createdAt` and the stored time, so they cannot disagree.
    // The name uses the local day and the others UTC: at 00:30 on 2 February 2026 in UTC+2 the
    // name ends in 2026-02-02.json while `createdAt` reads 2026-02-01T22:30:00.000Z.
    const now = new Date();
    const name = backupFileName(now);
    try {
      const meta = { createdAt: now, appVersion: Constants.expoConfig?.version ?? 'unknown' };
      const text = await control.readEveryCar((cars) => encodeCarsBackup(cars, meta, sha256));
      await fileTransfer.save(name, text, 'application/json');
    } catch (e) {
      console.error(e);
      setMessage({ ok: false, text: `The backup was not made: ${reason(e)}` });
      // Leaving here keeps the earlier backup time in place: a backup that failed must not be
      // recorded as the last one.
      return;
    }
    // A separate `try`, because the file already exists by now: a failure here must not be told as
    // a missing backup. `Promise.all` rejects at the first failed write without undoing the
    // others, so some cars may then hold the new time and others the old.
    try {
      // Every car is in the file: each car's page tells of it.
      await control.readEveryCar((cars) =>
        Promise.all(
          cars.map((c) =>
            c.storeOf(WEAR_STORE.toLowerCase()).put(LAST_BACKUP_KEY, now.toISOString()),
          ),
        ),
      );
      setMessage({ ok: true, text: `Backup ${name} made.` });
    } catch (e) {
      console.error(e);
      setMessage({
        ok: false,
        text: `Backup ${name} made, but its time could not be kept on this device: ${reason(e)}`,
      });
    }
  });

  // Nothing is replaced in this action. It ends with a file parked in `pending` or with a message,
  // and the dialog's confirm button does the rest.
  const restore = once(async () => {
    let picked;
    try {
      picked = await fileTransfer.pick();
    } catch (e) {
      console.error(e);
      setMessage({ ok: false, text: `The file could not be read: ${reason(e)}` });
      return;
    }
    // No file was picked, which is not an error: the page stays as it was, with any earlier
    // message.
    if (picked === null) return;
    try {
      const file = await readBackupFile(picked.text, sha256);
      const cars = control.cars();
      // Caught below like a bad file, so the driver gets a message that names the file.
      if (cars === null) throw new Error('the cars have not been read yet');
      // A file of one car is from before there were several, when every number was in km.
      if (file.kind === 'one-car' && cars.shown.unit === 'mi') {
        setMessage({
          ok: false,
          text: `${picked.name} was not restored. It holds one car's data in kilometres, and "${cars.shown.name}" counts in miles: show a car in kilometres (or add one), then restore it there.`,
        });
        return;
      }
      // Clears the result of an earlier action, so that cancelling the dialog does not leave an
      // old message that seems to be about this file.
      setMessage(null);
      setPending({ file, text: picked.text, name: picked.name, cars });
    } catch (e) {
      // The driver is told what the file is; the technical reason goes to the log.
      console.error(e);
      // A `BackupError` brings wording meant for the driver; any other error has only its own
      // message to show.
      const said = e instanceof BackupError ? e.driverText : reason(e);
      setMessage({ ok: false, text: `${picked.name} was not restored. ${said}` });
    }
  });

  const exportTable = once(async () => {
    // Reuses the backup's name and local day: odovane-backup-2026-02-01.json becomes
    // odovane-export-2026-02-01.csv. The `$` ties the second replacement to the extension.
    const name = backupFileName(new Date()).replace('-backup-', '-export-').replace(/json$/, 'csv');
    try {
      await fileTransfer.save(name, await control.readEveryCar(exportCsv), 'text/csv');
      setMessage({ ok: true, text: `Table ${name} made.` });
    } catch (e) {
      console.error(e);
      setMessage({ ok: false, text: `The table was not made: ${reason(e)}` });
    }
  });

  const last = wear.get(LAST_BACKUP_KEY);
  // The stored value is checked before use: one that is missing, not a string or not a readable
  // date shows as no backup made, instead of an invalid date.
  const lastDate = typeof last === 'string' && !isNaN(Date.parse(last)) ? new Date(last) : null;

  const text = [styles.text, { color: theme.text }];
  return (
    <ScrollView
      style={[styles.page, { backgroundColor: theme.sheet }]}
      contentContainerStyle={styles.column}
    >
      <Section title="Your data">
        <Text style={text} testID="last-backup">
          {lastDate === null
            ? 'No backup has been made on this device yet.'
            : `Last backup: ${when(lastDate)}.`}
        </Text>
        {Platform.OS === 'web' && persistent === false && (
          <Text style={[styles.text, { color: theme.warningText }]} testID="storage-warning">
            This browser has not promised to keep Odovane&apos;s data: it may clear it when space
            runs low or when site data is cleared. A backup keeps it safe.
          </Text>
        )}
      </Section>
      {message !== null && (
        <Text
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          testID="backup-message"
          style={[
            styles.message,
            message.ok
              ? { backgroundColor: theme.okFace, color: theme.okText }
              : { backgroundColor: theme.failedFace, color: theme.failedText },
          ]}
        >
          {message.text}
        </Text>
      )}
      {sectionsShown && (
        <>
          <Section title="Back up">
            <Text style={text}>
              Every car&apos;s readings and changes in one file, to keep on a drive, in a file app
              or in a message.
            </Text>
            <Action label="Back up" onPress={backUp} />
          </Section>
          <Section title="Restore">
            <Text style={text}>
              Replaces all data on this device with a backup file. You see what the file holds
              first.
            </Text>
            <Action label="Restore" onPress={restore} />
          </Section>
          <Section title="Export CSV">
            <Text style={text}>
              Every car&apos;s readings and changes as a table for a spreadsheet.
            </Text>
            <Action label="Export CSV" onPress={exportTable} />
          </Section>
          <RemindersSection />
        </>
      )}
      <ConfirmDialog
        visible={pending !== null}
        testID="restore-confirm"
        title="Replace my data?"
        message={pending === null ? '' : describe(pending.name, pending.file, pending.cars)}
        confirmLabel="Replace my data"
        cancelLabel="Cancel"
        onCancel={() => setPending(null)}
        onConfirm={() => {
          if (pending === null) return;
          // Clearing the state closes the dialog, while this handler still holds the `pending` of
          // its own render, so the next line can pass the file on.
          setPending(null);
          control.restore(pending.file, pending.text);
        }}
      />
    </ScrollView>
  );
}

/** What the confirmation tells about a backup before it replaces anything, and what it replaces. */
function describe(name: string, file: BackupFile, now: GarageState): string {
  if (file.kind === 'one-car') {
    const s = summariseBackup(file.backup);
    const changes = ITEM_NAMES.map((item) => `${item} ${s.changes[item]}`).join(', ');
    // A file of one car touches the shown car only. With three cars on the device this is 2 and
    // the text says "your 2 other cars stay as they are"; with one car it is 0 and everything
    // stored is replaced.
    const others = now.cars.length - 1;
    return [
      `${name}, made on ${when(s.createdAt)}, holds:`,
      `${s.readings} ${s.readings === 1 ? 'reading' : 'readings'}`,
      `changes: ${changes}`,
      '',
      others === 0
        ? 'Everything now stored on this device will be replaced.'
        : `It was made before Odovane kept several cars and holds one car. It replaces the data of "${now.shown.name}" only; your ${others === 1 ? 'other car stays' : `${others} other cars stay`} as ${others === 1 ? 'it is' : 'they are'}.`,
    ].join('\n');
  }
  const { cars, createdAt } = file.backup;
  const lines = cars.map((car) => {
    const s = summariseStores(car.stores);
    // Here the items are summed to keep each car on one line: two oil changes and one change of
    // another item read "3 changes".
    const changes = ITEM_NAMES.reduce((n, item) => n + s.changes[item], 0);
    return `"${car.name}" (${car.unit === 'km' ? 'km' : 'miles'}): ${s.readings} ${s.readings === 1 ? 'reading' : 'readings'}, ${changes} ${changes === 1 ? 'change' : 'changes'}`;
  });
  // Two counts steer the wording: `n`, the cars on the device, picks the sentence, and
  // `cars.length`, those in the file, picks "it" or "them". One car here and three in the file
  // gives "will be replaced by them".
  const n = now.cars.length;
  return [
    `${name}, made on ${when(createdAt)}, holds ${cars.length === 1 ? '1 car' : `${cars.length} cars`}:`,
    ...lines,
    '',
    n === 1
      ? `"${now.shown.name}", the car now on this device, will be replaced by ${cars.length === 1 ? 'it' : 'them'}.`
      : `The ${n} cars now on this device (${now.cars.map((c) => `"${c.name}"`).join(', ')}) will all be replaced by ${cars.length === 1 ? 'it' : 'them'}.`,
  ].join('\n');
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  const theme = useTheme();
  return (
    <View style={[styles.section, { borderColor: theme.divider }]}>
      <Text
        style={[styles.heading, { color: theme.accent }]}
        accessibilityRole="header"
        aria-level={2}
      >
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * The button does not look disabled while an action runs; a tap then reaches `once`, which drops
 * it.
 */
function Action({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: theme.fillFace },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.buttonLabel, { color: theme.fillLabel }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Layout and type only. Colours depend on the theme, so the components add them from `useTheme`
 * when they render.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 16, gap: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  section: {
    gap: 8,
    padding: 16,
    borderRadius: 18,
    borderWidth: 1,
  },
  heading: { fontFamily: FONTS.cairo, fontWeight: '800', fontSize: 20 },
  text: { fontSize: 16 },
  message: { fontSize: 16, padding: 12, borderRadius: 12 },
  button: {
    alignSelf: 'flex-start',
    minHeight: SIZES.touchTarget,
    paddingHorizontal: 20,
    justifyContent: 'center',
    borderRadius: 18,
  },
  pressed: { opacity: 0.7 },
  buttonLabel: { fontWeight: '700', fontSize: 16 },
});
