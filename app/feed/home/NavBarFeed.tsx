/*
 * Draws two tabs with a line that slides under the chosen one. A press updates the bar's own
 * state, sends the view's name as a deep link and starts the slide. The bar gets no answer back,
 * so its choice and the screen's agree because both start at 'nextTrips' and follow the same
 * links.
 */
import { useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { Navigator } from '../../shell/navigation/types';
import { NATIVE_DRIVER } from '../../ui/motion';
import { GREY_75, INK } from '../../theme/palette';

export type FeedView = 'nextTrips' | 'around';
/**
 * Shared with the screen's panes, so that line and panes move for the same time.
 */
export const SLIDE_MS = 300;

/**
 * The order matters: the line's position 0 belongs to the first title and 1 to the second.
 */
const TITLES: readonly [FeedView, string][] = [
  ['nextTrips', 'Next Trips'],
  ['around', 'Around me'],
];

/** The tab's bar: the switch between Next Trips and Around me, sent to the screen as deep links. */
export function NavBarFeed({ navigator }: { navigator: Navigator }) {
  const { width } = useWindowDimensions();
  // The 30 is the bar's padding of 15 on both sides: a width of 390 gives tabs of 180, and the
  // line moves by 180.
  const half = (width - 30) / 2;
  const [chosen, setChosen] = useState<FeedView>('nextTrips');
  // Kept in a ref, so a redraw during the slide does not start again from a new value.
  const line = useRef(new Animated.Value(0)).current;
  const pressTab = (view: FeedView): void => {
    setChosen(view);
    navigator.handleDeepLink({ link: view });
    Animated.timing(line, { toValue: view === 'nextTrips' ? 0 : 1, duration: SLIDE_MS, useNativeDriver: NATIVE_DRIVER }).start();
  };
  return (
    <View style={styles.bar}>
      <View style={styles.titles} accessibilityRole="tablist">
        {TITLES.map(([view, title]) => (
          <Pressable
            key={view}
            testID={`NavBarFeed-${view}`}
            style={[styles.title, { width: half }]}
            onPress={() => pressTab(view)}
            accessibilityRole="tab"
            hitSlop={3}
            aria-selected={chosen === view}
          >
            <Text style={chosen === view ? styles.chosen : styles.other}>{title}</Text>
          </Pressable>
        ))}
      </View>
      <Animated.View
        style={[
          styles.line,
          { width: half, transform: [{ translateX: line.interpolate({ inputRange: [0, 1], outputRange: [0, half] }) }] },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flex: 1, justifyContent: 'center', paddingHorizontal: 15 },
  titles: { flexDirection: 'row' },
  title: { alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  chosen: { color: INK, fontSize: 18 },
  other: { color: GREY_75, fontSize: 16 },
  line: { height: 1, backgroundColor: INK },
});
