/*
 * Shows one of five views, tested in a fixed order: device location off, the user's own
 * geolocation off, travellers found, a search under way with nobody found yet, nobody found. The
 * two location prompts come first, so travellers already held in the props stay hidden while
 * either switch is off. Everything shown comes from the props except one local flag, which reveals
 * manual instructions when the device settings would not open.
 */
import { useCallback, useState } from 'react';
import { FlatList, Pressable, RefreshControl, Text, View, type ListRenderItem } from 'react-native';
import { links } from '../../platform/links';
import type { Navigator } from '../../shell/navigation/types';
import { ProfileCard, type FeedOrigin, type TouchProfile, type WatchMarks } from '../card/ProfileCard';
import type { DestinationMap } from '../matching/types';
import { PaperPlanePicture } from '../../ui/PaperPlanePicture';
import { SadFacePicture } from '../../ui/SadFacePicture';
import type { AroundUser } from '../home/aroundModel';
import { GREEN, GREY_45, LIGHT_GREY, WHITE } from '../../theme/palette';
import { EmptyState } from './EmptyState';
import { Pulse } from './Pulse';
import { ANNOUNCED } from '../../platform/a11y';
import { contrastSheet } from '../../theme/contrast';

/** The tab that holds the user's own geolocation setting. */
export const PROFILE_TAB = 2;

/**
 * `geolocation` is the user's own setting and `deviceGeolocation` the device's; both must be true
 * before a traveller shows. `refreshing` is the callback that starts a refresh, while
 * `isRefreshing` tells whether one is running.
 */
export interface AroundListProps {
  myDestSelected: readonly string[];
  myDest: DestinationMap;
  touchProfile: TouchProfile;
  geolocation: boolean;
  deviceGeolocation: boolean;
  userAround: AroundUser[];
  isRefreshing: boolean;
  refreshing: () => void;
  navigator: Navigator;
  from: FeedOrigin;
  watchMarks?: WatchMarks;
}

/**
 * Shared by both location prompts; only the button below it tells the user which switch is off.
 */
const NEED_GEOLOCATION = 'You need to enable geolocation to continue';

/** The travellers near the device, or what the user must turn on to see them. */
export function AroundList(props: AroundListProps) {
  const { myDestSelected, myDest, touchProfile, geolocation, deviceGeolocation, userAround, isRefreshing, refreshing, navigator, from } =
    props;
  // Hooks stay above the early returns, since React needs the same hooks in the same order on
  // every render, whichever view is chosen. The callback keeps its identity until a listed value
  // changes, so a refresh flag alone does not hand `FlatList` a new renderer.
  const renderItem = useCallback<ListRenderItem<AroundUser>>(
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
  // The settings could not be opened (a browser): what to do by hand shows instead.
  const [settingsHelp, setSettingsHelp] = useState(false);
  // Used by both prompts; the sad face is kept for an empty result.
  const plane = <PaperPlanePicture scale={2} color={LIGHT_GREY} />;
  if (!deviceGeolocation) {
    // A false answer and a rejection end the same way, with the help text shown. A true answer
    // hides it again, so a later successful try clears the message left by a failed one.
    const openSetting = (): void => {
      links.openLocationSettings().then(
        (opened) => setSettingsHelp(!opened),
        () => setSettingsHelp(true),
      );
    };
    return (
      <EmptyState picture={plane} text={NEED_GEOLOCATION}>
        <Pressable style={styles.bordered} onPress={openSetting} accessibilityRole="button">
          <Text style={styles.borderedText}>Open settings</Text>
        </Pressable>
        {settingsHelp ? (
          <View {...ANNOUNCED}>
            <Text style={styles.help}>{links.locationHelp}</Text>
          </View>
        ) : null}
      </EmptyState>
    );
  }
  // Reached only with device location on, so the one switch left to turn on is the user's own,
  // found on another tab.
  if (!geolocation) {
    const goToSetting = (): void => navigator.switchToTab(PROFILE_TAB);
    return (
      <EmptyState picture={plane} text={NEED_GEOLOCATION}>
        <Pressable style={styles.bordered} onPress={goToSetting} accessibilityRole="button">
          <Text style={styles.borderedText}>Go to settings</Text>
        </Pressable>
      </EmptyState>
    );
  }
  // Tested before `isRefreshing`, so a pull to refresh keeps the cards on screen under the refresh
  // spinner instead of replacing them with the pulse.
  if (userAround.length > 0) {
    return (
      <FlatList
        testID="AroundList"
        data={userAround}
        keyExtractor={(u) => u.id}
        renderItem={renderItem}
        removeClippedSubviews
        refreshControl={<RefreshControl refreshing={isRefreshing} onRefresh={refreshing} colors={[GREEN]} tintColor={GREEN} />}
        ListFooterComponent={<View style={styles.footer} />}
      />
    );
  }
  // With nobody to show, a search under way must not claim that the search found no one.
  if (isRefreshing) return <Pulse />;
  return (
    <EmptyState picture={<SadFacePicture scale={4} color={LIGHT_GREY} />} text="You don't have any Rovaler around you for now">
      <Pressable style={styles.retry} onPress={refreshing} accessibilityRole="button" accessibilityLabel="Retry">
        <Text style={styles.retryText}> Retry</Text>
      </Pressable>
    </EmptyState>
  );
}

/**
 * `footer` adds 56 units of space after the last card, so it can be scrolled clear of the bottom
 * edge.
 */
const styles = contrastSheet({
  bordered: { marginTop: 20, borderWidth: 1, borderColor: GREY_45, borderRadius: 4, paddingVertical: 8, paddingHorizontal: 18 },
  borderedText: { color: GREY_45, fontSize: 15 },
  help: { marginTop: 16, marginHorizontal: 24, color: GREY_45, fontSize: 14, textAlign: 'center' },
  retry: { marginTop: 20, backgroundColor: GREEN, borderRadius: 4, paddingVertical: 8, paddingHorizontal: 22 },
  retryText: { color: WHITE, fontSize: 15, fontWeight: '600' },
  footer: { height: 56 },
});
