/**
 * The one component the app registers: the launch screen until a root layout is started, then
 * that layout (faded in), with the light box and the in-app banner drawn over it.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Image, Platform, Pressable, StatusBar, StyleSheet, View } from 'react-native';
import { NavigationContainer, useIsFocused } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { SafeAreaProvider, initialWindowMetrics, useSafeAreaInsets } from 'react-native-safe-area-context';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { MAIN_ROUTE, ROOT_ROUTE, createFloatingNavigator, navigationRef, tabRouteName, type RouteParams } from './navigator';
import { DECORATION, TOUCH_ONLY, concealed } from '../../platform/a11y';
import { useModal } from '../../platform/a11y/modal';
import { getComponent } from './registry';
import { ScreenHost, TabIndexContext } from './ScreenHost';
import { dismissLightBox, useKitState, type Banner, type RootLayout, type TabsLayout } from './store';
import type { LightBoxOptions, TabSpec } from './types';
import { SCREEN_NAMES } from './screenNames';
import { useMoreContrast, usePalette } from '../../theme/contrast';
import { BLACK, SCRIM_50, WHITE } from '../../theme/palette';

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();
const useNativeDriver = Platform.OS !== 'web';

function rootScreenOptions({ route }: { route: { params?: object } }) {
  const modal = (route.params as RouteParams | undefined)?.push?.modal === true;
  return {
    headerShown: false,
    presentation: modal ? ('modal' as const) : ('card' as const),
    animation: modal ? ('slide_from_bottom' as const) : ('slide_from_right' as const),
    orientation: 'portrait' as const,
  };
}

/** Every registered name can be pushed onto any stack. */
const pushable = SCREEN_NAMES.map((name) => <Stack.Screen key={name} name={name} component={ScreenHost} />);

function TabIcon({ icon, color }: { icon: TabSpec['icon']; color: string }) {
  // The tab says its label; its picture adds nothing.
  if ('image' in icon)
    return <Image source={icon.image} style={{ width: 30, height: 30, tintColor: color }} resizeMode="contain" {...DECORATION} />;
  const Family = icon.family === 'MaterialIcons' ? MaterialIcons : Ionicons;
  return <Family name={icon.glyph as never} size={icon.size} color={color} {...DECORATION} />;
}

/** A tab not shown stays mounted (its badge moves) but out of the keyboard's and screen readers' reach. */
function TabPane({ children }: { children: React.ReactNode }) {
  const focused = useIsFocused();
  return (
    <View style={styles.fill} {...concealed(!focused)}>
      {children}
    </View>
  );
}

/** The stack of one tab, its root screen first. Components are made once per index. */
const tabStacks: React.ComponentType[] = [];
function tabStack(index: number, tabs: TabSpec[]): React.ComponentType {
  const existing = tabStacks[index];
  if (existing) return existing;
  const TabStack = () => {
    const { layout } = useKitState();
    const entry = layout?.kind === 'tabs' ? layout.options.tabs[index] : tabs[index];
    if (!entry) return null;
    const params: RouteParams = { root: true, screen: entry.screen, tab: entry, passProps: entry.passProps };
    return (
      <TabIndexContext.Provider value={index}>
        <TabPane>
          <Stack.Navigator initialRouteName={ROOT_ROUTE} screenOptions={{ headerShown: false, orientation: 'portrait' }}>
            <Stack.Screen name={ROOT_ROUTE} component={ScreenHost} initialParams={params} />
            {pushable}
          </Stack.Navigator>
        </TabPane>
      </TabIndexContext.Provider>
    );
  };
  tabStacks[index] = TabStack;
  return TabStack;
}

/** Room for 33 high glyphs over a label whose line keeps its descenders ("Message"). */
const TAB_BAR_HEIGHT = 60;
const labelLineHeight = (size: number): number => Math.ceil(size * 1.35);
/** The system bars' room is kept by `SystemBarRoom`; the tab bar adds none of its own. */
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

function TabsRoot({ layout }: { layout: TabsLayout }) {
  const { badges } = useKitState();
  const { tabs, colors, labelSize = 12 } = layout.options;
  const palette = usePalette();
  return (
    <Tabs.Navigator
      backBehavior="none"
      safeAreaInsets={NO_INSETS}
      screenOptions={{
        headerShown: false,
        // Every tab root starts with the layout, so the Message tab's badge moves before it is first opened.
        lazy: false,
        tabBarActiveTintColor: palette(colors.active),
        tabBarInactiveTintColor: palette(colors.inactive),
        tabBarLabelStyle: { fontSize: labelSize, lineHeight: labelLineHeight(labelSize) },
        tabBarStyle: { height: TAB_BAR_HEIGHT },
        tabBarItemStyle: { paddingVertical: 0 },
      }}
    >
      {tabs.map((t, i) => {
        const badge = badges[i];
        return (
          <Tabs.Screen
            key={i}
            name={tabRouteName(i)}
            component={tabStack(i, tabs)}
            options={{
              tabBarLabel: t.label,
              // A tab without a label (the gates') centres its icon.
              tabBarShowLabel: t.label !== '',
              tabBarIcon: ({ color }) => <TabIcon icon={t.icon} color={color} />,
              tabBarBadge: badge === null || badge === undefined ? undefined : badge,
              tabBarButtonTestID: `tab-${t.label}`,
              // A tab without a label (the gates') is named by its screen's title; the name carries
              // the badge, which the label would otherwise hide from screen readers.
              tabBarAccessibilityLabel: tabName(t.label || t.title || 'Rovalo', badge),
            }}
          />
        );
      })}
    </Tabs.Navigator>
  );
}

