/*
 * Draws a traveller's card for the feed lists and opens the profile on a tap. The record in `item`
 * supplies the picture and texts, while the user's own trips and selection decide which of the
 * traveller's destinations are listed. Touching the card reports to `touchProfile` first, and a
 * completed press then pushes the profile screen. The trust line keeps its own subscription apart
 * from the rest, and the exported card is memoized, so the parent decides through the identity of
 * the props when it draws again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useEffect, useState } from 'react';
import { Image, Pressable, Text, View, useWindowDimensions } from 'react-native';
import { flagOf, picture, typeIconsOf } from '../../reference';
import type { Navigator } from '../../shell/navigation/types';
import type { UserRecord } from '../../shell/records';
import { isDated } from '../matching/crossOverDate';
import type { DestinationMap } from '../matching/types';
import { capitalize, distanceLabel, nameWithAge, periodLabel } from '../../ui/display';
import { DECORATION, pictureLabel, pictureOf } from '../../platform/a11y';
import { cardDestinations } from './cardDestinations';
import { GREEN, GREY_45, GREY_8A, GREY_9A, GREY_F0, INK, LIGHT_GREY, WHITE } from '../../theme/palette';
import type { TrustMarks } from '../../shell/data/trust';
import type { Unsubscribe } from '../../shell/backend';
import { TrustLine } from '../../ui/trust/TrustLine';
import { contrastSheet } from '../../theme/contrast';

/**
 * `id` is required because the card reports touches and follows the trust marks by it. `view` has
 * three states: true, false and not known, so test it against `false` and not for being falsy.
 * `distance` is used for cards of the Around me list.
 */
export type CardRecord = UserRecord & { id: string; view?: boolean; distance?: number };
/**
 * Decides the place text: 'FeedDest' shows the traveller's locality, 'FeedAround' the distance.
 */
export type FeedOrigin = 'FeedDest' | 'FeedAround';
/**
 * Runs when a press starts, not when it completes, so it can run without the profile opening, for
 * example when the finger slides off the card.
 */
export type TouchProfile = (uid: string, view: boolean | undefined) => void;
/** Follows a traveller's verified mark and last visit, for the card's trust line. */
export type WatchMarks = (uid: string, onMarks: (marks: TrustMarks) => void) => Unsubscribe;

export interface ProfileCardProps {
  item: CardRecord;
  /**
   * Looked up with the same keys as the traveller's own map and `myDestSelected`: a trip counts as
   * shared when its key, such as 'Paris', is spelled alike in all of them.
   */
  myDest: DestinationMap;
  myDestSelected: readonly string[];
  navigator: Navigator;
  touchProfile: TouchProfile;
  from: FeedOrigin;
  /**
   * Without it the card leaves out the trust line and opens no subscription.
   */
  watchMarks?: WatchMarks | undefined;
}

/**
 * A component of its own for two reasons: its hooks run just for cards that were given
 * `watchMarks`, and a change of the marks redraws this line instead of the whole card.
 */
function CardTrust({ uid, watchMarks }: { uid: string; watchMarks: WatchMarks }) {
  const [marks, setMarks] = useState<TrustMarks | null>(null);
  // The function that `watchMarks` returns is the effect's clean-up, so the subscription ends when
  // the card goes or `uid` changes. Pass a `watchMarks` that keeps its identity: a new function on
  // each draw would end and reopen the subscription each time.
  useEffect(() => watchMarks(uid, setMarks), [uid, watchMarks]);
  return <TrustLine marks={marks} testID="CardTrust" />;
}

/**
 * The whole record travels along as `item`, so the pushed screen has the data the card already
 * holds. A traveller without a name gets an empty title.
 */
function openProfile(navigator: Navigator, item: CardRecord): void {
  navigator.push({
    screen: 'User',
    title: item.name ?? '',
    navBarHidden: true,
    passProps: { item, displayChatBtn: true, displayReportBtn: true },
  });
}

