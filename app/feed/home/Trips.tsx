/*
 * Connects two models, one for trips matched by destination and one for travellers nearby, to the
 * database and the device, and draws each in a pane of its own. The models report new states
 * through React setters, and the panes send touches back through a ref to the models. Both panes
 * stay mounted, and one animated value slides them sideways. A deep link from the navigation bar
 * switches between them, which also tells the nearby model whether its pane is being looked at.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, View, useWindowDimensions } from 'react-native';
import { appState } from '../../platform/appState';
import { position } from '../../platform/position';
import type { ParamsOf, ScreenProps } from '../../shell/navigation/types';
import type { TouchProfile, WatchMarks } from '../card/ProfileCard';
import { getBackend } from '../../shell/backend';
import { readUser, watchGeolocationSetting } from '../../shell/data/users';
import { watchTrust } from '../../shell/data/trust';
import { watchNextTripsOrNone } from '../../tripEditing/data/nextTrips';
import { feedSourceOf, markSeen, queryAround, writeLocality, writePosition } from '../io/feedData';
import { AroundList } from '../lists/AroundList';
import { MatchList } from '../lists/MatchList';
import { AroundModel, type AroundState } from './aroundModel';
import { DestinationChips } from './DestinationChips';
import { StillGoingBanner } from './StillGoingBanner';
import { SLIDE_MS, type FeedView } from './NavBarFeed';
import { concealed } from '../../platform/a11y';
import { initialNextTrips, NextTripsModel, type NextTripsState } from './nextTripsModel';
import { NATIVE_DRIVER } from '../../ui/motion';
import { GREEN, WHITE } from '../../theme/palette';
import { contrastSheet } from '../../theme/contrast';

/**
 * Handed to the nearby model as part of its IO, so that a test can replace the delay and end it by
 * hand.
 */
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Models {
  next: NextTripsModel;
  around: AroundModel;
}

/** Creates both models for the user, wires them to the database and device, drops it all on close. */
function useFeedModels(me: string): { next: NextTripsState; around: AroundState; models: React.RefObject<Models | null> } {
  // The states live in React while the models live in the ref below: a state change redraws, a
  // change of models does not.
  const [next, setNext] = useState<NextTripsState>(initialNextTrips);
  // Starts as refreshing, with both location flags off, until the model reports a state of its
  // own.
  const [around, setAround] = useState<AroundState>({ geolocation: false, deviceGeolocation: false, userAround: [], refreshing: true });
  const models = useRef<Models | null>(null);
  useEffect(() => {
    const backend = getBackend();
    const nextModel = new NextTripsModel(feedSourceOf(backend.feed), setNext);
    // The model gets its database calls already bound to this backend and, for the writes, to this
    // user. A change of `me` therefore needs a new model, which the effect's dependency brings
    // about.
    const aroundModel = new AroundModel(
      me,
      {
        position,
        queryAround: (center, radiusKm, handlers) => queryAround(backend, center, radiusKm, handlers),
        readUser: (uid) => readUser(backend.db, uid),
        writePosition: (lat, lng) => writePosition(backend, me, lat, lng),
        writeLocality: (locality) => writeLocality(backend.db, me, locality),
        wait,
      },
      setAround,
    );
    // Filled before the screen's own effect calls `setShown`, since effects of one component run
    // in the order they are declared. That effect lists `me` too, so a model made for a new user
    // also learns which pane is shown.
    models.current = { next: nextModel, around: aroundModel };
    // Location may have been switched on or off in the system settings while the app was away, so
    // it is checked again on return.
    const offApp = appState.addListener((s) => {
      if (s === 'active') void aroundModel.isDeviceGeolocationEnabled();
    });
    void aroundModel.isDeviceGeolocationEnabled();
    const offDest = watchNextTripsOrNone(backend.db, me, (map) => nextModel.setDestinations(map));
    // This is the user's own setting, separate from the device's state; the model follows the
    // position while both allow it.
    const offGeo = watchGeolocationSetting(backend.db, me, (allowed) => aroundModel.setGeolocation(allowed));
    // The subscriptions end before the models close, so no watcher feeds a closed model. Clearing
    // the ref turns later calls through `?.` into no-ops.
    return () => {
      offDest();
      offGeo();
      offApp();
      nextModel.close();
      aroundModel.close();
      models.current = null;
    };
  }, [me]);
  return { next, around, models };
}

/**
 * Defined outside the component to keep one identity: the cards resubscribe whenever this function
 * changes.
 */
const watchMarks: WatchMarks = (uid, onMarks) => watchTrust(getBackend().db, uid, onMarks);