export function tabName(label: string, badge: number | null | undefined): string {
  if (badge === null || badge === undefined || badge === 0) return label;
  return `${label}, ${badge} unread`;
}

/** Module-level so that re-renders of the root (badges, banners) never remount the tabs. */
function Main() {
  const { layout } = useKitState();
  return layout?.kind === 'tabs' ? <TabsRoot layout={layout} /> : null;
}

function Layout({ layout }: { layout: RootLayout }) {
  if (layout.kind === 'tabs') {
    return (
      <Stack.Navigator initialRouteName={MAIN_ROUTE} screenOptions={rootScreenOptions}>
        <Stack.Screen name={MAIN_ROUTE} component={Main} />
        {pushable}
      </Stack.Navigator>
    );
  }
  const params: RouteParams = {
    root: true,
    screen: layout.screen,
    passProps: layout.passProps,
    title: layout.title,
    navBarHidden: layout.navBarHidden,
  };
  return (
    <Stack.Navigator initialRouteName={ROOT_ROUTE} screenOptions={rootScreenOptions}>
      <Stack.Screen name={ROOT_ROUTE} component={ScreenHost} initialParams={params} />
      {pushable}
    </Stack.Navigator>
  );
}

/** `hidden`: a light box stands over the layout, which screen readers leave alone meanwhile. */
function FadeIn({ children, hidden }: { children: React.ReactNode; hidden: boolean }) {
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 300, useNativeDriver }).start();
  }, [opacity]);
  return (
    <Animated.View style={[styles.fill, { opacity }]} {...concealed(hidden)}>
      {children}
    </Animated.View>
  );
}

function LightBoxLayer({ box }: { box: LightBoxOptions & { id: number } }) {
  // One navigator per box: the layer is keyed by the box's id.
  const [navigator] = useState(createFloatingNavigator);
  useEffect(() => () => navigator.dispose(), [navigator]);
  const Box = getComponent(box.screen);
  useMoreContrast();
  const layer = useRef<View>(null);
  const content = useRef<View>(null);
  useModal(layer, { start: content, onEscape: dismissLightBox });
  return (
    <View ref={layer} style={[StyleSheet.absoluteFill, styles.center]} testID="lightbox">
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: box.backgroundColor ?? SCRIM_50 }]}
        onPress={box.tapBackgroundToDismiss ? dismissLightBox : undefined}
        testID="lightbox-background"
        // Keys close the box with Escape; the background stays a button for screen readers.
        {...(box.tapBackgroundToDismiss ? { accessibilityRole: 'button', accessibilityLabel: 'Close', tabIndex: -1 as const } : TOUCH_ONLY)}
      />
      <View ref={content}>
        <Box {...box.passProps} navigator={navigator} />
      </View>
    </View>
  );
}

function BannerLayer({ banner }: { banner: Banner }) {
  // One navigator per banner: the layer is keyed by the banner's id.
  const [navigator] = useState(createFloatingNavigator);
  useEffect(() => () => navigator.dispose(), [navigator]);
  const offset = useRef(new Animated.Value(-75)).current;
  useEffect(() => {
    Animated.timing(offset, { toValue: 0, duration: 300, useNativeDriver }).start();
  }, [offset]);
  const Content = getComponent(banner.screen);
  useMoreContrast();
  return (
    // Slides in from under the bar of the screen that raised it, whose buttons stay free.
    <View style={[styles.banner, { top: banner.top }]}>
      <Animated.View style={{ transform: [{ translateY: offset }] }} testID="inapp-banner">
        <Content {...banner.passProps} navigator={navigator} />
      </Animated.View>
    </View>
  );
}

function LaunchScreen({ children }: { children?: React.ReactNode }) {
  return (
    <View style={styles.launch} testID="launch-screen">
      {children}
    </View>
  );
}

/**
 * Android draws apps edge to edge, under the status bar and the gesture bar. Every layout starts
 * below the one and ends above the other, as the screens and their bars are laid out for.
 */
function SystemBarRoom({ children }: { children: React.ReactNode }) {
  const { top, bottom } = useSafeAreaInsets();
  return (
    <View style={[styles.fill, styles.systemBars, { paddingTop: top, paddingBottom: bottom }]}>
      <StatusBar barStyle="light-content" />
      <View style={styles.content}>{children}</View>
    </View>
  );
}

/**
 * `children` are drawn over everything, inside the same room (the app's dialogs); `launch` fills
 * the launch screen until the first layout starts.
 */
export function AppRoot({ children, launch }: { children?: React.ReactNode; launch?: React.ReactNode }) {
  return (
    // Known metrics avoid a blank first frame while the insets are measured.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SystemBarRoom>
        <Layers launch={launch} />
        {children}
      </SystemBarRoom>
    </SafeAreaProvider>
  );
}

function Layers({ launch }: { launch: React.ReactNode }) {
  const { layout, lightBox, banner } = useKitState();
  return (
    <>
      {layout === null ? (
        <LaunchScreen>{launch}</LaunchScreen>
      ) : (
        <FadeIn key={layout.id} hidden={lightBox !== null}>
          <NavigationContainer key={layout.id} ref={navigationRef} documentTitle={{ enabled: false }}>
            <Layout layout={layout} />
          </NavigationContainer>
        </FadeIn>
      )}
      {lightBox ? <LightBoxLayer key={lightBox.id} box={lightBox} /> : null}
      {banner ? <BannerLayer key={banner.id} banner={banner} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  banner: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  launch: { flex: 1, backgroundColor: WHITE },
  // Behind the status bar, whose light glyphs need a dark ground.
  systemBars: { backgroundColor: BLACK },
  content: { flex: 1, backgroundColor: WHITE },
});
