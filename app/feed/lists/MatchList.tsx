/*
 * Shows a spinner during a first load, a message when no traveller matched, and otherwise a
 * scrolling list of cards. The component holds no state: the caller owns the travellers and both
 * loading flags, and nearing the end of the list calls back for more. New travellers then arrive
 * through the props.
 */
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, View, type ListRenderItem } from 'react-native';
import type { Navigator } from '../../shell/navigation/types';
import { ProfileCard, type FeedOrigin, type TouchProfile, type WatchMarks } from '../card/ProfileCard';
import type { DestinationMap, LoadedUser } from '../matching/types';
import { SadFacePicture } from '../../ui/SadFacePicture';
import { GREEN, LIGHT_GREY } from '../../theme/palette';
import { EmptyState } from './EmptyState';
import { contrastSheet } from '../../theme/contrast';

/**
 * `load` replaces the whole view with a spinner, while `loadMore` only changes the footer and
 * leaves the cards in place. `reload` asks for further travellers; it is called from scrolling,
 * not from a button.
 */
export interface MatchListProps {
  listUser: LoadedUser[];
  load: boolean;
  loadMore: boolean;
  myDestSelected: readonly string[];
  myDest: DestinationMap;
  navigator: Navigator;
  touchProfile: TouchProfile;
  reload: () => void;
  from: FeedOrigin;
  watchMarks?: WatchMarks;
}

/** The travellers who share the user's destinations, a page more at the end of the list. */
export function MatchList(props: MatchListProps) {
  const { listUser, load, loadMore, myDestSelected, myDest, navigator, touchProfile, reload, from } = props;
  // Keeps its identity while the listed values are unchanged, so new travellers or a changed
  // `loadMore` do not by themselves give `FlatList` a new renderer.
  const renderItem = useCallback<ListRenderItem<LoadedUser>>(
    ({ item }) => (
      <ProfileCard
        item={item}
        myDest={myDest}
        myDestSelected={myDestSelected}
        navigator={navigator}
        touchProfile={touchProfile}
        from={from}
        watchMarks={props.watchMarks}
      />
    ),
    [myDest, myDestSelected, navigator, touchProfile, from, props.watchMarks],
  );
  // Comes before the empty test, because an empty list during a load does not yet mean that nobody
  // matched.
  if (load) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={GREEN} testID="MatchList-load" accessibilityLabel="Looking for travellers" />
      </View>
    );
  }
  if (listUser.length === 0) {
    return (
      <EmptyState picture={<SadFacePicture scale={4} color={LIGHT_GREY} />} text="You don't have any Rovaler matching your profile yet" />
    );
  }
  // The threshold counts in visible list lengths: with 0.5 and a list 800 units high, `reload` is
  // called once the end is within 400 units. Cards are keyed by user id, so an id must not appear
  // twice in `listUser`.
  return (
    <FlatList
      testID="MatchList"
      data={listUser}
      keyExtractor={(u) => u.id}
      renderItem={renderItem}
      onEndReached={reload}
      onEndReachedThreshold={0.5}
      removeClippedSubviews
      ListFooterComponent={
        loadMore ? (
          <ActivityIndicator color={GREEN} style={styles.more} testID="MatchList-loadMore" accessibilityLabel="Loading more travellers" />
        ) : (
          <View style={styles.footer} />
        )
      }
    />
  );
}

/**
 * `footer` keeps 56 units free after the last card when no further page is loading.
 */
const styles = contrastSheet({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  more: { marginVertical: 18 },
  footer: { height: 56 },
});
