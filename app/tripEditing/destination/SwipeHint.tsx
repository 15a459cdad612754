/*
 * Plays an endless hand animation above a line of text to show a swipe to the left. Three values
 * between 0 and 1 drive it: the hand's opacity, the ring's growth and the slide. One effect runs
 * them in a loop, and interpolation turns them into positions, scales and opacities. The box
 * ignores touches, so whatever lies beneath still gets them.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Image, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { picture } from '../../reference/pictures';
import { GREEN, WHITE } from '../../theme/palette';
import { DECORATION } from '../../platform/a11y';
import { contrastSheet } from '../../theme/contrast';

/**
 * The looping hand of the swipe hints: fades in, a ring grows from the fingertip, the hand
 * slides left by `travel` and fades, then waits 800 ms.
 */
export function SwipingHand({ travel, text, style }: { travel: number; text: string; style?: StyleProp<ViewStyle> }) {
  // Held in refs so that renders reuse the same values; new ones would restart the effect and the
  // loop.
  const hand = useRef(new Animated.Value(0)).current;
  const ring = useRef(new Animated.Value(0)).current;
  const slide = useRef(new Animated.Value(0)).current;

  // One round takes 400 + 600 + 800 + 800 = 2600 ms. The zero-length steps put the slide and the
  // ring back at their start while the hand is still transparent, so the jump back is not seen.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.parallel([
          Animated.timing(hand, { toValue: 1, duration: 400, useNativeDriver: false }),
          Animated.timing(slide, { toValue: 0, duration: 0, useNativeDriver: false }),
          Animated.timing(ring, { toValue: 0, duration: 0, useNativeDriver: false }),
        ]),
        Animated.timing(ring, { toValue: 1, duration: 600, useNativeDriver: false }),
        Animated.parallel([
          Animated.timing(slide, { toValue: 1, duration: 800, easing: Easing.inOut(Easing.quad), useNativeDriver: false }),
          Animated.timing(hand, { toValue: 0, duration: 800, easing: Easing.in(Easing.exp), useNativeDriver: false }),
        ]),
        Animated.delay(800),
      ]),
    );
    loop.start();
    // Without this the endless loop would go on after unmounting.
    return () => loop.stop();
  }, [hand, ring, slide]);

  // Centred on the resting place: a `travel` of 120 moves the hand from 60 to -60.
  const translateX = slide.interpolate({ inputRange: [0, 1], outputRange: [travel / 2, -travel / 2] });
  const ringScale = ring.interpolate({ inputRange: [0, 1], outputRange: [0.3, 1.4] });
  // The ring is invisible at both ends, so it does not show while the hand slides. At 0.2 it is at
  // its brightest, 0.8, with a scale of 0.52.
  const ringOpacity = ring.interpolate({ inputRange: [0, 0.2, 1], outputRange: [0, 0.8, 0] });
  return (
    <View style={[styles.box, style]} pointerEvents="none" testID="swiping-hand">
      <Animated.View style={{ opacity: hand, transform: [{ translateX }] }} testID="swiping-hand-picture">
        <Animated.View style={[styles.ring, { opacity: ringOpacity, transform: [{ scale: ringScale }] }]} />
        <Image source={picture('hand')} style={styles.hand} {...DECORATION} />
      </Animated.View>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = contrastSheet({
  box: { alignItems: 'center', justifyContent: 'center' },
  hand: { width: 48, height: 48 },
  ring: { position: 'absolute', left: 8, top: -6, width: 26, height: 26, borderRadius: 13, borderWidth: 2, borderColor: WHITE },
  text: { color: GREEN, fontSize: 16, fontWeight: '600', marginTop: 6 },
});
