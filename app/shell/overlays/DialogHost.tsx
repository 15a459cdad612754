/** Draws the first queued dialog over everything. Rendered once, by the app's root. */
import React, { useRef, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { TOUCH_ONLY } from '../../platform/a11y';
import { useModal } from '../../platform/a11y/modal';
import type { AlertButton } from '../../platform/types';
import { closeDialog, currentDialog, subscribeDialogs, type QueuedDialog } from '../../platform/dialogs/queue';
import { BRIGHT_RED, GREEN, GREY_55, GREY_A8, GREY_DD, SCRIM_40, TEXT, WHITE } from '../../theme/palette';
import { contrastSheet, useMoreContrast } from '../../theme/contrast';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
/**
 * Uses the local calendar fields, since toISOString would convert to UTC and could shift the day.
 * Months count from 0 in Date, so new Date(2024, 2, 5) gives "2024-03-05".
 */
function isoDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
/**
 * The reverse of isoDay: "2024-03-05" becomes local midnight of 5 March. Text of another shape,
 * such as the empty value of a cleared field, gives null.
 */
function fromIsoDay(s: string): Date | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(s);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/**
 * Has no onPress, so pressing it only closes the alert. Being the only button, it is also what
 * Escape presses.
 */
const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

/**
 * Both the drawing and the Escape handling take their buttons from here, so a key press can't
 * reach a button that is not shown.
 */
function alertButtons(d: Extract<QueuedDialog, { kind: 'alert' }>): AlertButton[] {
  return d.buttons.length > 0 ? d.buttons : DEFAULT_BUTTONS;
}

/** What Escape presses on an alert: its cancel button, or its only one; none when a choice is asked for. */
export function escapeButton(buttons: AlertButton[]): AlertButton | null {
  // The first cancel-styled button wins, whatever its position: [Delete, Keep (cancel)] gives
  // Keep. Without one, a single button is taken, while two or more give null and Escape leaves the
  // alert open.
  return buttons.find((b) => b.style === 'cancel') ?? (buttons.length === 1 ? buttons[0]! : null);
}

/**
 * The message is tied to the box by an id built from d.id. It serves as the description only when
 * a title already names the box; otherwise it is the name itself and would be announced twice.
 */
function AlertBox({ d, boxRef }: { d: Extract<QueuedDialog, { kind: 'alert' }>; boxRef: React.RefObject<View | null> }) {
  const buttons = alertButtons(d);
  return (
    <View
      ref={boxRef}
      style={styles.box}
      testID="dialog-alert"
      role="alertdialog"
      aria-modal
      // Named by its title, or by its message when it has none.
      aria-label={d.title || d.message || 'Alert'}
      aria-describedby={d.title && d.message ? `dialog-message-${d.id}` : undefined}
    >
      <Text style={styles.title}>{d.title}</Text>
      {d.message ? (
        <Text style={[styles.message, styles.alertMessage]} nativeID={`dialog-message-${d.id}`}>
          {d.message}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        {buttons.map((b, i) => (
          <Pressable
            key={i}
            style={styles.button}
            hitSlop={5}
            accessibilityRole="button"
            onPress={() => {
              // Closing comes first, so a callback that throws does not leave its alert on screen.
              // The same order is kept for every kind of dialog in this file.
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
 * Options are answered by their index in d.options. The cancel row is an ordinary option here:
 * with cancelButtonIndex 2, pressing the third row calls choose(2), the same answer the scrim and
 * Escape give.
 */
function SheetBox({ d, boxRef }: { d: Extract<QueuedDialog, { kind: 'sheet' }>; boxRef: React.RefObject<View | null> }) {
  const pick = (i: number): void => {
    closeDialog(d.id);
    d.choose(i);
  };
  return (
    // A modal dialog holding the menu: a menu itself cannot be modal.
    <View ref={boxRef} style={[styles.box, styles.sheet]} testID="dialog-sheet" role="dialog" aria-modal aria-label={d.title || 'Options'}>
      {d.title ? <Text style={styles.message}>{d.title}</Text> : null}
      <View accessibilityRole="menu" aria-label={d.title || 'Options'}>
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
    </View>
  );
}

/**
 * Keeps the chosen day as ISO text, the format a date input reads and writes, and turns it back
 * into a Date only on OK. The state is seeded from d.initial on mount; a later dialog gets its own
 * seed because DialogHost keys the layer by id.
 */
function DateBox({ d, boxRef }: { d: Extract<QueuedDialog, { kind: 'date' }>; boxRef: React.RefObject<View | null> }) {
  const [value, setValue] = useState(isoDay(d.initial));
  // Cancel passes null. OK passes the parsed day, so a cleared field also answers null and the
  // caller sees it as a cancellation. The time of day in d.initial is not kept.
  const done = (date: Date | null): void => {
    closeDialog(d.id);
    d.choose(date);
  };
  // 'input' is a DOM element, so it is created only on the web, and through createElement because
  // it is not a React Native component.
  const input =
    Platform.OS === 'web'
      ? React.createElement('input', {
          type: 'date',
          value,
          min: d.minimum ? isoDay(d.minimum) : undefined,
          max: d.maximum ? isoDay(d.maximum) : undefined,
          // The browser reports "yyyy-mm-dd", or an empty string while the date is incomplete.
          onChange: (e: { target: { value: string } }) => setValue(e.target.value),
          style: { fontSize: 18, padding: 8 },
          'data-testid': 'dialog-date-input',
        })
      : null;
  return (
    <View ref={boxRef} style={styles.box} testID="dialog-date" role="dialog" aria-modal aria-label="Choose a date">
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
 * Follows the queue through useSyncExternalStore, so plain code can enqueue a dialog without a
 * component. Draws nothing while the queue is empty.
 */
export function DialogHost() {
  const d = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  // Its styles hand out the palette in force; it redraws when that changes.
  useMoreContrast();
  // One layer per dialog, so focus moves in and back for each.
  return d ? <DialogLayer key={d.id} d={d} /> : null;
}

/**
 * Holds the scrim and the box for one dialog and decides what leaving without a choice means for
 * its kind. The box ref is passed down to whichever box is drawn, so that useModal can start
 * there.
 */
function DialogLayer({ d }: { d: QueuedDialog }) {
  const layer = useRef<View>(null);
  const box = useRef<View>(null);
  // Each way out still answers the caller: a sheet gets its cancel index and a date gets null. An
  // alert matches neither branch, so a touch on its scrim changes nothing.
  const dismiss = (): void => {
    if (d.kind === 'sheet') {
      closeDialog(d.id);
      d.choose(d.cancelButtonIndex);
    } else if (d.kind === 'date') {
      closeDialog(d.id);
      d.choose(null);
    }
  };
  // Sheets and dates leave as they do by the scrim. An alert acts as if its escape button had been
  // pressed, callback included, and stays up when there is no such button.
  const onEscape = (): void => {
    if (d.kind !== 'alert') return dismiss();
    const button = escapeButton(alertButtons(d));
    if (button === null) return;
    closeDialog(d.id);
    button.onPress?.();
  };
  useModal(layer, { start: box, onEscape });
  return (
    <View ref={layer} style={[StyleSheet.absoluteFill, d.kind === 'sheet' ? styles.bottom : styles.center]}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.scrim]}
        onPress={dismiss}
        testID="dialog-scrim"
        // An alert is left only through its buttons; the others say how to leave them to a screen
        // reader, while keys have Escape and the dialog's own Cancel.
        {...(d.kind === 'alert'
          ? TOUCH_ONLY
          : { accessibilityRole: 'button' as const, accessibilityLabel: 'Close', tabIndex: -1 as const })}
      />
      {d.kind === 'alert' ? (
        <AlertBox d={d} boxRef={box} />
      ) : d.kind === 'sheet' ? (
        <SheetBox d={d} boxRef={box} />
      ) : (
        <DateBox d={d} boxRef={box} />
      )}
    </View>
  );
}

/**
 * Later entries in a style array win, so sheet must follow box to undo its padding, width limit
 * and lower corners. In the sheet's rows, cancel likewise overrides destructive if one option is
 * both.
 */
const styles = contrastSheet({
  center: { alignItems: 'center', justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end', alignItems: 'stretch' },
  scrim: { backgroundColor: SCRIM_40 },
  box: { backgroundColor: WHITE, borderRadius: 8, padding: 20, minWidth: 260, maxWidth: 340 },
  sheet: { maxWidth: '100%', borderRadius: 0, borderTopLeftRadius: 12, borderTopRightRadius: 12, padding: 0, paddingBottom: 8 },
  title: { fontSize: 18, fontWeight: '600', color: TEXT, marginBottom: 8 },
  message: { fontSize: 15, color: GREY_55, marginBottom: 8, textAlign: 'center', paddingTop: 8 },
  // Under a left-aligned title, as in Android's own alerts.
  alertMessage: { textAlign: 'left' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
  buttonText: { fontSize: 16, color: GREEN, fontWeight: '600' },
  destructive: { color: BRIGHT_RED },
  cancel: { color: GREY_A8 },
  sheetRow: { paddingVertical: 14, alignItems: 'center', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: GREY_DD },
  sheetText: { fontSize: 17, color: TEXT },
});
