/** Draws the first queued dialog over everything. Rendered once, by the app's root. */
import React, { useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { TOUCH_ONLY } from '../a11y';
import { closeDialog, currentDialog, subscribeDialogs, type QueuedDialog } from './queue';
import { GREEN } from '../../ui/theme';

/**
 * Pads to two digits, so 3 becomes `03`, as date inputs need.
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}
/**
 * Formats the local calendar day as the browser's date input takes it. `getMonth` counts from 0,
 * hence the added 1: 5 March 2024 gives `2024-03-05`.
 */
function isoDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
/**
 * Turns the input's text back into local midnight of that day, so `2024-03-05` becomes `new
 * Date(2024, 2, 5)`. Handing the text straight to `Date` would read it as UTC midnight, which is
 * still 4 March west of Greenwich. Text of another shape, such as the empty string of a cleared
 * input, gives null.
 */
function fromIsoDay(s: string): Date | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(s);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/**
 * An alert with no buttons gets a single OK, because the scrim does not close alerts and there
 * would be no way out.
 */
function AlertBox({ d }: { d: Extract<QueuedDialog, { kind: 'alert' }> }) {
  const buttons = d.buttons.length > 0 ? d.buttons : [{ text: 'OK' }];
  return (
    <View style={styles.box} testID="dialog-alert" accessibilityRole="alert">
      <Text style={styles.title}>{d.title}</Text>
      {d.message ? <Text style={[styles.message, styles.alertMessage]}>{d.message}</Text> : null}
      <View style={styles.buttons}>
        {buttons.map((b, i) => (
          <Pressable
            key={i}
            style={styles.button}
            hitSlop={5}
            accessibilityRole="button"
            onPress={() => {
              // Closed before the handler runs, so the handler finds this alert gone from the
              // queue, and an exception in it cannot leave the alert on screen.
              closeDialog(d.id);
              b.onPress?.();
            }}
          >
            <Text style={[styles.buttonText, b.style === 'destructive' ? styles.destructive : null]}>{b.text}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The action sheet. Rows answer with their index in `options`, so the Cancel row is an ordinary
 * row that answers `cancelButtonIndex`; the two special indexes change only the text colour.
 */
function SheetBox({ d }: { d: Extract<QueuedDialog, { kind: 'sheet' }> }) {
  const pick = (i: number): void => {
    // `d` is this render's object, so `choose` is still at hand after the queue has dropped the
    // dialog.
    closeDialog(d.id);
    d.choose(i);
  };
  return (
    <View
      style={[styles.box, styles.sheet]}
      testID="dialog-sheet"
      accessibilityRole="menu"
      aria-modal
      accessibilityLabel={d.title || 'Options'}
    >
      {d.title ? <Text style={styles.message}>{d.title}</Text> : null}
      {d.options.map((o, i) => (
        <Pressable key={i} style={styles.sheetRow} accessibilityRole="menuitem" onPress={() => pick(i)}>
          <Text
            style={[
              styles.sheetText,
              i === d.destructiveButtonIndex ? styles.destructive : null,
              i === d.cancelButtonIndex ? styles.cancel : null,
            ]}
          >
            {o}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The browser's date picker. On Android `pickDate` opens the system's picker and queues no date
 * dialog, so the input exists only for the web.
 */
function DateBox({ d }: { d: Extract<QueuedDialog, { kind: 'date' }> }) {
  // The initial day is read only when the box mounts. `DialogHost` keys the box by dialog id, so a
  // second date dialog starts from its own initial day and not from the last one typed.
  const [value, setValue] = useState(isoDay(d.initial));
  // Both buttons end here: Cancel with null, OK with the parsed day. OK on a cleared input also
  // answers null, so callers see it as a cancel.
  const done = (date: Date | null): void => {
    closeDialog(d.id);
    d.choose(date);
  };
  // A plain DOM input made by tag name, as React Native has no component for it. Its value and its
  // limits are `YYYY-MM-DD` strings.
  const input =
    Platform.OS === 'web'
      ? React.createElement('input', {
          type: 'date',
          value,
          min: d.minimum ? isoDay(d.minimum) : undefined,
          max: d.maximum ? isoDay(d.maximum) : undefined,
          onChange: (e: { target: { value: string } }) => setValue(e.target.value),
          style: { fontSize: 18, padding: 8 },
          'data-testid': 'dialog-date-input',
        })
      : null;
  return (
    <View style={styles.box} testID="dialog-date" accessibilityRole={'dialog' as never} aria-modal accessibilityLabel="Choose a date">
      {input}
      <View style={styles.buttons}>
        <Pressable style={styles.button} accessibilityRole="button" onPress={() => done(null)}>
          <Text style={styles.buttonText}>Cancel</Text>
        </Pressable>
        <Pressable style={styles.button} accessibilityRole="button" onPress={() => done(fromIsoDay(value))}>
          <Text style={styles.buttonText}>OK</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Shows the head of the queue over a full-size scrim. Closing a dialog changes the queue, which
 * renders this again with the next one, or with nothing when the queue is empty.
 */
export function DialogHost() {
  // `currentDialog` returns the same object until the head changes, as this hook requires of a
  // snapshot; a dialog added behind the head causes no redraw.
  const d = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  if (!d) return null;
  // A touch on the scrim must still answer, or the caller's promise would stay pending: a sheet
  // gets its cancel index, a date null. An alert matches neither branch and stays open.
  const dismiss = (): void => {
    if (d.kind === 'sheet') {
      closeDialog(d.id);
      d.choose(d.cancelButtonIndex);
    } else if (d.kind === 'date') {
      closeDialog(d.id);
      d.choose(null);
    }
  };
  return (
    <View style={[StyleSheet.absoluteFill, d.kind === 'sheet' ? styles.bottom : styles.center]}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.scrim]}
        onPress={dismiss}
        testID="dialog-scrim"
        // An alert is left only through its buttons; the others say how to leave them.
        {...(d.kind === 'alert' ? TOUCH_ONLY : { accessibilityRole: 'button' as const, accessibilityLabel: 'Close' })}
      />
      {d.kind === 'alert' ? (
        <AlertBox key={d.id} d={d} />
      ) : d.kind === 'sheet' ? (
        <SheetBox key={d.id} d={d} />
      ) : (
        <DateBox key={d.id} d={d} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end', alignItems: 'stretch' },
  scrim: { backgroundColor: 'rgba(0,0,0,0.4)' },
  box: { backgroundColor: 'white', borderRadius: 8, padding: 20, minWidth: 260, maxWidth: 340 },
  sheet: { maxWidth: '100%', borderRadius: 0, borderTopLeftRadius: 12, borderTopRightRadius: 12, padding: 0, paddingBottom: 8 },
  title: { fontSize: 18, fontWeight: '600', color: '#333333', marginBottom: 8 },
  message: { fontSize: 15, color: '#555555', marginBottom: 8, textAlign: 'center', paddingTop: 8 },
  // Under a left-aligned title, as in Android's own alerts.
  alertMessage: { textAlign: 'left' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
  buttonText: { fontSize: 16, color: GREEN, fontWeight: '600' },
  destructive: { color: '#e0413b' },
  cancel: { color: '#a8a8a8' },
  sheetRow: { paddingVertical: 14, alignItems: 'center', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#dddddd' },
  sheetText: { fontSize: 17, color: '#333333' },
});