/** One traveller: picture with flag, description, name and age, place, shared trips, types. */
function ProfileCardView({ item, myDest, myDestSelected, navigator, touchProfile, from, watchMarks }: ProfileCardProps) {
  const { width } = useWindowDimensions();
  // Sizes follow the window: at a width of 390 the picture is 97.5 across, the flag 31.2 and the
  // description bubble 240.
  const side = width / 4;
  const flag = width * 0.08;
  // Without a locality there is no place text, even on an Around me card whose distance is known.
  const place = item.locality === undefined ? null : from === 'FeedDest' ? capitalize(item.locality) : distanceLabel(item.distance);
  // `null` leaves out the whole trips block. With a map, up to three selected trips are listed;
  // with fewer than two of those, the traveller's other trips fill the list up to two.
  const trips = item.next_destination ? cardDestinations(item.next_destination, myDestSelected, myDest) : null;
  const types = item.type ? typeIconsOf(item.type) : null;
  // The name is capitalized before the age is joined to it, and a missing name becomes an empty
  // string, so `capitalize` gets a string either way.
  const nameLine = nameWithAge(capitalize(item.name ?? ''), item.birthDate);
  return (
    <Pressable
      testID={`ProfileCard-${item.id}`}
      style={styles.card}
      onPressIn={() => touchProfile(item.id, item.view)}
      onPress={() => openProfile(navigator, item)}
      accessibilityRole="button"
    >
      <View style={styles.top}>
        <View style={{ width: side, height: side }}>
          <Image
            source={typeof item.picture === 'string' ? { uri: item.picture } : picture('grey_background')}
            style={{ width: side, height: side, borderRadius: side / 2 }}
            {...pictureOf(pictureLabel(item.name ? capitalize(item.name) : undefined))}
          />
          <Image
            source={flagOf(item.nationality, picture('grey_background'))}
            style={[styles.flag, { width: flag, height: flag, borderRadius: flag / 2 }]}
            {...(item.nationality ? pictureOf(item.nationality) : DECORATION)}
          />
        </View>
        {item.description !== undefined && item.description !== '' ? (
          <View style={[styles.bubble, { width: (width * 2) / 3 - 20 }]} testID="CardDescription">
            <Text numberOfLines={4} style={styles.description}>
              {item.description}
            </Text>
          </View>
        ) : null}
      </View>
      <View style={styles.nameRow}>
        <Text style={styles.name} numberOfLines={1}>
          {nameLine}
        </Text>
        {place !== null ? (
          <View style={styles.place}>
            <Ionicons {...DECORATION} name="location-sharp" size={14} color={GREY_8A} />
            <Text style={styles.placeText} numberOfLines={1}>
              {place}
            </Text>
          </View>
        ) : null}
      </View>
      {watchMarks ? (
        <View style={styles.trust}>
          <CardTrust uid={item.id} watchMarks={watchMarks} />
        </View>
      ) : null}
      <View style={styles.rule} />
      {trips ? (
        <View>
          <Text style={styles.tripsTitle}>Next Trips</Text>
          {trips.map((d) => (
            <View key={`${d.pays}/${d.city || ''}`} style={styles.tripRow}>
              <Image source={flagOf(d.pays, picture('blank'))} style={styles.tripFlag} {...(d.city ? pictureOf(d.pays) : DECORATION)} />
              <Text style={styles.tripLabel} numberOfLines={1}>
                {d.city || d.pays}
              </Text>
              {isDated(d.period) ? <Text style={styles.period}>{periodLabel(d.period!)}</Text> : null}
            </View>
          ))}
        </View>
      ) : null}
      {types ? (
        <View>
          <Text style={styles.typesTitle}>Types</Text>
          <View style={styles.types}>
            {types.map((t) => (
              <View key={t.name} style={styles.typeCircle}>
                <Image source={t.path} style={styles.typeIcon} {...pictureOf(t.name)} />
              </View>
            ))}
          </View>
        </View>
      ) : null}
      <View style={styles.dots} {...DECORATION}>
        {[0, 1, 2].map((i) => (
          <View key={i} style={styles.dot} />
        ))}
      </View>
    </Pressable>
  );
}

/**
 * `memo` compares the props by identity. A record changed in place would not redraw the card, so
 * hand over a new object; a callback created anew on each draw would defeat the saving.
 */
export const ProfileCard = memo(ProfileCardView);

/**
 * Holds the fixed sizes; those that depend on the window width are set inline above. The flag is
 * placed absolutely in the lower right corner of the picture's box, so that box needs its explicit
 * width and height.
 */
const styles = contrastSheet({
  trust: { marginTop: 2 },
  card: { backgroundColor: WHITE, paddingHorizontal: 15, paddingTop: 15 },
  top: { flexDirection: 'row', alignItems: 'center' },
  flag: { position: 'absolute', right: 0, bottom: 0, borderWidth: 1, borderColor: WHITE },
  bubble: { marginLeft: 15, backgroundColor: GREY_F0, borderRadius: 12, padding: 10 },
  description: { color: GREY_45, fontSize: 13 },
  nameRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  name: { flex: 1, fontSize: 17, fontWeight: '600', color: INK },
  place: { flexDirection: 'row', alignItems: 'center', maxWidth: '50%' },
  placeText: { marginLeft: 3, color: GREY_8A, fontSize: 13 },
  rule: { height: 1, backgroundColor: GREEN, marginVertical: 10 },
  tripsTitle: { color: GREEN, fontSize: 14, fontWeight: '600', marginBottom: 6 },
  tripRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  tripFlag: { width: 24, height: 24, borderRadius: 12 },
  tripLabel: { marginLeft: 8, color: GREY_45, fontSize: 14, flexShrink: 1 },
  period: { marginLeft: 8, color: GREY_9A, fontSize: 11, fontStyle: 'italic' },
  typesTitle: { color: INK, fontSize: 14, fontWeight: '600', marginTop: 4, marginBottom: 6 },
  types: { flexDirection: 'row', flexWrap: 'wrap' },
  typeCircle: {
    width: 35,
    height: 35,
    borderRadius: 17.5,
    borderWidth: 1,
    borderColor: INK,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
    marginBottom: 6,
  },
  typeIcon: { width: 22, height: 22 },
  dots: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 12 },
  dot: { width: 4, height: 4, borderRadius: 2, backgroundColor: LIGHT_GREY, marginHorizontal: 3 },
});
