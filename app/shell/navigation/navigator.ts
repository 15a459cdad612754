/**
 * Builds the `Navigator` each registered screen receives. A screen lies either in the root
 * stack (single-screen roots, everything pushed with the tab bar hidden, modals) or in the stack
 * of one tab; views floating over a layout (banners, light boxes) have no stack of their own and
 * push onto the root stack.
 */
import { CommonActions, StackActions, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { addHandler, broadcast } from './hub';
import { withPresentation } from './registry';
import * as kit from './store';
import type { NavButtons, Navigator, PassProps, PushOptions, TabSpec } from './types';
import type { ScreenName } from './screenNames';

export const navigationRef = createNavigationContainerRef<ParamListBase>();

export const MAIN_ROUTE = '@main';
export const ROOT_ROUTE = '@root';
export const tabRouteName = (i: number): string => `@tab${i}`;

export type StackNavigation = NativeStackNavigationProp<ParamListBase>;

/** What a route carries: the screen to draw and how its bar starts. */
export interface RouteParams {
  screen?: ScreenName;
  passProps?: PassProps;
  push?: PushOptions;
  /** The first screen of its stack: no back button, pop does nothing. */
  root?: boolean;
  tab?: TabSpec;
  title?: string;
  navBarHidden?: boolean;
}

export interface BarControls {
  setTitle(title: string): void;
  setButtons(buttons: NavButtons): void;
  setNavBarComponent(view: { name: ScreenName; passProps?: PassProps } | null): void;
  /** Height of the bar as drawn now (0 when hidden). */
  height(): number;
}

export interface Binding {
  /** Key of the screen that owns bar-button presses and visibility events. */
  owner: string;
  navigation: StackNavigation | null;
  routeKey: string | null;
  /** Index of the tab whose stack holds the screen, null in the root stack. */
  tabIndex: number | null;
  isRoot: boolean;
  bar: BarControls | null;
}

export type OwnedNavigator = Navigator & { dispose(): void };

function pushOnRoot(screen: ScreenName, params: RouteParams): void {
  if (!navigationRef.isReady()) return;
  const root = navigationRef.getRootState() as { key?: string } | undefined;
  navigationRef.dispatch({ ...StackActions.push(screen, params), target: root?.key });
}

export function createNavigator(binding: Binding): OwnedNavigator {
  const disposers = new Set<() => void>();
  const nav = binding.navigation;
  // A closed screen's late callbacks (a sign-in answering after the root changed) open nothing.
  let closed = false;

  const pop = (): void => {
    if (!nav || binding.isRoot) return;
    if (nav.canGoBack()) nav.goBack();
  };

  return {
    push(asked) {
      if (closed) return;
      const options = withPresentation(asked);
      const params: RouteParams = { screen: options.screen, passProps: options.passProps, push: options };
      if (nav && binding.tabIndex !== null && options.tabBarHidden === false && !options.modal)
        nav.dispatch(StackActions.push(options.screen, params));
      else pushOnRoot(options.screen, params);
    },
    pop,
    popToRoot() {
      if (nav && !binding.isRoot) nav.popToTop();
    },
    dismissModal() {
      if (!nav || binding.isRoot) return;
      const state = nav.getState();
      const here = state.routes.findIndex((r) => r.key === binding.routeKey);
      let start = -1;
      for (let i = here; i >= 0; i--) {
        const p = state.routes[i]?.params as RouteParams | undefined;
        if (p?.push?.modal) {
          start = i;
          break;
        }
      }
      if (start <= 0) pop();
      else nav.dispatch(StackActions.pop(state.routes.length - start));
    },
    setTitle(title) {
      binding.bar?.setTitle(title);
    },
    setButtons(buttons) {
      binding.bar?.setButtons(buttons);
    },
    setNavBarComponent(view) {
      binding.bar?.setNavBarComponent(view);
    },
    setOnNavigatorEvent(handler) {
      const remove = addHandler(binding.owner, handler);
      const dispose = (): void => {
        remove();
        disposers.delete(dispose);
      };
      disposers.add(dispose);
      return dispose;
    },
    handleDeepLink(link) {
      broadcast({ type: 'DeepLink', link: link.link, payload: link.payload });
    },
    switchToTab(tabIndex) {
      if (closed || !navigationRef.isReady()) return;
      navigationRef.dispatch(CommonActions.navigate({ name: MAIN_ROUTE, params: { screen: tabRouteName(tabIndex) } }));
    },
    setTabBadge({ tabIndex, badge }) {
      kit.setBadge(tabIndex, badge);
    },
    showLightBox(options) {
      if (!closed) kit.showLightBox(options);
    },
    dismissLightBox() {
      kit.dismissLightBox();
    },
    showInAppNotification(options) {
      // The screen's banner: below its bar, gone when the screen is left.
      kit.showBanner(options, { owner: binding.owner, top: binding.bar?.height() ?? 0 });
    },
    dismissInAppNotification() {
      kit.dismissBanner();
    },
    dispose() {
      closed = true;
      for (const d of [...disposers]) d();
    },
  };
}

let floatingCount = 0;

/** For views drawn over the layout, which own no stack. */
export function createFloatingNavigator(): OwnedNavigator {
  floatingCount += 1;
  return createNavigator({ owner: `@floating${floatingCount}`, navigation: null, routeKey: null, tabIndex: null, isRoot: true, bar: null });
}
