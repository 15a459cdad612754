import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions } from 'react-native';
import { stepOffset } from './hosts';
import { concealed } from '../../platform/a11y';
import type { NavButton } from '../../shell/navigation/types';
import { WHITE } from '../../theme/palette';

interface Props {
  page: number;
  myPage: number;
  title: string;
  /** The back button this step installs when it becomes current. */
  button?: NavButton;
  switchNav(title: string, button?: NavButton): void;
  children: React.ReactNode;
  testID: string;
}

/** A full-width step that slides to its place (300 ms, a small overshoot) whenever the page moves. */
export function StepPanel({ page, myPage, title, button, switchNav, children, testID }: Props) {
  const { width } = useWindowDimensions();
  const x = useRef(new Animated.Value(stepOffset(myPage, page, width))).current;
  const first = useRef(true);
  // Steps waiting off screen are left out for screen readers; one leaving stays until it is gone.
  const [away, setAway] = useState(myPage !== page);
  const nav = useRef({ title, button, switchNav });
  nav.current = { title, button, switchNav };

  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (myPage === page) setAway(false);
    Animated.timing(x, { toValue: stepOffset(myPage, page, width), duration: 300, easing: Easing.back(1), useNativeDriver: false }).start(
      ({ finished }) => {
        if (finished && myPage === page) nav.current.switchNav(nav.current.title, nav.current.button);
        if (finished && myPage !== page) setAway(true);
      },
    );
  }, [page, myPage, width, x]);

  return (
    <Animated.View
      style={[styles.panel, { width, transform: [{ translateX: x }] }]}
      pointerEvents={myPage === page ? 'auto' : 'none'}
      testID={myPage === page ? testID : undefined}
      {...concealed(away)}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: WHITE },
});
