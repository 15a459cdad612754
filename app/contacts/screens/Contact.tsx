/**
 * The Message tab: the Contact and Request lists side by side, the tab badge and the stored
 * counter `nbNotif`. Lives as long as the tabs, so the badge moves while another tab shows.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, View, useWindowDimensions } from 'react-native';
import type { ParamsOf, ScreenProps } from '../../shell/navigation/types';
import { getBackend } from '../io/backend';
import { contactItem, markReading, readPartner, watchListedEntries, type ContactItem } from '../io/contactEntries';
import { notifFlags, storedTotal, tabBadge, type NotifFlags } from '../logic/badge';
import { splitEntries, type KeyedEntry } from '../logic/entries';
import { createListBuilder } from '../logic/listBuilder';
import { ContactList } from './ContactList';
import { NATIVE_DRIVER } from '../../ui/motion';
import { GREEN, WHITE } from '../../theme/palette';
import { concealed } from '../../platform/a11y';
import { storeNbNotif, watchNotificationSettings } from '../../shell/data/users';
import { contrastSheet } from '../../theme/contrast';

/**
 * The same two words arrive as deep links from the bar and name the list in `ContactList`.
 */
type ListName = 'contact' | 'request';

interface ListState {
  items: ContactItem[];
  /**
   * True until the first build finishes. It lets the list tell "still reading" from "nothing
   * there", as `items` is empty in both cases.
   */
  load: boolean;
}

const MESSAGE_TAB = 1;

/** Builds one list, reading each partner once; only the newest value's result is shown. */
function useListBuilder(onDone: (items: ContactItem[]) => void): (entries: KeyedEntry[]) => void {
  const done = useRef(onDone);
  // Refreshed on each render, so the builder, which is made once, still calls the newest callback.
  done.current = onDone;
  // `useRef` keeps the builder of the first render. The same one has to serve each call, since
  // what it remembers between builds would be lost with a new one.
  const build = useRef(
    createListBuilder({ read: (key) => readPartner(getBackend().db, key), toItem: contactItem }, (items: ContactItem[]) =>
      done.current(items),
    ),
  ).current;
  // The identity must stay the same between renders: the effect that watches the entries depends
  // on this function, and a new one each time would close and reopen the watches.
  return useCallback((entries: KeyedEntry[]) => void build(entries), [build]);
}