/** The Home tab: Next Trips under its destination chips, and Around me beside it. */
export function Trips({ navigator, id: me }: ScreenProps & ParamsOf<'Trips'>) {
  const { width } = useWindowDimensions();
  const { next, around, models } = useFeedModels(me);
  // 1 stands for Next Trips and 0 for Around me, the reverse of the line in the bar. At a width of
  // 390, the value 1 puts the panes at 0 and 390, the value 0 at -390 and 0.
  const tab = useRef(new Animated.Value(1)).current;
  // The pane slid away stays drawn but is left out for screen readers.
  const [shown, setShown] = useState<FeedView>('nextTrips');
  // Around me reads its travellers only once it is looked at.
  useEffect(() => models.current?.around.setShown(shown === 'around'), [models, me, shown]);

  const switchTab = useCallback(
    (view: FeedView) => {
      // Set as the slide starts, not when it ends, so the nearby travellers can load while the
      // pane is moving in.
      setShown(view);
      Animated.timing(tab, { toValue: view === 'around' ? 0 : 1, duration: SLIDE_MS, useNativeDriver: NATIVE_DRIVER }).start();
    },
    [tab],
  );

  useEffect(
    () =>
      navigator.setOnNavigatorEvent((event) => {
        // Links with other names are ignored here. The value returned by `setOnNavigatorEvent`
        // serves as the effect's clean-up.
        if (event.type === 'DeepLink' && (event.link === 'around' || event.link === 'nextTrips')) switchTab(event.link);
      }),
    [navigator, switchTab],
  );

  const touchProfile = useCallback<TouchProfile>(
    (uid, view) => {
      // Writes for `false` alone: a record already seen, or one without the mark, causes no write.
      // A failure is dropped, as opening the profile does not depend on it.
      if (view === false) markSeen(getBackend().db, me, uid).catch(() => undefined);
    },
    [me],
  );
  // The model is looked up at the time of the call, so this callback keeps its identity and still
  // reaches the current model.
  const reload = useCallback(() => models.current?.next.reload(), [models]);
  const refreshing = useCallback(() => models.current?.around.refreshing(), [models]);
  // Made anew when the trips change, so the editor opens with the trips now on the screen.
  const openTrips = useCallback(() => {
    navigator.push({
      screen: 'SettingNext',
      title: 'Next Trips',
      backButtonHidden: true,
      navBarStyle: { titleCentered: true, tint: GREEN },
      passProps: { data: next.myDest, from: 'feed' },
    });
  }, [navigator, next.myDest]);

  // A selection not yet set is treated as nothing selected, so both lists and the chips receive an
  // array.
  const selection = next.myDestSelected ?? [];
  return (
    <View style={styles.screen} testID="Trips">
      <Animated.View
        style={[styles.pane, { transform: [{ translateX: tab.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] }) }] }]}
        testID="Trips-nextTrips"
        {...concealed(shown !== 'nextTrips')}
      >
        <DestinationChips
          myDest={next.myDest}
          myDestSelected={selection}
          load={next.load}
          onToggle={(label) => models.current?.next.toggle(label)}
          onKeepOnly={(label) => models.current?.next.keepOnly(label)}
          onOptions={openTrips}
        />
        <MatchList
          listUser={next.listUser}
          load={next.load}
          loadMore={next.loadMore}
          myDestSelected={selection}
          myDest={next.myDest}
          navigator={navigator}
          touchProfile={touchProfile}
          reload={reload}
          from="FeedDest"
          watchMarks={watchMarks}
        />
      </Animated.View>
      <Animated.View
        style={[styles.pane, { transform: [{ translateX: tab.interpolate({ inputRange: [0, 1], outputRange: [0, width] }) }] }]}
        testID="Trips-around"
        {...concealed(shown !== 'around')}
      >
        <AroundList
          myDestSelected={selection}
          myDest={next.myDest}
          touchProfile={touchProfile}
          geolocation={around.geolocation}
          deviceGeolocation={around.deviceGeolocation}
          userAround={around.userAround}
          isRefreshing={around.refreshing}
          refreshing={refreshing}
          navigator={navigator}
          from="FeedAround"
          watchMarks={watchMarks}
        />
      </Animated.View>
      <StillGoingBanner me={me} />
    </View>
  );
}

/**
 * Both panes fill the same area, and `overflow: 'hidden'` clips the one that is moved aside.
 */
const styles = contrastSheet({
  screen: { flex: 1, backgroundColor: WHITE, overflow: 'hidden' },
  pane: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: WHITE },
});
