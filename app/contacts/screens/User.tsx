/**
 * Another traveller's profile, full screen: header with cover and picture, who and where they
 * are, the pager of trips and interests, and the report and contact buttons the opener allows.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { dialogs } from '../../platform/dialogs';
import { flagOf, picture, typeIconsOf } from '../../reference';
import type { ParamsOf, ScreenProps } from '../../shell/navigation/types';
import { showNotifAlert } from '../../shell/overlays/NotifAlert';
import { getBackend } from '../io/backend';
import { reportTraveller, watchBlockMarks } from '../io/traveller';
import { nameWithAge, placeLine } from '../logic/display';
import { DECORATION, pictureLabel, pictureOf } from '../../platform/a11y';
import { TripsPager } from './TripsPager';
import { watchReferences, type Reference } from '../../shell/data/trust';
import { TrustLine, useTrustMarks } from '../../ui/trust/TrustLine';
import { CLEAR_WHITE, GREEN, GREY_55, GREY_8A, GREY_D8, GREY_E6, RED, TEXT, WHITE } from '../../theme/palette';
import { contrastSheet } from '../../theme/contrast';

/**
 * Opens without contact or report buttons unless the opener passes true. Watches run as effects,
 * while scroll effects hang on one animated value, so scrolling moves the header without a render.
 */
