/*
 * Lists the people the signed-in user has blocked or deleted. A database watcher delivers both
 * groups, each person's record is read to build the rows, and the result in items decides between
 * spinner, empty page and list. Releasing someone does not touch items: the row goes when the
 * watcher delivers the changed groups.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { getBackend } from '../shell/backend';
import type { ParamsOf, ScreenProps } from '../shell/navigation/types';
import { capitalize, nameWithAge } from '../ui/display';
import { dialogs } from '../platform/dialogs';
import { releaseBlocked, releaseDeleted, watchBlockedAndDeleted } from './data/blocked';
import { buildBlockedList, EMPTY_BLOCKED_TEXT, UNBLOCK_MESSAGE, type BlockedItem } from './logic/blockedList';
import { Latest } from '../shell/latest';
import { DECORATION, TOUCH_ONLY } from '../platform/a11y';
import { SmileyPicture } from './SmileyPicture';
import { GREEN, GREY_88, GREY_99, GREY_BB, GREY_DD, GREY_E5, LIGHT_GREY, RED, TEXT, WHITE } from '../theme/palette';
import { readUser } from '../shell/data/users';
import { contrastSheet } from '../theme/contrast';

type Props = ScreenProps & ParamsOf<'SettingBlocked'>;

/** People the user blocked or deleted, each of whom can be released. */
export function SettingBlocked({ navigator }: Props): ReactNode {
  // Null means no list has been built yet and shows the spinner; an empty array means there is
  // nobody to show.
  const [items, setItems] = useState<BlockedItem[] | null>(null);
  // The ref keeps the first instance for the component's life, so every delivery is compared
  // through the same object.
  const latest = useRef(new Latest()).current;
  const uid = getBackend().auth.currentUser?.uid;

  // The watcher's return value is handed to React as the cleanup, so the subscription ends on
  // unmount or when uid changes.
  useEffect(() => {
    if (!uid) return undefined;
    return watchBlockedAndDeleted(getBackend().db, uid, (blocked, deleted) => {
      // Taken for every delivery, before the empty check, so that an empty one also overtakes a
      // build still running. If two people are still loading when an empty delivery arrives, their
      // list is dropped when it finishes and the page stays empty.
      const stillLatest = latest.begin();
      // With nobody in either group there are no records to read, so the empty page can show at
      // once.
      if (blocked.length + deleted.length === 0) {
        setItems([]);
        return;
      }
      // A failed read becomes null for that one person; otherwise a single unreadable record would
      // reject the build and no list would appear.
      buildBlockedList(blocked, deleted, (id) => readUser(getBackend().db, id).catch(() => null))
        .then((list) => {
          // Builds wait on reads of differing length and can finish out of order, so only the one
          // from the newest delivery may set the list.
          if (stillLatest()) setItems(list);
        })
        .catch(() => undefined);
    });
  }, [uid, latest]);

  // Nothing is released until the user confirms in the dialog; Cancel has no handler and so
  // changes nothing.
  const unBlock = (item: BlockedItem): void => {
    dialogs.alert('', UNBLOCK_MESSAGE, [
      {
        text: 'Unblock',
        style: 'destructive',
        onPress: () => {
          // Narrows uid to a string for the calls below, and makes the press do nothing when
          // nobody is signed in.
          if (!uid) return;
          // The row's deleted flag decides which of the two groups the person is released from, so
          // it must match the group the row was built from.
          (item.deleted ? releaseDeleted(getBackend().db, uid, item.id) : releaseBlocked(getBackend().db, uid, item.id)).catch(
            () => undefined,
          );
        },
      },
      { text: 'Cancel', style: 'cancel' },
    ]);
  };

  // The id is written after the record is spread, so it wins over any id field inside the record.
  // The title and the deleted flag are added only when they apply, leaving the keys out altogether
  // otherwise.
  const open = (item: BlockedItem): void => {
    navigator.push({
      screen: 'User',
      navBarHidden: true,
      ...(item.record.name ? { title: item.record.name } : {}),
      passProps: {
        item: { ...item.record, id: item.id, ...(item.deleted ? { deleted: true } : {}) },
        displayChatBtn: false,
        displayReportBtn: true,
      },
    });
  };

  // This check must come before the length check, which would throw on null.
  if (items === null) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={GREEN} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (items.length === 0) {
    return (
      <View style={styles.center}>
        <SmileyPicture scale={4} color={LIGHT_GREY} />
        <Text style={styles.empty}>{EMPTY_BLOCKED_TEXT}</Text>
      </View>
    );
  }
  // The key's prefix keeps the two groups apart: id 7 gives "b:7" as blocked and "d:7" as deleted,
  // so the same person in both would not cause a duplicate key. A picture that is not a string is
  // replaced by an empty grey circle of the same size, which keeps the names aligned.
  return (
    <FlatList
      style={styles.page}
      data={items}
      keyExtractor={(i) => `${i.deleted ? 'd' : 'b'}:${i.id}`}
      ItemSeparatorComponent={() => <View style={styles.sep} />}
      renderItem={({ item }) => (
        // The whole row opens the profile to a finger; to a screen reader the name does, so the
        // row's two actions are two separate controls rather than a button inside a button.
        <Pressable style={styles.row} onPress={() => open(item)} {...TOUCH_ONLY}>
          {typeof item.record.picture === 'string' ? (
            <Image source={{ uri: item.record.picture }} style={styles.picture} {...DECORATION} />
          ) : (
            <View style={styles.picture} />
          )}
          <View style={styles.info}>
            <Text style={styles.name} numberOfLines={1} onPress={() => open(item)} accessibilityRole="button">
              {nameWithAge(capitalize(item.record.name ?? ''), item.record.birthDate)}
              {item.deleted ? <Text style={styles.deleted}> (Deleted)</Text> : null}
            </Text>
            <Pressable
              onPress={() => unBlock(item)}
              accessibilityRole="button"
              accessibilityLabel={`Unblock ${capitalize(item.record.name ?? '')}`.trim()}
              hitSlop={{ top: 13, bottom: 13 }}
            >
              <Text style={styles.unblock}>Unblock</Text>
            </Pressable>
          </View>
          <Ionicons {...DECORATION} name="chevron-forward" size={20} color={GREY_BB} />
        </Pressable>
      )}
    />
  );
}

/**
 * The picture's radius of 35 is half its side of 70; change them together to keep the circle.
 */
const styles = contrastSheet({
  page: { flex: 1, backgroundColor: WHITE },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: WHITE, padding: 24 },
  empty: { marginTop: 18, color: GREY_99, fontSize: 15, textAlign: 'center' },
  sep: { height: StyleSheet.hairlineWidth, backgroundColor: GREY_DD },
  row: { height: 90, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, gap: 12 },
  picture: { width: 70, height: 70, borderRadius: 35, backgroundColor: GREY_E5 },
  info: { flex: 1, gap: 6 },
  name: { fontSize: 16, color: TEXT },
  deleted: { fontSize: 12, fontStyle: 'italic', color: GREY_88 },
  unblock: { color: RED, fontSize: 15 },
});
