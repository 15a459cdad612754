/*
 * Draws one planned trip as a front that slides left to uncover two buttons, one for the dates and
 * one for deleting. The swipe hook owns the front's position, while this component owns the row's
 * height and the hint shown on the first row. Changing dates opens the calendar box, whose
 * callbacks lead back here to close the row. Deleting shrinks the row first and then tells the
 * parent. Callbacks that may run late read the props through `latest`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { periodLabel } from '../../ui/display';
import { keyValue } from '../../platform/keyValue';
import { flagOf } from '../../reference/countries';
import { picture } from '../../reference/pictures';
import type { Navigator } from '../../shell/navigation/types';
import type { Period } from '../../shell/records';
import type { Selection } from '../destination/periodMarking';
import { SwipingHand } from '../destination/SwipeHint';
import { useSwipeRow } from '../../ui/swipeRow';
import { useSwipeActions } from '../../ui/swipeActions';
import { NEXT_TRIP_SWIPE } from './swipe';
import { DECORATION, pictureOf } from '../../platform/a11y';
import { contrastSheet } from '../../theme/contrast';
import { CLEAR_WHITE, GREY_8A, GREY_A8, GREY_E4, HALF_WHITE, INK, ROSE_RED, WHITE, WHITE_VEIL } from '../../theme/palette';

/**
 * What the calendar sends back: the country and city that identify the trip, with its new period.
 * An empty `period` stands for no dates.
 */
export interface TripChange {
  pays: string;
  city: string | false;
  period: Selection;
}

export interface NextTripRowProps {
  pays: string;
  city: string | false;
  /**
   * An undated trip may come without a period or with an empty object, so test `start` before
   * using it as a `Period`.
   */
  period?: Period | Record<string, never>;
  /**
   * Place in the sorted list. Just the row at 0 can show the hint; a row without an index never
   * does.
   */
  index?: number;
  navigator: Navigator;
  /**
   * Lets the swipe switch the list's vertical scrolling off and on.
   */
  handleScroll(enabled: boolean): void;
  deleteDest(pays: string, city: string | false): void;
  onValidateChangeDate(entry: TripChange): Promise<unknown>;
}

const ROW_HEIGHT = 60;
/**
 * Springs to a value without overshoot. The JavaScript driver is needed because the row's height
 * is a layout property, which the native driver cannot animate.
 */
const spring = (v: Animated.Value, toValue: number, done?: () => void) =>
  Animated.spring(v, { toValue, bounciness: 0, useNativeDriver: false }).start(done);