export function Contact({ navigator, id }: ScreenProps & ParamsOf<'Contact'>): React.JSX.Element {
  const { width } = useWindowDimensions();
  const [flags, setFlags] = useState<NotifFlags>({ NotifContactEnabled: false, NotifRequestEnabled: false });
  const [counts, setCounts] = useState({ nbNotifContact: 0, nbNotifRequest: 0 });
  const [contact, setContact] = useState<ListState>({ items: [], load: true });
  const [request, setRequest] = useState<ListState>({ items: [], load: true });
  const position = useRef(new Animated.Value(0)).current;
  // No counter is written before the first value of the entries: a 0 then would wipe the icon badge.
  const [entriesSeen, setEntriesSeen] = useState(false);

  const buildContact = useListBuilder((items) => setContact({ items, load: false }));
  const buildRequest = useListBuilder((items) => setRequest({ items, load: false }));

  // The bar is given the same `id`, with which it runs its own subscriptions; it shares no state
  // with this screen.
  useEffect(() => {
    navigator.setNavBarComponent({ name: 'NavBarContact', passProps: { id } });
  }, [navigator, id]);

  useEffect(() => {
    // Without a user nothing is watched, so both lists keep their spinner, and the badge and the
    // counter are left alone.
    if (id === null) return undefined;
    const db = getBackend().db;
    const offSettings = watchNotificationSettings(db, id, (raw) => setFlags(notifFlags(raw)));
    const offEntries = watchListedEntries(db, id, (entries) => {
      const split = splitEntries(entries);
      setEntriesSeen(true);
      // Counted before any profile is read, so a partner without a record still counts.
      setCounts((was) =>
        was.nbNotifContact === split.nbNotifContact && was.nbNotifRequest === split.nbNotifRequest
          ? was
          : { nbNotifContact: split.nbNotifContact, nbNotifRequest: split.nbNotifRequest },
      );
      // Building goes on after this callback returns, so the counts and the badge can change
      // before the rows do.
      buildContact(split.contact);
      buildRequest(split.request);
    });
    return () => {
      offSettings();
      offEntries();
    };
  }, [id, buildContact, buildRequest]);

  // The badge depends on the notification settings as well as the counts, while the stored total
  // below is worked out from the counts alone. Switching a setting can therefore move the badge
  // without a write.
  useEffect(() => {
    if (id === null || !entriesSeen) return;
    navigator.setTabBadge({ tabIndex: MESSAGE_TAB, badge: tabBadge(flags, counts) });
  }, [navigator, id, entriesSeen, flags, counts]);

  // Written when the total changes only: a message in an open chat changes an entry, not the count.
  const stored = useRef<{ id: string; total: number } | null>(null);
  const total = storedTotal(counts);
  useEffect(() => {
    if (id === null || !entriesSeen) return;
    // The user is compared too: the same total under another `id` is a different counter and has
    // to be written.
    if (stored.current?.id === id && stored.current.total === total) return;
    const written = { id, total };
    // Noted before the write finishes, so that a second run with the same total doesn't write
    // again while the first is under way.
    stored.current = written;
    // Compared by object, not by total. If the write of 3 fails after 4 was noted, the ref holds
    // the newer object and is kept. If it still holds the failed one it is cleared, so the next
    // run of the effect writes; clearing a ref doesn't start that run itself.
    storeNbNotif(getBackend().db, id, total).catch(() => {
      if (stored.current === written) stored.current = null;
    });
  }, [id, entriesSeen, total]);

  const [shown, setShown] = useState<ListName>('contact');
  // Moves `position` to 0 for Contact or 1 for Request over 300 ms. `shown` changes at once, so
  // `concealed` is already switched while the panels still slide.
  const switchTab = useCallback(
    (tab: ListName) => {
      setShown(tab);
      Animated.timing(position, { toValue: tab === 'contact' ? 0 : 1, duration: 300, useNativeDriver: NATIVE_DRIVER }).start();
    },
    [position],
  );

  // What `setOnNavigatorEvent` returns is handed to React as the cleanup of this effect.
  useEffect(
    () =>
      navigator.setOnNavigatorEvent((event) => {
        if (event.type !== 'DeepLink') return;
        // The titles in `NavBarContact` send these two links when pressed. Others, such as the
        // 'user' link of the chat's header, are ignored here.
        if (event.link === 'contact' || event.link === 'request') switchTab(event.link);
      }),
    [navigator, switchTab],
  );

  const open = useCallback(
    (item: ContactItem) => {
      navigator.push({ screen: 'Chat', passProps: { item }, backButtonHidden: true, navBarStyle: { tint: GREEN } });
      // Read at the moment of the press, not taken from the `id` prop. Without a signed-in user
      // the chat still opens, but nothing is marked.
      const uid = getBackend().auth.currentUser?.uid;
      if (uid) markReading(getBackend().db, uid, item.id);
    },
    [navigator],
  );

  // With a width of 400, position 0 puts Contact at 0 and Request at 400; position 1 puts them at
  // -400 and 0; halfway they stand at -200 and 200. The panels always lie edge to edge, and both
  // stay mounted.
  const contactShift = Animated.multiply(position, -width);
  const requestShift = Animated.multiply(Animated.subtract(1, position), width);
  return (
    <View style={styles.screen} testID="contact-screen">
      <Animated.View
        style={[styles.panel, { width, transform: [{ translateX: contactShift }] }]}
        testID="contact-list"
        {...concealed(shown !== 'contact')}
      >
        <ContactList items={contact.items} load={contact.load} from="contact" onOpen={open} />
      </Animated.View>
      <Animated.View
        style={[styles.panel, { width, transform: [{ translateX: requestShift }] }]}
        testID="request-list"
        {...concealed(shown !== 'request')}
      >
        <ContactList items={request.items} load={request.load} from="request" onOpen={open} />
      </Animated.View>
    </View>
  );
}

/**
 * `overflow: 'hidden'` cuts off the panel that waits beside the screen. The panels are positioned
 * absolutely so that they overlap before being shifted.
 */
const styles = contrastSheet({
  screen: { flex: 1, backgroundColor: WHITE, overflow: 'hidden' },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0 },
});
