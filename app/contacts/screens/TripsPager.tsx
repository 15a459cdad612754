/**
 * The sideways pager of a traveller's next trips, last trips and interests: one card per
 * page, fading and shrinking away from the centre, with a dot per page when there are two.
 */
import React, { useRef } from 'react';
import { Animated, Image, Text, View, useWindowDimensions, type ImageSourcePropType, type ScrollView } from 'react-native';
import { flagOf, picture } from '../../reference';
import type { DestinationEntry, UserRecord } from '../../shell/records';
import { periodLabel } from '../logic/display';
import { GREEN, GREY_8A, GREY_DD, GREY_E6, TEXT, WHITE } from '../../theme/palette';
import { DECORATION, pictureOf } from '../../platform/a11y';
import type { Reference } from '../../shell/data/trust';
import { ReferenceList } from '../../ui/trust/ReferenceList';
import { useMousePager } from '../../ui/useMousePager';
import { contrastSheet } from '../../theme/contrast';

/**
 * Each name also serves as React key and test id, so a page may occur only once in the list.
 */
type Page = 'next' | 'last' | 'interests' | 'references';

/** Pages in order, only for the fields the record has; the references last, once they are known. */
export function pagesOf(item: UserRecord, references: Reference[] | null): Page[] {
  // A field that is missing or null gives no page, but an empty object does, with its title alone.
  // In the same way an empty array of references gives a page: only null means that they are not
  // known yet. A record with next trips and interests and null references gives 'next',
  // 'interests'.
  const pages: Page[] = [];
  if (item.next_destination) pages.push('next');
  if (item.last_destination) pages.push('last');
  if (item.interests) pages.push('interests');
  if (references !== null) pages.push('references');
  return pages;
}

/**
 * The city if there is one, otherwise the country: `pays` 'France' with `city` 'Lyon' gives
 * 'Lyon', without a city 'France'. Callers compare the result with `pays` to learn whether the
 * country is already written.
 */
const placeOf = (d: DestinationEntry): string => (typeof d.city === 'string' ? d.city : d.pays);

/** `said`: the flag's country is not written beside it, so the flag says it. */
function FlagCircle({ pays, size, said }: { pays: string; size: number; said: boolean }): React.JSX.Element {
  const source: ImageSourcePropType = flagOf(pays, picture('grey_background'));
  // A radius of half the size makes the square picture a circle: 12.5 for a flag of 25.
  return <Image source={source} style={{ width: size, height: size, borderRadius: size / 2 }} {...(said ? pictureOf(pays) : DECORATION)} />;
}

function Title({ label, image }: { label: string; image: ImageSourcePropType }): React.JSX.Element {
  return (
    <View style={styles.titleRow}>
      <Image source={image} style={styles.titleImage} {...DECORATION} />
      <Text style={styles.title} accessibilityRole="header">
        {label}
      </Text>
    </View>
  );
}

/**
 * Draws the content of one page. Interests are the last case and have no test of their own, so a
 * new `Page` name needs its branch above that, or it would be drawn as interests.
 */
function PageBody({ page, item, references }: { page: Page; item: UserRecord; references: Reference[] }): React.JSX.Element {
  if (page === 'references') {
    return (
      <>
        <Title label="References" image={picture('heart')} />
        <ReferenceList references={references} />
      </>
    );
  }
  // For 'Lyon' the flag says its country, because the text doesn't. For a trip without a city the
  // text is the country already, and the flag stays silent so that it isn't read twice.
  if (page === 'next') {
    return (
      <>
        <Title label="Next Trips" image={picture('earth')} />
        {Object.entries(item.next_destination ?? {}).map(([key, d]) => (
          <View key={key} style={styles.tripLine}>
            <FlagCircle pays={d.pays} size={25} said={placeOf(d) !== d.pays} />
            <Text style={styles.place}>{placeOf(d)}</Text>
            {d.period ? <Text style={styles.period}>{periodLabel(d.period)}</Text> : null}
          </View>
        ))}
      </>
    );
  }
  // Shows the same place and flag rule as the next trips, but as wrapping chips, and a period is
  // not shown here.
  if (page === 'last') {
    return (
      <>
        <Title label="Last Trips" image={picture('heart')} />
        <View style={styles.chips}>
          {Object.entries(item.last_destination ?? {}).map(([key, d]) => (
            <View key={key} style={styles.chip}>
              <FlagCircle pays={d.pays} size={20} said={placeOf(d) !== d.pays} />
              <Text style={styles.chipText}>{placeOf(d)}</Text>
            </View>
          ))}
        </View>
      </>
    );
  }
  // The words are the keys of the record; the values are not looked at.
  return (
    <>
      <Title label="Interests" image={picture('star')} />
      <View style={styles.chips}>
        {Object.keys(item.interests ?? {}).map((word) => (
          <View key={word} style={styles.chip}>
            <Text style={styles.chipText}>#{word}</Text>
          </View>
        ))}
      </View>
    </>
  );
}

