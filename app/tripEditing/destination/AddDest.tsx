/*
 * Lets the user pick a destination on one page and dates on a second, side by side in a horizontal
 * pager, then hands both to the caller as one entry. The search page reports into state and the
 * calendar into a ref, and "Add" reads the two together. The scroll position drives the page
 * indicator and the fading of a swipe hint, which `DestinationSearch` can call up and the end of a
 * drag takes away. Storing the entry and deciding when to close after it are left to `onValidate`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Platform,
  Pressable,
  ScrollView,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { keyValue } from '../../platform/keyValue';
import type { DestinationEntry } from '../../shell/records';
import type { ScreenProps } from '../../shell/navigation/types';
import { showNotifAlert } from '../../shell/overlays/NotifAlert';
import { DestinationSearch, type DestSelection } from './DestinationSearch';
import { PeriodCalendar } from './LazyPeriodCalendar';
import { type Selection } from './periodMarking';
import { SwipingHand } from './SwipeHint';
import { useMousePager } from '../../ui/useMousePager';
import { GREEN, GREY_A8, GREY_DC, SCRIM_45, WHITE } from '../../theme/palette';
import { DECORATION } from '../../platform/a11y';
import { contrastSheet } from '../../theme/contrast';

export interface AddDestProps {
  /** Stores the entry; `close` takes the picker off (the caller decides when). */
  onValidate(entry: DestinationEntry, close: () => void): void;
  /**
   * Dates to begin with: they mark the calendar and are sent as they are if the user never opens
   * the second page.
   */
  period?: Selection;
}