export function User(props: ScreenProps & ParamsOf<'User'>): React.JSX.Element {
  const { navigator } = props;
  // Keeps the traveller passed at first render, so a later change of the prop is ignored and the
  // effects that depend on it run once per mount.
  const item = useRef(props.item).current;
  const displayChatBtn = props.displayChatBtn === true;
  const displayReportBtn = props.displayReportBtn === true;
  const { width } = useWindowDimensions();
  // Refuses contact until the marks are known.
  const [isBlocked, setIsBlocked] = useState(true);
  // Lives in a ref because a new Animated.Value on a later render would cut the header and arrow
  // off from the scroll position.
  const scrollY = useRef(new Animated.Value(0)).current;
  const marks = useTrustMarks(item.id);
  // Null until the watch first answers. The trust line then counts 0, while the pager gets the
  // null itself and can tell "not known yet" from "none".
  const [references, setReferences] = useState<Reference[] | null>(null);

  // The watch's return value serves as the effect's cleanup, so leaving the screen ends it.
  // Without an id there is nothing to watch and the references stay null.
  useEffect(() => (item.id === undefined ? undefined : watchReferences(getBackend().db, item.id, setReferences)), [item]);

  useEffect(() => {
    // Without a signed-in user or a traveller id no watch starts, so the initial true stands and
    // contact keeps being refused.
    const uid = getBackend().auth.currentUser?.uid;
    if (item.id === undefined || uid === undefined) return undefined;
    return watchBlockMarks(getBackend().db, item.id, uid, setIsBlocked);
  }, [item]);

  const report = async (): Promise<void> => {
    // The order of the options is tied to the choice tested below: 0 is spam, 1 is offensive
    // content, 2 is cancel.
    const choice = await dialogs.actionSheet({ options: ['Spam', 'Offensive content', 'Cancel'], cancelButtonIndex: 2 });
    // Read after the sheet closes, so the report carries the user signed in at that moment rather
    // than when the sheet opened.
    const uid = getBackend().auth.currentUser?.uid;
    if (item.id === undefined || uid === undefined) return;
    // Whatever is neither 0 nor 1 gives null and writes nothing: choosing "Cancel" returns 2 and
    // ends here.
    const kind = choice === 0 ? 'spam' : choice === 1 ? 'offensiveContent' : null;
    if (kind) reportTraveller(getBackend().db, item.id, kind, uid).catch(() => undefined);
  };

  // Tests the block before the id, so a traveller without an id also gets the alert, the watch
  // having not started for them.
  const contact = (): void => {
    if (isBlocked) {
      showNotifAlert(navigator, "you can't contact this person");
      return;
    }
    // Taken out as a constant so that the check below narrows it to a defined id. Spreading the
    // item and putting that id back gives the chat an item whose id is certain.
    const { id } = item;
    if (id === undefined) return;
    navigator.push({ screen: 'Chat', passProps: { item: { ...item, id } }, backButtonHidden: true, navBarStyle: { tint: GREEN } });
  };

  // Sizes follow the window width and are recomputed when it changes: at 400 wide the header is
  // 240 high, the picture 160 and the flag 54.
  const headerHeight = 0.6 * width;
  // Pulling down past the top gives a negative offset, which enlarges the header: -100 gives 1.25,
  // and from -200 on it holds at 1.5. Ordinary scrolling is positive and clamps to 1.
  const headerScale = scrollY.interpolate({ inputRange: [-200, 0], outputRange: [1.5, 1], extrapolate: 'clamp' });
  // Moves the enlarged header up as it is pulled. The curve is piecewise: -75 lies midway between
  // -100 and -50 and gives -45.75. Only the right side is clamped, so past -400 the last slope of
  // 0.65 goes on, and at positive offsets the header simply scrolls with the content.
  const headerShift = scrollY.interpolate({
    inputRange: [-400, -200, -100, -50, 0],
    outputRange: [-232, -102, -57.5, -34, 0],
    extrapolateRight: 'clamp',
  });
  // Fades the back arrow out during a pull: full from -10 upwards, half at -105, gone at -200.
  const arrowOpacity = scrollY.interpolate({ inputRange: [-200, -10], outputRange: [0, 1], extrapolate: 'clamp' });
  const pictureSize = 0.4 * width;
  const flagSize = 0.135 * width;
  // Guards the two casts to string in the drawing below. With neither cover nor picture, the
  // header keeps its grey background and a grey disc stands in for the portrait.
  const hasPicture = typeof item.picture === 'string';

  // The arrow and the contact band come after the scroll view, so they lie over it and stay put.
  // The band is 0.3 of the width high, and the blank view ending the scroll has the same height,
  // so the last content can be scrolled clear of it. With "box-none" the band itself takes no
  // touches; its button still does.
  return (
    <View style={styles.screen} testID="user-screen">
      <Animated.ScrollView
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: false })}
      >
        <Animated.View style={[styles.header, { height: headerHeight, transform: [{ translateY: headerShift }, { scale: headerScale }] }]}>
          {item.cover !== undefined ? (
            <Image source={{ uri: item.cover }} style={StyleSheet.absoluteFill} testID="user-cover" {...DECORATION} />
          ) : hasPicture ? (
            <Image
              source={{ uri: item.picture as string }}
              style={StyleSheet.absoluteFill}
              blurRadius={3}
              testID="user-blurred"
              {...DECORATION}
            />
          ) : null}
          <View style={{ width: pictureSize, height: pictureSize }}>
            {hasPicture ? (
              <Image
                source={{ uri: item.picture as string }}
                style={[styles.picture, { width: pictureSize, height: pictureSize, borderRadius: pictureSize / 2 }]}
                {...pictureOf(pictureLabel(item.name))}
              />
            ) : (
              <View
                style={[styles.picture, styles.noPicture, { width: pictureSize, height: pictureSize, borderRadius: pictureSize / 2 }]}
              />
            )}
            <Image
              source={flagOf(item.nationality, picture('grey_background'))}
              style={[styles.flag, { width: flagSize, height: flagSize, borderRadius: flagSize / 2 }]}
              {...(item.nationality ? pictureOf(item.nationality) : DECORATION)}
            />
          </View>
        </Animated.View>
        <InfoBlock item={item} />
        <TrustLine marks={marks} references={references?.length ?? 0} centered testID="user-trust" />
        <TripsPager item={item} references={references} />
        {displayReportBtn ? (
          <Pressable onPress={() => void report()} style={styles.reportButton} testID="user-report" accessibilityRole="button">
            <Text style={styles.reportText}>{`Report ${item.name ?? ''}`}</Text>
          </Pressable>
        ) : null}
        <View style={{ height: 0.3 * width }} />
      </Animated.ScrollView>
      <Animated.View style={[styles.back, { opacity: arrowOpacity }]}>
        <Pressable onPress={() => navigator.pop()} testID="user-back" accessibilityRole="button" accessibilityLabel="Back" hitSlop={7}>
          <Image source={picture('back')} style={{ width: 0.08 * width, height: 0.08 * width }} {...DECORATION} />
        </Pressable>
      </Animated.View>
      {displayChatBtn ? (
        <LinearGradient colors={[CLEAR_WHITE, WHITE]} style={[styles.band, { height: 0.3 * width }]} pointerEvents="box-none">
          <Pressable
            onPress={contact}
            testID="user-contact"
            accessibilityRole="button"
            accessibilityLabel={item.name ? `Contact ${item.name}` : 'Contact'}
          >
            <Image source={picture('bubleChat')} style={{ width: 0.2 * width, height: 0.2 * width }} {...DECORATION} />
          </Pressable>
        </LinearGradient>
      ) : null}
    </View>
  );
}

