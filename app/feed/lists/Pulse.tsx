/*
 * Draws a looping circle from a single animated value that runs from 0 to 1 and drives both size
 * and opacity. The loop starts on mount and stops on unmount.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, View } from 'react-native';
import { GREEN } from '../../theme/palette';
import { contrastSheet } from '../../theme/contrast';

/** A large green circle that swells and fades while the first around-me answers come. */
export function Pulse() {
  // The ref keeps one animated value across renders; a new one each time would restart the effect
  // and the pulse.
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(t, { toValue: 1, duration: 1200, easing: Easing.out(Easing.ease), useNativeDriver: false }));
    loop.start();
    return () => loop.stop();
  }, [t]);
  // Halfway, at 0.5, the scale is 0.8 and the opacity 0.5. Over a full turn the 160-unit circle
  // grows from 64 to 192 units.
  const scale = t.interpolate({ inputRange: [0, 1], outputRange: [0.4, 1.2] });
  const opacity = t.interpolate({ inputRange: [0, 1], outputRange: [0.9, 0.1] });
  return (
    <View
      style={styles.centre}
      testID="AroundList-pulse"
      accessibilityRole="progressbar"
      accessibilityLabel="Looking for travellers around you"
    >
      <Animated.View style={[styles.circle, { transform: [{ scale }], opacity }]} />
    </View>
  );
}

const styles = contrastSheet({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 56 },
  circle: { width: 160, height: 160, borderRadius: 80, backgroundColor: GREEN },
});
