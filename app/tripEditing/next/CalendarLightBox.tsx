/*
 * Shows a calendar over the trip list and hands the picked period back to the row that opened it.
 * The calendar writes each pick to a ref, and the check button sends the ref's content through
 * `onValidateChangeDate`. The box does not dismiss itself after saving: the opener's callback does
 * that once the period is stored. Unmounting then closes the swiped row.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, View, useWindowDimensions } from 'react-native';
import type { ScreenProps } from '../../shell/navigation/types';
import { PeriodCalendar } from '../destination/LazyPeriodCalendar';
import type { Selection } from '../destination/periodMarking';
import { BouncingDots } from './BouncingDots';
import type { TripChange } from './NextTripRow';
import { BLACK, GREEN, GREY_A8, WHITE } from '../../theme/palette';
import { DECORATION } from '../../platform/a11y';
import { contrastSheet } from '../../theme/contrast';

export interface CalendarLightBoxProps {
  /**
   * The period the calendar opens on; it is not copied into what gets validated.
   */
  period?: Selection;
  pays: string;
  city: string | false;
  closeSideMenu(): void;
  /**
   * Must return a promise: the box attaches its own catch to it.
   */
  onValidateChangeDate(entry: TripChange): Promise<unknown>;
}

export function CalendarLightBox({
  navigator,
  period,
  pays,
  city,
  closeSideMenu,
  onValidateChangeDate,
}: ScreenProps & CalendarLightBoxProps) {
  const { width } = useWindowDimensions();
  // Opacity of the whole box, from 0 to 1 in 250 ms after mounting.
  const fade = useRef(new Animated.Value(0)).current;
  // Starts empty whatever the calendar marks: validating untouched clears the dates.
  const chosen = useRef<Selection>({});
  // Set on validating and not set back here, so the check button cannot be pressed a second time
  // in the same box.
  const [sending, setSending] = useState(false);

  // The cleanup below is created once, at mount. Going through this ref lets it call the callback
  // of the last render instead of the first one.
  const closeRow = useRef(closeSideMenu);
  closeRow.current = closeSideMenu;

  useEffect(() => {
    Animated.timing(fade, { toValue: 1, duration: 250, useNativeDriver: false }).start();
  }, [fade]);
  // However the box goes (its X, a tap on the background, a stored period), the row closes.
  useEffect(() => () => closeRow.current(), []);

  const close = () => navigator.dismissLightBox();
  const validate = () => {
    setSending(true);
    // Sends a copy, so a later pick cannot alter the entry already handed over. A rejection is
    // swallowed here: the dots stay and the box remains open until it is dismissed.
    onValidateChangeDate({ pays, city, period: { ...chosen.current } as Selection }).catch(() => undefined);
  };

  return (
    <Animated.View
      style={[styles.box, { opacity: fade, width: width * 0.95 }]}
      testID="calendar-lightbox"
      role="dialog"
      aria-modal
      aria-label="Dates of the trip"
    >
      <Pressable
        style={styles.close}
        onPress={close}
        hitSlop={10}
        testID="calendar-close"
        accessibilityRole="button"
        accessibilityLabel="Close"
      >
        <Ionicons {...DECORATION} name="close" size={26} color={GREY_A8} />
      </Pressable>
      <PeriodCalendar
        defaultDate={period}
        callbackOnPress={(p) => {
          // A ref is enough because nothing in the box is drawn from the pick, so choosing days
          // does not redraw it.
          chosen.current = p;
        }}
        style={{ width: width * 0.9, minHeight: width * 0.9 }}
      />
      <View style={styles.footer}>
        {sending ? (
          <BouncingDots testID="calendar-sending" />
        ) : (
          <Pressable
            style={styles.check}
            onPress={validate}
            testID="calendar-validate"
            accessibilityRole="button"
            accessibilityLabel="Save the dates"
          >
            <Ionicons {...DECORATION} name="checkmark" size={30} color={WHITE} />
          </Pressable>
        )}
      </View>
    </Animated.View>
  );
}

const styles = contrastSheet({
  box: {
    backgroundColor: WHITE,
    borderRadius: 12,
    alignItems: 'center',
    paddingTop: 36,
    paddingBottom: 12,
    alignSelf: 'center',
    shadowColor: BLACK,
    shadowOpacity: 0.18,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  close: { position: 'absolute', right: 10, top: 8 },
  footer: { height: 64, alignItems: 'center', justifyContent: 'center' },
  check: { width: 50, height: 50, borderRadius: 25, backgroundColor: GREEN, alignItems: 'center', justifyContent: 'center' },
});