/**
 * Draws the name, place, type icons and description centred under the header. The icons are keyed
 * by name, so two types sharing a name would clash as React keys.
 */
function InfoBlock({ item }: { item: ParamsOf<'User'>['item'] }): React.JSX.Element {
  // Null when there is no place to show. The row is still drawn with its minimum height of 24, so
  // what follows does not move up.
  const place = placeLine(item);
  return (
    <View style={styles.info}>
      <Text style={styles.name} testID="user-name" accessibilityRole="header">
        {nameWithAge(item.name ?? '', item.birthDate)}
      </Text>
      <View style={styles.placeLine}>
        {place !== null ? (
          <>
            <Ionicons {...DECORATION} name="location-sharp" size={16} color={GREY_8A} />
            <Text style={styles.place} testID="user-place">
              {place}
            </Text>
          </>
        ) : null}
      </View>
      <View style={styles.types}>
        {typeIconsOf(item.type).map((t) => (
          <View key={t.name} style={styles.typeCircle}>
            <Image source={t.path} style={styles.typeIcon} {...pictureOf(t.name)} />
          </View>
        ))}
      </View>
      {item.description !== undefined ? <Text style={styles.description}>{item.description}</Text> : null}
    </View>
  );
}

/**
 * Holds the fixed measures; those that depend on the window width are set inline above. Round
 * shapes need a radius of half their side, as with 35 and 17.5 here.
 */
const styles = contrastSheet({
  screen: { flex: 1, backgroundColor: WHITE },
  header: { width: '100%', backgroundColor: GREY_E6, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  picture: { borderWidth: 3, borderColor: WHITE },
  noPicture: { backgroundColor: GREY_D8 },
  flag: { position: 'absolute', right: 0, bottom: 0 },
  back: { position: 'absolute', top: 12, left: 12 },
  info: { alignItems: 'center', paddingHorizontal: 20, paddingTop: 12 },
  name: { fontSize: 22, fontWeight: '600', color: TEXT },
  placeLine: { flexDirection: 'row', alignItems: 'center', minHeight: 24, marginTop: 4 },
  place: { fontSize: 15, color: GREY_8A, marginLeft: 4 },
  types: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginVertical: 8 },
  typeCircle: {
    width: 35,
    height: 35,
    borderRadius: 17.5,
    borderWidth: 1,
    borderColor: TEXT,
    alignItems: 'center',
    justifyContent: 'center',
    margin: 4,
    overflow: 'hidden',
  },
  typeIcon: { width: 25, height: 25 },
  description: { fontStyle: 'italic', textAlign: 'center', color: GREY_55, fontSize: 15, marginVertical: 6 },
  reportButton: { width: '100%', paddingVertical: 16, alignItems: 'center' },
  reportText: { color: RED, fontSize: 15 },
  band: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 10 },
});