export function NextTripRow(props: NextTripRowProps) {
  const { pays, city, period, index, navigator } = props;
  const height = useRef(new Animated.Value(ROW_HEIGHT)).current;
  const [hint, setHint] = useState(false);
  const hintOpacity = useRef(new Animated.Value(0)).current;
  // Refreshed on every render, so a swipe, a shrinking row or an open calendar box calls the
  // parent's current callbacks, not those of the render it started in.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    // A row pushed down by a new first row gives the hint up to it.
    if (index !== 0) {
      setHint(false);
      // Setting the value also stops a fade-in still under way.
      hintOpacity.setValue(0);
      return;
    }
    // Guards against a slow read: if the row moves down or unmounts before storage answers, the
    // cleanup has set this to false and the hint stays hidden.
    let stillFirst = true;
    keyValue
      .getItem('firstAddDest')
      .then((v) => {
        // Null means nothing was stored yet. Any stored value, even the text "false", keeps the
        // hint away.
        if (v !== null || !stillFirst) return;
        setHint(true);
        Animated.timing(hintOpacity, { toValue: 1, duration: 300, useNativeDriver: false }).start();
      })
      .catch(() => undefined);
    return () => {
      stillFirst = false;
    };
  }, [index, hintOpacity]);

  const swipe = useSwipeRow(NEXT_TRIP_SWIPE, {
    handleScroll: (enabled) => latest.current.handleScroll(enabled),
    // A drag that ends where it began leaves the hint in place. Opening or closing the first row
    // counts as having learnt the gesture.
    onRelease: (next, wasOpen) => {
      if (next !== wasOpen && latest.current.index === 0) dismissHint();
    },
  });
  const setOpen = swipe.setOpen;

  function dismissHint() {
    // The hint is removed after the fade has ended; removing it sooner would cut the fade short.
    Animated.timing(hintOpacity, { toValue: 0, duration: 300, useNativeDriver: false }).start(() => setHint(false));
    // Stores the text "false", which the effect above reads as not null, so the hint does not come
    // back on a later mount. If storing fails, the hint may show again.
    keyValue.setItem('firstAddDest', JSON.stringify(false)).catch(() => undefined);
  }

  // The height goes from 60 to 0 before the parent hears of it. Calling `deleteDest` first would
  // take the row out of the list before it could shrink.
  const remove = () => spring(height, 0, () => latest.current.deleteDest(pays, city));
  const editDates = () =>
    navigator.showLightBox({
      screen: 'CalendarLightBox',
      tapBackgroundToDismiss: true,
      // The list stays visible under a light, whitish veil.
      backgroundColor: WHITE_VEIL,
      passProps: {
        period,
        pays,
        city,
        // The box calls this when it unmounts, so the row also closes when the user leaves without
        // saving.
        closeSideMenu: () => setOpen(false),
        // Closes the row after the parent has stored the period. A rejection skips the closing and
        // passes on to the box, which handles it.
        onValidateChangeDate: (entry: TripChange) => latest.current.onValidateChangeDate(entry).then(() => setOpen(false)),
      },
    });

  // A trip to Lima in Peru reads "Lima"; with `city` false or empty it reads "Peru". The label
  // also goes into the test ids and the spoken names of the buttons.
  const label = typeof city === 'string' && city !== '' ? city : pays;
  // Null for a missing or empty period, which drops the second line and leaves the dates out of
  // the row's spoken text.
  const dates = period && typeof (period as Period).start === 'number' ? periodLabel(period as Period) : null;
  const actions = useSwipeActions(swipe, dates ? `${label}, ${dates}` : label);
  return (
    <Animated.View style={[styles.row, { height }]} testID={`trip-${label}`}>
      <View style={styles.actions} ref={actions.actionsRef} {...actions.actionsProps}>
        {/* Under the row until it is swiped open, or opened from the front by a key or a screen reader. */}
        <Pressable
          style={[styles.action, styles.calendar]}
          onPress={editDates}
          testID={`trip-dates-${label}`}
          accessibilityRole="button"
          accessibilityLabel={`Change the dates of ${label}`}
        >
          <Ionicons {...DECORATION} name="calendar-outline" size={24} color={WHITE} />
        </Pressable>
        <Pressable
          style={[styles.action, styles.trash]}
          onPress={remove}
          testID={`trip-delete-${label}`}
          accessibilityRole="button"
          accessibilityLabel={`Delete ${label}`}
        >
          <Ionicons {...DECORATION} name="trash-outline" size={24} color={WHITE} />
        </Pressable>
      </View>
      <Animated.View style={[styles.front, { transform: [{ translateX: swipe.front }] }]} {...swipe.panHandlers} {...actions.frontProps}>
        <Image source={flagOf(pays, picture('grey_background'))} style={styles.flag} {...(label !== pays ? pictureOf(pays) : DECORATION)} />
        <View style={styles.texts}>
          <Text style={styles.label} numberOfLines={1}>
            {label}
          </Text>
          {dates ? <Text style={styles.period}>{dates}</Text> : null}
        </View>
        {hint ? (
          <Animated.View style={[styles.hint, { opacity: hintOpacity }]} pointerEvents="none" testID="trip-hint" {...DECORATION}>
            <LinearGradient
              colors={[CLEAR_WHITE, CLEAR_WHITE, HALF_WHITE, WHITE]}
              locations={[0, 0.1, 0.25, 1]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 0 }}
              style={StyleSheet.absoluteFill}
            />
            <SwipingHand travel={50} text="Swipe left" style={styles.hintHand} />
          </Animated.View>
        ) : null}
      </Animated.View>
    </Animated.View>
  );
}

/**
 * The two actions are 60 wide each, together the 120 that `NEXT_TRIP_SWIPE` opens by, so change
 * them together. The front needs its opaque background to cover them while closed, and the row's
 * hidden overflow clips its content while it shrinks.
 */
const styles = contrastSheet({
  row: { overflow: 'hidden', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: GREY_E4 },
  actions: { position: 'absolute', right: 0, top: 0, bottom: 0, flexDirection: 'row' },
  action: { width: 60, alignItems: 'center', justifyContent: 'center' },
  calendar: { backgroundColor: GREY_A8 },
  trash: { backgroundColor: ROSE_RED },
  front: { flex: 1, flexDirection: 'row', alignItems: 'center', backgroundColor: WHITE, paddingHorizontal: 16 },
  flag: { width: 36, height: 36, borderRadius: 18, marginRight: 14 },
  texts: { flex: 1 },
  label: { fontSize: 16, color: INK },
  period: { fontSize: 12, color: GREY_8A, fontStyle: 'italic', marginTop: 2 },
  hint: { position: 'absolute', top: 0, bottom: 0, right: 0, width: '60%', justifyContent: 'center', alignItems: 'flex-end' },
  hintHand: { marginRight: 24, transform: [{ scale: 0.7 }] },
});