export function TripsPager({ item, references }: { item: UserRecord; references: Reference[] | null }): React.JSX.Element | null {
  const { width } = useWindowDimensions();
  // The one value that ties everything together: scrolling writes the offset into it, and the
  // cards and dots derive their look from it without a new render.
  const scrollX = useRef(new Animated.Value(0)).current;
  const pages = pagesOf(item, references);
  const pager = useRef<ScrollView>(null);
  // Has to stay above the early return, because React needs the same hooks on each render; the
  // page count it gets can therefore be 0.
  useMousePager(pager, width, pages.length);
  if (pages.length === 0) return null;
  return (
    <View testID="trips-pager">
      <Animated.ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        focusable
        accessibilityRole={'region' as never}
        accessibilityLabel="Trips, interests and references"
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], { useNativeDriver: false })}
      >
        {pages.map((page, i) => {
          // The offset at which page `i` fills the window: with a width of 400, page 1 rests at
          // 400.
          const at = i * width;
          // Fades over half a width. For page 1 at a width of 400, an offset of 400 gives 1, 300
          // gives 0.65, and 200 or less gives 0.3. Without the clamp the value would go on falling
          // below 0.3 for pages further away.
          const opacity = scrollX.interpolate({
            inputRange: [at - width / 2, at, at + width / 2],
            outputRange: [0.3, 1, 0.3],
            extrapolate: 'clamp',
          });
          // Shrinks over a full width, so more slowly than it fades: at offset 200 page 1 is at
          // scale 0.9, at offset 0 at 0.8. Halfway between two pages both cards look the same.
          const scale = scrollX.interpolate({
            inputRange: [at - width, at, at + width],
            outputRange: [0.8, 1, 0.8],
            extrapolate: 'clamp',
          });
          // The outer view is exactly one window wide, which is what `pagingEnabled` snaps to. The
          // margin beside the card has to come from inside it: at a width of 400 the card takes
          // 360 and is at least as high.
          return (
            <View key={page} style={[styles.page, { width }]}>
              <Animated.View
                style={[styles.card, { width: 0.9 * width, minHeight: 0.9 * width, opacity, transform: [{ scale }] }]}
                testID={`page-${page}`}
              >
                <PageBody page={page} item={item} references={references ?? []} />
              </Animated.View>
            </View>
          );
        })}
      </Animated.ScrollView>
      {pages.length > 1 ? (
        <View style={styles.dots} testID="pager-dots" {...DECORATION}>
          {pages.map((page, i) => {
            const at = i * width;
            // Scales the white core of a dot, the reverse of the cards: 0 on the current page
            // leaves a solid green dot, and 1 a full page away leaves a ring. Halfway between two
            // pages both cores are at 0.5.
            const core = scrollX.interpolate({
              inputRange: [at - width, at, at + width],
              outputRange: [1, 0, 1],
              extrapolate: 'clamp',
            });
            return (
              <View key={page} style={styles.dot}>
                <Animated.View style={[styles.dotCore, { transform: [{ scale: core }] }]} />
              </View>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * `dot` and `dotCore` belong together: a core 6 wide centred in a dot of 10 leaves a green ring 2
 * wide at full scale.
 */
const styles = contrastSheet({
  page: { alignItems: 'center', paddingVertical: 10 },
  card: { backgroundColor: WHITE, borderWidth: 1, borderColor: GREY_E6, borderRadius: 8, padding: 14 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  titleImage: { width: 24, height: 24, marginRight: 8 },
  title: { fontSize: 18, fontWeight: '600', color: TEXT },
  tripLine: { flexDirection: 'row', alignItems: 'center', marginVertical: 5, flexWrap: 'wrap' },
  place: { fontSize: 15, marginLeft: 8, color: TEXT },
  period: { fontSize: 13, marginLeft: 8, color: GREY_8A, fontStyle: 'italic' },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 15,
    borderWidth: 1,
    borderColor: GREY_DD,
    paddingHorizontal: 10,
    paddingVertical: 5,
    margin: 4,
  },
  chipText: { fontSize: 14, marginLeft: 4, color: TEXT },
  dots: { flexDirection: 'row', justifyContent: 'center', marginVertical: 6 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: GREEN, margin: 4, alignItems: 'center', justifyContent: 'center' },
  dotCore: { width: 6, height: 6, borderRadius: 3, backgroundColor: WHITE },
});
