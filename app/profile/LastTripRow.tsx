/*
 * Draws one visited place as a white front layer that slides aside over a red trash button. The
 * swipe hook supplies the front's offset and touch handlers, and the actions hook adds props to
 * both layers from the same swipe object. Pressing the trash button first collapses the row's
 * height, and only then tells the owner to delete the entry.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState, type ReactNode } from 'react';
import { Animated, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { flagOf } from '../reference/countries';
import { useSwipeRow } from '../ui/swipeRow';
import { useSwipeActions } from '../ui/swipeActions';
import { LAST_TRIP_SWIPE } from './logic/swipeRow';
import { DECORATION, pictureOf } from '../platform/a11y';
import { contrastSheet } from '../theme/contrast';
import { GREY_DD, RED, TEXT, WHITE } from '../theme/palette';

/**
 * Both the outer row's starting height and the front's fixed height. While the outer row shrinks,
 * the front keeps its size and is clipped by overflow hidden instead of being squeezed.
 */
const ROW_HEIGHT = 60;
/**
 * The open offset is a leftward shift, so negating it gives the button's width: an offset of -80
 * would give 80, just the strip the open front uncovers.
 */
const BUTTON_WIDTH = -LAST_TRIP_SWIPE.openOffset;

interface Props {
  pays: string;
  /**
   * False stands for a trip without a city, and the row then shows and announces pays instead.
   */
  city: string | false;
  handleScroll: (enabled: boolean) => void;
  deleteDest: (pays: string, city: string | false) => void;
}

/** A past trip: swipe left to show the trash button. */
export function LastTripRow({ pays, city, handleScroll, deleteDest }: Props): ReactNode {
  // The ref keeps one animated value across renders; a new one on each render would jump back to
  // full height during the collapse.
  const height = useRef(new Animated.Value(ROW_HEIGHT)).current;
  // Only the setter is needed: a new number forces a render when the swipe settles, so the actions
  // hook runs again with the settled row.
  const [, redraw] = useState(0);
  const swipe = useSwipeRow(LAST_TRIP_SWIPE, { handleScroll, onSettle: () => redraw((n) => n + 1) });
  const actions = useSwipeActions(swipe, city || pays);

  const remove = (): void => {
    // Height is a layout property, which the native driver cannot animate. Zero bounciness avoids
    // overshooting the target, and deleteDest waits for the end because it makes the parent remove
    // this row.
    Animated.spring(height, { toValue: 0, bounciness: 0, useNativeDriver: false }).start(() => deleteDest(pays, city));
  };

  return (
    <Animated.View style={[styles.row, { height }]}>
      <View style={styles.trash} ref={actions.actionsRef} {...actions.actionsProps}>
        <Pressable style={styles.fill} onPress={remove} accessibilityRole="button" accessibilityLabel={`Delete ${city || pays}`}>
          <Ionicons {...DECORATION} name="trash" size={24} color={WHITE} />
        </Pressable>
      </View>
      <Animated.View
        style={[styles.front, { transform: [{ translateX: swipe.front }] }]}
        testID={`last-trip-${city || pays}`}
        {...swipe.panHandlers}
        {...actions.frontProps}
      >
        <Image
          source={flagOf(pays, require('../src/grey_background.png'))}
          style={styles.flag}
          {...(city ? pictureOf(pays) : DECORATION)}
        />
        <Text style={styles.name} numberOfLines={1}>
          {city || pays}
        </Text>
      </Animated.View>
    </Animated.View>
  );
}

const styles = contrastSheet({
  row: { overflow: 'hidden', borderBottomWidth: StyleSheet.hairlineWidth, borderColor: GREY_DD },
  trash: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: BUTTON_WIDTH,
    backgroundColor: RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  front: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', backgroundColor: WHITE, paddingHorizontal: 16, gap: 14 },
  flag: { width: 36, height: 24, borderRadius: 3 },
  name: { fontSize: 16, color: TEXT, flex: 1 },
});
