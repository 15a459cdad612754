/*
 * Draws a horizontally scrolling row of trip filters and reports touches on them to the parent. It
 * keeps no selection itself: the parent passes the trips and the selected labels, each chip's look
 * is worked out from them, and a touch goes back as the label through `onToggle` or `onKeepOnly`.
 * The one thing a chip remembers is whether the current press has already counted as a long one.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { flagOf, picture, placeKey } from '../../reference';
import type { DestinationEntry } from '../../shell/records';
import { DECORATION } from '../../platform/a11y';
import type { DestinationMap } from '../matching/types';
import { contrastSheet } from '../../theme/contrast';
import { GREY_45, GREY_A8, GREY_D8, GREY_E0, WHITE } from '../../theme/palette';

/**
 * How long a finger must rest on a chip, in milliseconds, before the press keeps just that trip. A
 * release after 1500 is still a tap and toggles.
 */
export const LONG_PRESS_MS = 2000;

export interface DestinationChipsProps {
  /**
   * The keys are the labels handed to the callbacks; the chip's text comes from the entry instead.
   */
  myDest: DestinationMap;
  myDestSelected: readonly string[];
  /**
   * While true, an empty row stays blank, since the trips may still arrive.
   */
  load: boolean;
  onToggle: (label: string) => void;
  onKeepOnly: (label: string) => void;
  onOptions: () => void;
}

/** Drawn selected when the selection holds the entry's city or its country. */
export function chipSelected(entry: DestinationEntry, selection: readonly string[]): boolean {
  // The country covers its cities but not the other way round: with 'France' selected the Paris
  // entry is drawn selected too, while with 'Paris' selected the France entry, whose `city` is
  // false, is not. Places go through `placeKey` before the comparison, so the selection must hold
  // keys of that form.
  return (typeof entry.city === 'string' && selection.includes(placeKey(entry.city))) || selection.includes(placeKey(entry.pays));
}

/**
 * `held` is a ref because it must last from one touch handler to the next without causing a
 * redraw.
 */
function Chip({
  label,
  entry,
  selected,
  onToggle,
  onKeepOnly,
}: { label: string; entry: DestinationEntry; selected: boolean } & Pick<DestinationChipsProps, 'onToggle' | 'onKeepOnly'>) {
  // A long press must not also count as a tap when the finger lifts.
  const held = useRef(false);
  return (
    <Pressable
      testID={`chip-${label}`}
      accessibilityRole="checkbox"
      aria-checked={selected}
      accessibilityHint="Touch and hold to show only this trip"
      delayLongPress={LONG_PRESS_MS}
      onPressIn={() => {
        // Each press starts afresh; without this reset, one long press would make the chip ignore
        // the taps that follow.
        held.current = false;
      }}
      onLongPress={() => {
        // Set before the callback, so that the mark stands whatever the parent does in
        // `onKeepOnly`.
        held.current = true;
        onKeepOnly(label);
      }}
      onPress={() => {
        if (!held.current) onToggle(label);
      }}
      style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
    >
      <Image source={flagOf(entry.pays, picture('blank'), true)} style={styles.flag} {...DECORATION} />
      <Text style={[styles.label, { color: selected ? GREY_45 : GREY_D8 }]} numberOfLines={1}>
        {typeof entry.city === 'string' ? entry.city : entry.pays}
      </Text>
    </Pressable>
  );
}

/** The filter row above Next Trips: the trips editor button, then one chip per planned trip. */
export function DestinationChips({ myDest, myDestSelected, load, onToggle, onKeepOnly, onOptions }: DestinationChipsProps) {
  const { width } = useWindowDimensions();
  // Chips appear in the map's own key order; nothing is sorted here.
  const entries = Object.entries(myDest);
  return (
    <View style={[styles.row, { width }]}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.content}>
        <Pressable
          testID="chips-options"
          onPress={onOptions}
          style={styles.options}
          accessibilityRole="button"
          accessibilityLabel="Edit next trips"
        >
          <Ionicons {...DECORATION} name="options" size={22} color={GREY_45} />
        </Pressable>
        {entries.map(([label, entry]) => (
          <Chip
            key={label}
            label={label}
            entry={entry}
            selected={chipSelected(entry, myDestSelected)}
            onToggle={onToggle}
            onKeepOnly={onKeepOnly}
          />
        ))}
        {entries.length === 0 && !load ? <Text style={styles.none}>No trip selected</Text> : null}
      </ScrollView>
    </View>
  );
}

/**
 * The button and the chips repeat the row's height of 45, so that a touch counts over the full
 * height of the row.
 */
const styles = contrastSheet({
  row: { height: 45, backgroundColor: WHITE, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: GREY_E0 },
  content: { alignItems: 'center', paddingRight: 10 },
  options: { paddingHorizontal: 12, height: 45, justifyContent: 'center' },
  chip: { flexDirection: 'row', alignItems: 'center', marginRight: 14, height: 45 },
  pressed: { opacity: 0.7 },
  flag: { width: 22, height: 22, borderRadius: 11 },
  label: { marginLeft: 6, fontSize: 15 },
  none: { color: GREY_A8, fontSize: 15 },
});
