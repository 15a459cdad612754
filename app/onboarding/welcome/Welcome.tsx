/*
 * Draws a swipeable pager of three slogans with dots and a Go button, over which the sign-in panel
 * fades in. Scrolling sets page, which lights one dot. Pressing Go sets display and starts two
 * animations: carousel fades the slogans, dots and button out while panel fades the overlay in.
 * The backgrounds and the logo keep their opacity, and the panel's mail links come back here to
 * push their screens.
 */
import { useRef, useState } from 'react';
import {
  Animated,
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StatusBar,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { picture, type PictureName } from '../../reference/pictures';
import { DECORATION, concealed, pictureOf } from '../../platform/a11y';
import type { ScreenProps } from '../../shell/navigation/types';
import { ONBOARDING_BAR } from '../../ui/pushStyle';
import { WelcomePanel } from './WelcomePanel';
import { BLACK, GREEN, WHITE } from '../../theme/palette';
import { useMousePager } from '../../ui/useMousePager';
import { contrastSheet } from '../../theme/contrast';

/**
 * The order is the page order, and the dots are drawn from the same list, so a new entry gets its
 * dot without further change. The background name doubles as React key and must stay unique.
 */
const PAGES: { background: PictureName; pictogram: PictureName; slogan: string }[] = [
  { background: 'background', pictogram: 'speech-bubble', slogan: 'Meet your travel buddies all over the world ' },
  { background: 'background2', pictogram: 'light-bulb', slogan: 'Get hot tips from the community' },
  { background: 'background3', pictogram: 'travelling-backpack', slogan: 'Live the real adventure' },
];

/**
 * Gives one opacity per page, full for the current one: dotOpacities(1) returns [0.4, 1, 0.4].
 */
export function dotOpacities(page: number): number[] {
  return PAGES.map((_, i) => (i === page ? 1 : 0.4));
}

export function Welcome({ navigator }: ScreenProps) {
  const { width, height } = useWindowDimensions();
  const [page, setPage] = useState(0);
  // Turns true on Go and is not set back in this component. It mounts the panel and stops touches
  // on the faded button, which opacity alone would leave pressable.
  const [display, setDisplay] = useState(false);
  // Held in refs so that a new render keeps the same animated values and a running fade goes on.
  const carousel = useRef(new Animated.Value(1)).current;
  const panel = useRef(new Animated.Value(0)).current;
  const pager = useRef<ScrollView>(null);
  useMousePager(pager, width, PAGES.length);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Rounding moves the dot at the half-way point: with a width of 400, an offset of 190 gives 0
    // and 250 gives 1. The range check drops a position beyond the first or last page, and the
    // comparison with page avoids a state update for scroll events within one page.
    const p = Math.round(e.nativeEvent.contentOffset.x / width);
    if (p !== page && p >= 0 && p < PAGES.length) setPage(p);
  };

  const goToLogIn = () => {
    // The panel renders nothing while display is false, so it is switched on first and the fades
    // start on the next frame. The slogans are gone after 400 ms, and the panel is full after 500.
    setDisplay(true);
    requestAnimationFrame(() =>
      Animated.parallel([
        Animated.timing(carousel, { toValue: 0, duration: 400, useNativeDriver: false }),
        Animated.timing(panel, { toValue: 1, duration: 500, useNativeDriver: false }),
      ]).start(),
    );
  };
  const pushed = (screen: 'SignIn' | 'SignUp', title: string) =>
    navigator.push({
      screen,
      title,
      backButtonHidden: true,
      navBarStyle: ONBOARDING_BAR,
      navigatorButtons: { rightButtons: [{ id: 'close', component: 'BtnCloseModal' }] },
    });

  const dots = dotOpacities(page);
  return (
    <View style={styles.screen} testID="welcome">
      <StatusBar barStyle="light-content" backgroundColor={BLACK} />
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        scrollEventThrottle={16}
        testID="welcome-pager"
        // Reachable by keyboard in a browser, so its pages can be scrolled without a finger.
        focusable
        accessibilityLabel="Welcome"
        accessibilityRole={'region' as never}
        {...concealed(display)}
      >
        {PAGES.map((p) => (
          <ImageBackground key={p.background} source={picture(p.background)} style={{ width, height }} resizeMode="cover" {...DECORATION}>
            <Animated.View style={[styles.pageContent, { opacity: carousel }]}>
              <Image source={picture(p.pictogram)} style={styles.pictogram} {...DECORATION} />
              <Text style={[styles.slogan, { width }]}>{p.slogan}</Text>
            </Animated.View>
          </ImageBackground>
        ))}
      </ScrollView>
      <Image source={picture('Rovalo')} style={styles.logo} {...pictureOf('Rovalo')} />
      <Animated.View style={[styles.dots, { opacity: carousel }]} pointerEvents="none" {...DECORATION}>
        {dots.map((o, i) => (
          <View key={i} style={[styles.dot, { opacity: o }]} testID={`welcome-dot-${i}`} />
        ))}
      </Animated.View>
      <Animated.View style={[styles.goWrap, { opacity: carousel }]} pointerEvents={display ? 'none' : 'auto'} {...concealed(display)}>
        <Pressable style={styles.go} onPress={goToLogIn} accessibilityRole="button" testID="welcome-go">
          <Text style={styles.goText}>Go</Text>
        </Pressable>
      </Animated.View>
      <WelcomePanel
        opacity={panel}
        display={display}
        navigator={navigator}
        goToSignIn={() => pushed('SignIn', 'Sign In')}
        goToSignUp={() => pushed('SignUp', 'Sign Up')}
      />
    </View>
  );
}

/**
 * The dots sit above the button: Go covers 40 to 88 points from the bottom, and the dots start at
 * 130.
 */
const styles = contrastSheet({
  screen: { flex: 1, backgroundColor: BLACK },
  pageContent: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pictogram: { width: 70, height: 70, marginBottom: 18 },
  slogan: { color: WHITE, fontSize: 22, textAlign: 'center', paddingHorizontal: 24, fontWeight: '300' },
  logo: { position: 'absolute', top: 40, alignSelf: 'center', width: 150, height: 150 },
  dots: { position: 'absolute', bottom: 130, alignSelf: 'center', flexDirection: 'row' },
  dot: { width: 9, height: 9, borderRadius: 4.5, backgroundColor: WHITE, marginHorizontal: 5 },
  goWrap: { position: 'absolute', bottom: 40, left: 0, right: 0, alignItems: 'center' },
  go: { width: '70%', height: 48, borderRadius: 24, backgroundColor: GREEN, alignItems: 'center', justifyContent: 'center' },
  goText: { color: WHITE, fontSize: 18, fontWeight: '600' },
});
