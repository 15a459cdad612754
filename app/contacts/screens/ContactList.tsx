/*
 * Draws one of the two conversation lists in one of three states: a spinner while it loads, a
 * picture with a sentence when it is empty, or the rows. The parent owns the items and the loading
 * flag, and a press on a row goes straight back to it through `onOpen`. The only state kept here
 * is a clock that redraws the list once a minute.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Text, View } from 'react-native';
import type { ContactItem } from '../io/contactEntries';
import { ContactRow } from './ContactRow';
import { GREEN, GREY_9B, LIGHT_GREY } from '../../theme/palette';
import { SadFacePicture } from './parts';
import { contrastSheet } from '../../theme/contrast';

const EMPTY = {
  contact: "You don't have any contact for now",
  request: "You don't have any request for now",
} as const;

/** Redraws each minute, so ages move while the list stays open. */
function useMinuteClock(): number {
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    // Cleared on unmount, or the timer would go on setting state for a list that is gone.
    const t = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(t);
  }, []);
  return now;
}

export function ContactList({
  items,
  load,
  from,
  onOpen,
}: {
  items: readonly ContactItem[];
  load: boolean;
  from: 'contact' | 'request';
  onOpen: (item: ContactItem) => void;
}): React.JSX.Element {
  const now = useMinuteClock();
  // Tested before the length: `items` is empty while loading as well, and the other order would
  // tell the user that there is nobody before the entries were read.
  if (load) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={GREEN} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (items.length === 0) {
    return (
      <View style={styles.centre}>
        <SadFacePicture scale={4} color={LIGHT_GREY} />
        <Text style={styles.empty}>{EMPTY[from]}</Text>
      </View>
    );
  }
  // `now` is passed as `extraData` so that the tick counts as a change although `items` is the
  // same. The rows take `Date.now()` instead, so one scrolled into view between two ticks gets its
  // age from the current time.
  return (
    <FlatList
      data={items}
      keyExtractor={(item) => item.id}
      renderItem={({ item }) => <ContactRow item={item} now={Date.now()} onPress={onOpen} />}
      extraData={now}
    />
  );
}

const styles = contrastSheet({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 60 },
  empty: { marginTop: 20, fontSize: 16, color: GREY_9B, textAlign: 'center', paddingHorizontal: 20 },
});