export function AddDest({ navigator, onValidate, period }: ScreenProps & AddDestProps) {
  const { width } = useWindowDimensions();
  // Empty until a destination is chosen; `add` takes the first value in it and ignores its key.
  const [selection, setSelection] = useState<DestSelection>({});
  // A ref, not state: a press in the calendar need not redraw this screen, and `add` reads the
  // latest value when pressed. The prop is copied so the caller's object is not shared.
  const chosenPeriod = useRef<Selection>(period ? { ...period } : {});
  const [sending, setSending] = useState(false);
  const [hint, setHint] = useState(false);
  const fade = useRef(new Animated.Value(0)).current;
  const hintOpacity = useRef(new Animated.Value(0)).current;
  const scrollX = useRef(new Animated.Value(0)).current;
  const pager = useRef<ScrollView>(null);
  useMousePager(pager, width, 2);

  // `fade` keeps its identity across renders, so the fade-in runs once, on mount.
  useEffect(() => {
    Animated.timing(fade, { toValue: 1, duration: 250, useNativeDriver: false }).start();
  }, [fade]);

  // Kept beside the `hint` state because the two end at different times: this one drops as soon as
  // the drag ends, so a second drag end does nothing, while `hint` keeps the veil mounted until
  // its fade is over.
  const hintShown = useRef(false);
  // The flag is set before the fade-in starts, so a swipe made while the hint is still appearing
  // already dismisses it.
  const showTuto = useCallback(() => {
    hintShown.current = true;
    setHint(true);
    Animated.timing(hintOpacity, { toValue: 1, duration: 300, useNativeDriver: false }).start();
  }, [hintOpacity]);

  const onEndDrag = () => {
    if (!hintShown.current) return;
    hintShown.current = false;
    // A row press during the fade shows the hint again: only a finished fade takes it away.
    Animated.timing(hintOpacity, { toValue: 0, duration: 300, useNativeDriver: false }).start(({ finished }) => {
      if (finished) setHint(false);
    });
    // Reached only when a hint was up, so swiping without one writes nothing. A failed write is
    // dropped, as nothing on this screen waits for it.
    keyValue.setItem('firstSelectDest', JSON.stringify(false)).catch(() => undefined);
  };

  // Browsers report no end of a drag, only scrolling: the pager moves only under the user's
  // finger, so scrolling that has come to rest ends the drag there.
  const scrollRest = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels a pending rest timer on unmount, so `onEndDrag` does not start an animation or write
  // to storage for a screen that is gone.
  useEffect(
    () => () => {
      if (scrollRest.current) clearTimeout(scrollRest.current);
    },
    [],
  );
  // Each scroll event restarts the 150 ms timer, so it fires only after a pause: events at 0, 100
  // and 200 ms give one call, at 350 ms. On other platforms `onScrollEndDrag` does this work, and
  // the early return keeps it from running twice.
  const onPagerScrolled = () => {
    if (Platform.OS !== 'web') return;
    if (scrollRest.current) clearTimeout(scrollRest.current);
    scrollRest.current = setTimeout(onEndDragRef.current, 150);
  };
  const onEndDragRef = useRef(onEndDrag);
  // Refreshed on every render so the timer is given the latest handler. `onPagerScrolled` can use
  // the ref although it is declared above it, because it runs only on a scroll, after the render
  // has finished.
  onEndDragRef.current = onEndDrag;

  const add = () => {
    // A second press while the first entry is being stored would otherwise call `onValidate`
    // twice.
    if (sending) return;
    // Undefined when nothing is selected; the press then ends in an alert, before `sending` is
    // set, so the user can choose and press again.
    const entry = Object.values(selection)[0];
    if (!entry) return showNotifAlert(navigator, "You didn't choose any destination");
    setSending(true);
    // Dates are optional: with none chosen `period` is an empty object, which the cast lets
    // through the entry's type. `navigator.pop` is passed as a callback, not called here, so the
    // picker stays up with its spinner until the caller closes it.
    onValidate({ ...entry, period: { ...chosenPeriod.current } as DestinationEntry['period'] }, () => navigator.pop());
  };

  // The native driver stays off because `scrollX` also feeds `left` and `width`, layout properties
  // it cannot animate.
  const onScroll = Animated.event<NativeSyntheticEvent<NativeScrollEvent>>([{ nativeEvent: { contentOffset: { x: scrollX } } }], {
    useNativeDriver: false,
    listener: onPagerScrolled,
  });
  // The hint clears by the middle of the swipe: on a screen 400 wide the veil is at 1 at rest, 0.5
  // at 100 and 0 from 200 on. It is multiplied with `hintOpacity`, so either one at 0 hides the
  // hint.
  const veil = scrollX.interpolate({ inputRange: [0, width / 2], outputRange: [1, 0], extrapolate: 'clamp' });
  const barLeft = scrollX.interpolate({ inputRange: [0, width], outputRange: [0, 50], extrapolate: 'clamp' });
  // The bar shrinks to nothing halfway and grows back on the other side. With a width of 400,
  // scrolling to 100 gives left 12.5 and width 25, 200 gives 25 and 0, and 400 gives 50 and 50.
  const barWidth = scrollX.interpolate({ inputRange: [0, width / 2, width], outputRange: [50, 0, 50], extrapolate: 'clamp' });

  return (
    <Animated.View style={[styles.screen, { opacity: fade }]} testID="add-dest">
      <Pressable
        style={styles.close}
        onPress={() => navigator.pop()}
        hitSlop={10}
        testID="add-dest-close"
        accessibilityRole="button"
        accessibilityLabel="Close"
      >
        <Ionicons {...DECORATION} name="close" size={28} color={GREY_A8} />
      </Pressable>
      <View style={styles.pagerWrap}>
        <ScrollView
          ref={pager}
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          keyboardShouldPersistTaps="always"
          onScroll={onScroll}
          scrollEventThrottle={16}
          onScrollEndDrag={onEndDrag}
          testID="add-dest-pager"
        >
          <View style={{ width }}>
            <DestinationSearch onChangeDestination={setSelection} showTuto={showTuto} refuse={(m) => showNotifAlert(navigator, m)} />
          </View>
          <View style={[styles.calendarPage, { width }]}>
            <PeriodCalendar
              defaultDate={period}
              callbackOnPress={(p) => {
                // Replaces the whole selection, so dates cleared in the calendar do not survive
                // from the earlier value.
                chosenPeriod.current = p;
              }}
              style={{ width: width * 0.9, minHeight: width * 0.9 }}
            />
          </View>
        </ScrollView>
        {hint ? (
          <Animated.View
            style={[styles.veil, { opacity: Animated.multiply(hintOpacity, veil) }]}
            pointerEvents="none"
            testID="add-dest-hint"
          >
            <SwipingHand travel={width * 0.6} text="Swipe left to add a date" />
          </Animated.View>
        ) : null}
      </View>
      {/* The bottom 100 points: the page indicator and "Add", veiled together while the hint shows. */}
      <View style={styles.footer}>
        <View style={styles.indicator} {...DECORATION}>
          <View style={styles.track} />
          <View style={styles.track} />
          <Animated.View style={[styles.bar, { left: barLeft, width: barWidth }]} />
        </View>
        <Pressable
          style={styles.add}
          onPress={add}
          testID="add-dest-add"
          accessibilityRole="button"
          accessibilityLabel="Add"
          aria-busy={sending}
        >
          {sending ? <ActivityIndicator color={WHITE} {...DECORATION} /> : <Text style={styles.addText}>Add</Text>}
        </Pressable>
        {hint ? (
          <Animated.View style={[styles.footerVeil, { opacity: Animated.multiply(hintOpacity, veil) }]} pointerEvents="none" />
        ) : null}
      </View>
    </Animated.View>
  );
}

/**
 * Of the colours used here only `GREEN` has an entry in `MORE_CONTRAST`, so `bar` and `add` are
 * the styles the sheet swaps; the white label on "Add" gains its contrast from the darker ground.
 */
const styles = contrastSheet({
  screen: { flex: 1, backgroundColor: WHITE, paddingTop: 24 },
  close: { position: 'absolute', right: 14, top: 14, zIndex: 2 },
  pagerWrap: { flex: 1, marginTop: 18 },
  calendarPage: { alignItems: 'center', paddingTop: 20 },
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: SCRIM_45,
    alignItems: 'center',
    justifyContent: 'center',
  },
  indicator: { flexDirection: 'row', alignSelf: 'center', width: 104, height: 4, marginBottom: 16 },
  track: { width: 50, height: 4, borderRadius: 2, backgroundColor: GREY_DC, marginHorizontal: 2 },
  bar: { position: 'absolute', top: 0, height: 4, borderRadius: 2, backgroundColor: GREEN },
  footer: { height: 100, alignItems: 'center', justifyContent: 'center' },
  footerVeil: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: SCRIM_45 },
  add: { width: '70%', height: 46, borderRadius: 23, backgroundColor: GREEN, alignItems: 'center', justifyContent: 'center' },
  addText: { color: WHITE, fontSize: 17, fontWeight: '600' },
});
