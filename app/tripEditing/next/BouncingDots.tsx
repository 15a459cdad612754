/*
 * Draws three dots that rise and fall in turn for as long as the component is mounted. One
 * animated value per dot runs between 0 and 1, and the drawing turns it into an upward shift.
 */
import { useEffect, useRef } from 'react';
import { Animated, View } from 'react-native';
import { GREEN } from '../../theme/palette';
import { contrastSheet } from '../../theme/contrast';

/** Three dots bouncing one after another: the light box's "saving" sign. */
export function BouncingDots({ testID }: { testID?: string }) {
  // Kept in a ref so that a redraw reuses the same values and does not restart the bounce.
  const dots = useRef([0, 1, 2].map(() => new Animated.Value(0))).current;
  useEffect(() => {
    const bounce = (v: Animated.Value) =>
      Animated.sequence([
        Animated.timing(v, { toValue: 1, duration: 250, useNativeDriver: false }),
        Animated.timing(v, { toValue: 0, duration: 250, useNativeDriver: false }),
      ]);
    // The dots start at 0, 150 and 300 ms and take 500 ms each, so one round lasts 800 ms.
    const loop = Animated.loop(Animated.stagger(150, dots.map(bounce)));
    loop.start();
    // Without this the loop would go on after the dots are gone.
    return () => loop.stop();
  }, [dots]);
  return (
    <View style={styles.row} testID={testID} accessibilityRole="progressbar" accessibilityLabel="Saving">
      {dots.map((v, i) => (
        <Animated.View
          key={i}
          style={[styles.dot, { transform: [{ translateY: v.interpolate({ inputRange: [0, 1], outputRange: [0, -10] }) }] }]}
        />
      ))}
    </View>
  );
}

const styles = contrastSheet({
  row: { flexDirection: 'row', alignItems: 'flex-end', height: 30 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: GREEN, marginHorizontal: 4 },
});
