/*
 * Lists the user's coming trips, sorted by date, and lets them be added, redated and deleted. A
 * subscription feeds the `trips` state, which starts from the opener's copy so the list is not
 * empty meanwhile. Adding goes through the pushed picker and redating through a row's calendar
 * box; both write to the backend and close their view once the write succeeds. Deleting takes the
 * row off the screen at once and writes afterwards.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { getBackend } from '../../shell/backend';
import type { ScreenProps } from '../../shell/navigation/types';
import type { DestinationEntry } from '../../shell/records';
import { addNextTrip, changeTripPeriod, deleteNextTrip, entryKey, watchNextTrips } from '../data/nextTrips';
import { usePopOnClose } from '../../ui/useNavigatorEvents';
import { NextTripRow, type TripChange } from './NextTripRow';
import { sortByDate } from './order';
import { DECORATION } from '../../platform/a11y';
import { debugLog } from '../../ui/debugLog';
import { contrastSheet } from '../../theme/contrast';
import { GREY_8A, GREY_F1, WHITE } from '../../theme/palette';

export interface SettingNextProps {
  /** The opener's copy of the user's trips, shown until the subscription answers. */
  data?: Record<string, DestinationEntry>;
  /**
   * Chooses the bar button: the trip count for "setting", a close button for "feed". Without it no
   * button is set here.
   */
  from?: 'setting' | 'feed';
}

/** The grey pill that opens the destination picker. */
export function WhereButton({ onPress, text }: { onPress(): void; text: string }) {
  return (
    <Pressable style={styles.where} onPress={onPress} testID="where-are-you-going" accessibilityRole="button">
      <Ionicons {...DECORATION} name="airplane" size={20} color={GREY_8A} style={styles.plane} />
      <Text style={styles.whereText}>{text}</Text>
    </Pressable>
  );
}

export function SettingNext({ navigator, data, from }: ScreenProps & SettingNextProps) {
  const [trips, setTrips] = useState<Record<string, DestinationEntry>>(() => data ?? {});
  // Switched by the rows, so that a sideways swipe and the list's scrolling do not compete.
  const [scroll, setScroll] = useState(true);
  // The picker keeps the `onValidate` it was pushed with. Reading the trips through this ref lets
  // that older function see what the subscription has delivered since.
  const tripsRef = useRef(trips);
  tripsRef.current = trips;
  const uid = getBackend().auth.currentUser?.uid;
  usePopOnClose(navigator);

  // The function returned by `watchNextTrips` serves as the effect's cleanup, so leaving the
  // screen or a change of user ends the old subscription. Signed out, nothing is watched.
  useEffect(() => (uid ? watchNextTrips(getBackend().db, uid, setTrips) : undefined), [uid]);

  const count = Object.keys(trips).length;
  // Bar buttons before the first frame: the count reads right from the start.
  useLayoutEffect(() => {
    if (from === 'feed') navigator.setButtons({ rightButtons: [{ id: 'close', component: 'BtnCloseModal' }] });
  }, [from, navigator]);
  useLayoutEffect(() => {
    // Runs again when the count changes: three trips read "3/10". It is disabled because it is a
    // label, not an action.
    if (from === 'setting') navigator.setButtons({ rightButtons: [{ id: 'count', title: `${count}/10`, disabled: true }] });
  }, [from, count, navigator]);

  const onValidate = (entry: DestinationEntry, close: () => void) => {
    if (!uid) return;
    // The last argument is the trip already held under the same key, or undefined for a new
    // destination. `close` runs after the write, so the picker stays open until the trip is
    // stored.
    addNextTrip(getBackend().db, uid, entry, tripsRef.current[entryKey(entry)])
      .then(close)
      .catch((err: unknown) => debugLog('trip not added', err)); // the picker keeps its spinner
  };
  const openPicker = () => navigator.push({ screen: 'AddDest', navBarHidden: true, tabBarHidden: true, passProps: { onValidate } });

  const deleteDest = (pays: string, city: string | false) => {
    if (!uid) return;
    const key = entryKey({ pays, city });
    // Works on a copy, since React needs a new object to notice the change. The updater form
    // starts from the newest state, so two quick deletions do not undo each other.
    setTrips((t) => {
      const next = { ...t };
      delete next[key];
      return next;
    });
    deleteNextTrip(getBackend().db, uid, { pays, city }).catch((err: unknown) => debugLog('trip not deleted', err));
  };

  const onValidateChangeDate = async (entry: TripChange) => {
    // In an async function this becomes a rejected promise, so the calendar box does not take a
    // signed-out attempt for a success.
    if (!uid) throw new Error('signed out');
    await changeTripPeriod(getBackend().db, uid, entry);
    // Reached only once the period is stored. The dismissal unmounts the calendar box, which in
    // turn closes the row.
    navigator.dismissLightBox();
  };

  // The rows are keyed by the map's key, so a row keeps its own swipe state when new dates move
  // it. The index follows the sorted order, which gives the hint to the top row.
  return (
    <View style={styles.screen} testID="setting-next">
      <WhereButton onPress={openPicker} text="Where are you going ?" />
      <ScrollView scrollEnabled={scroll} testID="setting-next-list">
        {sortByDate(trips).map(([key, e], i) => (
          <NextTripRow
            key={key}
            index={i}
            pays={e.pays}
            city={e.city}
            period={e.period}
            navigator={navigator}
            handleScroll={setScroll}
            deleteDest={deleteDest}
            onValidateChangeDate={onValidateChangeDate}
          />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = contrastSheet({
  screen: { flex: 1, backgroundColor: WHITE },
  where: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    marginVertical: 14,
    paddingHorizontal: 22,
    height: 44,
    borderRadius: 22,
    backgroundColor: GREY_F1,
  },
  plane: { transform: [{ rotate: '-37deg' }], marginRight: 10 },
  whereText: { fontSize: 16, color: GREY_8A },
});
