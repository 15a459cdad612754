/*
 * Lists the visited places as rows that can be swiped and deleted, with their count in the bar and
 * a button that opens the screen for adding one. The trips start from the data passed in and are
 * then replaced by what the database watcher delivers. A deletion takes the entry off the screen
 * first, then out of the database under the same key.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { getBackend } from '../shell/backend';
import type { ParamsOf, ScreenProps } from '../shell/navigation/types';
import type { DestinationEntry } from '../shell/records';
import { LastTripRow } from './LastTripRow';
import { DECORATION } from '../platform/a11y';
import { countLabel, entryKey } from './logic/lastTrips';
import { removeLastTrip, watchLastTrips } from '../shell/data/users';
import { GREY_55, GREY_EE, WHITE } from '../theme/palette';

type Props = ScreenProps & ParamsOf<'SettingLast'>;

/** The countries already visited; swipe a row to delete it. */
export function SettingLast({ navigator, data }: Props): ReactNode {
  const [trips, setTrips] = useState<Record<string, DestinationEntry>>(() => data ?? {});
  // The rows switch this through handleScroll, so that a sideways swipe need not compete with the
  // page's vertical scrolling.
  const [scroll, setScroll] = useState(true);

  // Depends on trips so that the count follows every addition and deletion. The button is disabled
  // because it serves only as a label.
  useEffect(() => {
    navigator.setButtons({ rightButtons: [{ id: 'count', title: countLabel(trips), disabled: true }] });
  }, [navigator, trips]);

  useEffect(() => {
    const uid = getBackend().auth.currentUser?.uid;
    if (!uid) return undefined;
    // Each delivery replaces the whole map rather than merging into it, so entries gone from the
    // database also leave the screen.
    return watchLastTrips(getBackend().db, uid, setTrips);
  }, []);

  // LastTripRow calls this once its collapse has ended, so removing the row causes no jump.
  const deleteDest = (pays: string, city: string | false): void => {
    // Has to equal the key the entry has in trips, as both the local delete and the database
    // removal rely on it.
    const key = entryKey(pays, city);
    // Works on a copy: deleting from t itself would return the same object, and React could skip
    // the render.
    setTrips((t) => {
      const next = { ...t };
      delete next[key];
      return next;
    });
    const uid = getBackend().auth.currentUser?.uid;
    if (uid) removeLastTrip(getBackend().db, uid, key).catch(() => undefined);
  };

  return (
    <ScrollView style={styles.page} scrollEnabled={scroll}>
      <Pressable
        style={styles.pill}
        onPress={() => navigator.push({ screen: 'AddLastDest', navBarHidden: true, passProps: { myDest: trips } })}
        accessibilityRole="button"
      >
        <Ionicons {...DECORATION} name="airplane" size={18} color={GREY_55} style={{ transform: [{ rotate: '-37deg' }] }} />
        <Text style={styles.pillText}>Where have you been ?</Text>
      </Pressable>
      <View>
        {Object.entries(trips).map(([key, d]) => (
          <LastTripRow key={key} pays={d.pays} city={d.city} handleScroll={setScroll} deleteDest={deleteDest} />
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: 8,
    backgroundColor: GREY_EE,
    borderRadius: 20,
    paddingHorizontal: 18,
    paddingVertical: 10,
    marginVertical: 16,
  },
  pillText: { color: GREY_55, fontSize: 15 },
});
