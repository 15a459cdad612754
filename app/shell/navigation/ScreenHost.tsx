/**
 * Draws one registered screen inside a stack: gives it its `navigator`, keeps the state of its
 * navigation bar, and turns focus changes into the screen's visibility events.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { announceScreen, setScreenTitle } from '../../platform/a11y/screenChange';
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { BarHeader, type BarState } from './BarHeader';
import { emitTo } from './hub';
import { createNavigator, type RouteParams, type StackNavigation } from './navigator';
import { useScreenReady } from './lazyScreens';
import { barHeading } from './headings';
import { dismissBannerOf } from './store';
import { getComponent } from './registry';
import { SCREEN_TITLES } from './screenTitles';
import { useMoreContrast } from '../../theme/contrast';
import type { ScreenName } from './screenNames';

/** The index of the tab whose stack a screen lies in; null in the root stack. */
export const TabIndexContext = createContext<number | null>(null);

const DEFAULT_BAR_HEIGHT = 56;

function initialBar(p: RouteParams): BarState {
  const push = p.push;
  const tab = p.tab;
  return {
    title: push?.title ?? tab?.title ?? p.title,
    buttons: push?.navigatorButtons ?? {},
    view: push?.navBarComponent ?? tab?.navBarComponent ?? null,
    backHidden: push?.backButtonHidden === true,
    hidden: push?.navBarHidden === true || p.navBarHidden === true,
    height: tab?.navBarHeight ?? DEFAULT_BAR_HEIGHT,
    style: push?.navBarStyle ?? {},
  };
}

interface Props {
  navigation: StackNavigation;
  route: RouteProp<ParamListBase>;
}

export function ScreenHost({ navigation, route }: Props) {
  const params = (route.params ?? {}) as RouteParams;
  const name = (params.screen ?? route.name) as ScreenName;
  const tabIndex = useContext(TabIndexContext);
  const [bar, setBar] = useState<BarState>(() => initialBar(params));
  const barNow = useRef(bar);
  barNow.current = bar;
  const isRoot = params.root === true;

  const navigator = useMemo(
    () =>
      createNavigator({
        owner: route.key,
        navigation,
        routeKey: route.key,
        tabIndex,
        isRoot,
        bar: {
          setTitle: (title) => setBar((b) => ({ ...b, title })),
          setButtons: (buttons) => setBar((b) => ({ ...b, buttons: { ...b.buttons, ...buttons } })),
          setNavBarComponent: (view) => setBar((b) => ({ ...b, view })),
          height: () => (barNow.current.hidden ? 0 : barNow.current.height),
        },
      }),
    // One navigator for the life of the route.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [route.key],
  );

  useEffect(() => () => navigator.dispose(), [navigator]);

  const Screen = getComponent(name);
  const ready = useScreenReady(Screen);
  // The screen's style sheets hand out the palette in force; it redraws when that changes.
  useMoreContrast();

  useLayoutEffect(() => {
    navigation.setOptions({
      headerShown: !bar.hidden,
      header: () => <BarHeader bar={bar} owner={route.key} navigator={navigator} showBack={!isRoot} />,
    });
  }, [bar, navigation, navigator, route.key, isRoot]);

  // Named in the document's title, and its heading takes focus each time it shows (push, pop, a new layout).
  const titled = !bar.hidden && bar.view === null && Boolean(bar.title);
  const title = SCREEN_TITLES[name] ?? bar.title ?? 'Rovalo';
  const ownHeading = useRef<Text>(null);
  const [shown, setShown] = useState(0);
  const showing = useRef(false);
  useEffect(() => {
    if (shown > 0) announceScreen(title, () => barHeading(route.key) ?? ownHeading.current);
    // Only a new showing moves focus; a later title change is handled below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);
  useEffect(() => {
    if (showing.current) setScreenTitle(title);
  }, [title]);

  useEffect(() => {
    if (!ready) return undefined;
    // The stack may also report the first focus; each change is told once.
    let visible = false;
    const appear = (): void => {
      if (visible) return;
      visible = true;
      showing.current = true;
      setShown((n) => n + 1);
      emitTo(route.key, { type: 'ScreenChangedEvent', id: 'willAppear' });
      emitTo(route.key, { type: 'ScreenChangedEvent', id: 'didAppear' });
    };
    const disappear = (): void => {
      if (!visible) return;
      visible = false;
      showing.current = false;
      dismissBannerOf(route.key);
      emitTo(route.key, { type: 'ScreenChangedEvent', id: 'willDisappear' });
      emitTo(route.key, { type: 'ScreenChangedEvent', id: 'didDisappear' });
    };
    const offFocus = navigation.addListener('focus', appear);
    const offBlur = navigation.addListener('blur', disappear);
    if (navigation.isFocused()) appear();
    return () => {
      offFocus();
      offBlur();
      // Popped: no blur is told, the screen just goes.
      dismissBannerOf(route.key);
    };
  }, [navigation, route.key, ready]);

  // A screen whose code is still on its way shows the bar over an empty page.
  if (!ready) return <View style={styles.fill} testID={`loading-${name}`} />;
  // The wrapper names the screen for the browser journeys.
  return (
    <View style={styles.fill} testID={`screen-${name}`}>
      {titled ? null : (
        <Text ref={ownHeading} role="heading" style={styles.unseen}>
          {title}
        </Text>
      )}
      <Screen {...params.passProps} navigator={navigator} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Read out, not drawn: a screen whose bar shows no title still starts with its heading.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
