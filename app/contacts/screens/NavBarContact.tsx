/**
 * The Message tab's bar: the two list titles, the sliding underline and a red mark with each
 * list's unread count. Keeps its own subscriptions, for as long as the tabs live.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, Text, View, useWindowDimensions } from 'react-native';
import type { ParamsOf, ScreenProps } from '../../shell/navigation/types';
import { getBackend } from '../io/backend';
import { watchUnreadEntries } from '../io/contactEntries';
import { notifFlags, type NotifFlags } from '../logic/badge';
import { unreadCounts } from '../logic/entries';
import { DECORATION } from '../../platform/a11y';
import { watchNotificationSettings } from '../../shell/data/users';
import { NATIVE_DRIVER } from '../../ui/motion';
import { contrastSheet } from '../../theme/contrast';
import { GREY_22, GREY_A8, RED, WHITE } from '../../theme/palette';

/**
 * These names double as the deep links sent by `choose`, and `Contact` listens for exactly the
 * same two.
 */
type Tab = 'contact' | 'request';
/**
 * The scale of a mark that is not shown: 18 high becomes 0.18. The mark stays mounted, and since a
 * transform doesn't change the layout, the title keeps its place when a mark comes or goes.
 */
const HIDDEN = 0.01;

/**
 * A mark appears with a bounce and leaves without one.
 */
function springMark(value: Animated.Value, shown: boolean): void {
  Animated.spring(value, {
    toValue: shown ? 1 : HIDDEN,
    bounciness: shown ? 12 : 0,
    speed: 25,
    useNativeDriver: NATIVE_DRIVER,
  }).start();
}

export function NavBarContact({ navigator, id }: ScreenProps & ParamsOf<'NavBarContact'>): React.JSX.Element {
  const { width } = useWindowDimensions();
  // Two halves of the window less 30: a width of 390 gives 180 for each title and 360 for the row.
  // The underline uses the same number for its width and its travel, so the three must change
  // together.
  const half = (width - 30) / 2;
  const [tab, setTab] = useState<Tab>('contact');
  // Both settings start as off, so no mark appears before the stored settings have been read.
  const [flags, setFlags] = useState<NotifFlags>({ NotifContactEnabled: false, NotifRequestEnabled: false });
  const [counts, setCounts] = useState({ nbNotifContact: 0, nbNotifRequest: 0 });
  // Runs from 0 under Contact to 1 under Request. Like the two marks' values it sits in a ref, so
  // a render doesn't put it back to its start.
  const underline = useRef(new Animated.Value(0)).current;
  const isNotifContact = useRef(new Animated.Value(HIDDEN)).current;
  const isNotifRequest = useRef(new Animated.Value(HIDDEN)).current;

  // Both watches belong to one user: they stop when `id` changes or the bar goes away, and with a
  // null `id` none is started.
  useEffect(() => {
    if (id === null) return undefined;
    const db = getBackend().db;
    const offSettings = watchNotificationSettings(db, id, (raw) => setFlags(notifFlags(raw)));
    const offUnread = watchUnreadEntries(db, id, (entries) => setCounts(unreadCounts(entries)));
    return () => {
      offSettings();
      offUnread();
    };
  }, [id]);

  useEffect(() => {
    // A mark needs both a count and its setting: 3 unread with `NotifContactEnabled` off stays
    // hidden.
    springMark(isNotifContact, counts.nbNotifContact !== 0 && flags.NotifContactEnabled);
    springMark(isNotifRequest, counts.nbNotifRequest !== 0 && flags.NotifRequestEnabled);
  }, [tab, flags, counts, isNotifContact, isNotifRequest]);

  // Selects the title here and tells the lists by a deep link, since `Contact` is a separate
  // screen with its own state. The underline and the panels both take 300 ms, so they move in
  // step; change one duration and the other has to follow.
  const choose = (next: Tab): void => {
    setTab(next);
    navigator.handleDeepLink({ link: next });
    Animated.timing(underline, { toValue: next === 'contact' ? 0 : 1, duration: 300, useNativeDriver: NATIVE_DRIVER }).start();
  };

  // The same conditions as in the effect that springs the marks. They must stay equal, or the
  // spoken label would announce a count that isn't seen, or leave out one that is.
  const marked = {
    contact: counts.nbNotifContact !== 0 && flags.NotifContactEnabled,
    request: counts.nbNotifRequest !== 0 && flags.NotifRequestEnabled,
  };
  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, and React would mount both titles afresh each time.
  const title = (which: Tab, label: string, count: number, scale: Animated.Value): React.JSX.Element => (
    <Pressable
      style={[styles.half, { width: half }]}
      onPress={() => choose(which)}
      testID={`navbar-${which}`}
      accessibilityRole="tab"
      aria-selected={tab === which}
      // The red mark is said with the title while it shows, and not at all once it has shrunk away.
      accessibilityLabel={marked[which] ? `${label}, ${count} unread` : label}
    >
      <View style={styles.titleRow}>
        <Text style={tab === which ? styles.active : styles.inactive}>{label}</Text>
        <Animated.View style={[styles.mark, { transform: [{ scale }] }]} testID={`mark-${which}`} {...DECORATION}>
          <Text style={styles.markText}>{count}</Text>
        </Animated.View>
      </View>
    </Pressable>
  );

  return (
    <View style={styles.bar} testID="contact-navbar">
      {/* Centred on the window, whatever inset the bar gives its view. */}
      <View style={[styles.titles, { width: 2 * half }]} accessibilityRole="tablist">
        {title('contact', 'Contact', counts.nbNotifContact, isNotifContact)}
        {title('request', 'Request', counts.nbNotifRequest, isNotifRequest)}
        <Animated.View
          style={[styles.underline, { width: half, transform: [{ translateX: Animated.multiply(underline, half) }] }]}
          testID="navbar-underline"
        />
      </View>
    </View>
  );
}

/**
 * `underline` is positioned absolutely at the left, so it takes no room in the row and its
 * `translateX` counts from the edge of the Contact title.
 */
const styles = contrastSheet({
  bar: { flex: 1, alignSelf: 'stretch', justifyContent: 'center', backgroundColor: WHITE },
  titles: { flexDirection: 'row', flex: 1, alignSelf: 'center' },
  half: { alignItems: 'center', justifyContent: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  active: { fontSize: 18, color: GREY_22, fontWeight: '600' },
  inactive: { fontSize: 16, color: GREY_A8 },
  mark: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    marginLeft: 5,
    marginBottom: 14,
    backgroundColor: RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markText: { color: WHITE, fontSize: 11, fontWeight: '700' },
  underline: { height: 1, backgroundColor: GREY_22, position: 'absolute', bottom: 4, left: 0 },
});
