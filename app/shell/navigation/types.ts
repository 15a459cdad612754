/**
 * The navigation kit: screens registered by name, root layouts, pushed screens with bar
 * buttons and custom bar views, light boxes, in-app banners, deep links broadcast to every open
 * screen, tab switching and badges. Built over React Navigation 7 in this folder.
 */
import type { ComponentType } from 'react';
import type { ScreenName } from './screenNames';

/**
 * Each registered screen's properties, declared by the subsystem that draws it (it adds its
 * names to this interface with `declare module`), so that a push, a bar view, a light box or a
 * banner with the wrong properties does not compile.
 */
export interface ScreenParams {}

/** The properties of screen `N`; a name nobody declared takes none. */
export type ParamsOf<N extends ScreenName> = N extends keyof ScreenParams ? ScreenParams[N] : Record<never, never>;

/** What the kit keeps and hands on without looking inside. */
export type PassProps = object;

/** `passProps` may be left out only where the screen needs none. */
type WithProps<N extends ScreenName> = object extends ParamsOf<N> ? { passProps?: ParamsOf<N> } : { passProps: ParamsOf<N> };

/** One of `name` and its properties, for every registered name. */
export type ScreenRef<K extends string> = { [N in ScreenName]: { [P in K]: N } & WithProps<N> }[ScreenName];

export type ViewRef = ScreenRef<'name'>;

interface NavButtonBase {
  id: string;
  title?: string;
  /** A glyph name of @expo/vector-icons' Ionicons, drawn when there is no component or title. */
  icon?: string;
  /** What a screen reader says for a glyph button (a titled button says its title). */
  label?: string;
  disabled?: boolean;
}

/** A bar button, optionally drawn by a registered view (e.g. 'BtnCloseModal'). */
export type NavButton = NavButtonBase & (Partial<ScreenRef<'component'>> | ScreenRef<'component'>);

export interface NavButtons {
  leftButtons?: NavButton[];
  rightButtons?: NavButton[];
}

interface PushOptionsBase {
  title?: string;
  backButtonHidden?: boolean;
  navigatorButtons?: NavButtons;
  /** A registered view that fills the navigation bar instead of the title. */
  navBarComponent?: ViewRef;
  navBarHidden?: boolean;
  /** Pushed screens hide the tab bar unless this is false. */
  tabBarHidden?: boolean;
  /** Slide up as a modal instead of sideways. */
  modal?: boolean;
  /** Look of the navigation bar: a centred title, and one colour for title, back arrow and buttons. */
  navBarStyle?: NavBarStyle;
}

export type PushOptions = PushOptionsBase & ScreenRef<'screen'>;

export interface NavBarStyle {
  titleCentered?: boolean;
  tint?: string;
}

export type NavigatorEvent =
  | { type: 'NavBarButtonPress'; id: string }
  | { type: 'DeepLink'; link: string; payload?: unknown }
  | { type: 'ScreenChangedEvent'; id: 'willAppear' | 'didAppear' | 'willDisappear' | 'didDisappear' };

export type LightBoxOptions = ScreenRef<'screen'> & {
  /** Colour behind the box, default translucent black. */
  backgroundColor?: string;
  tapBackgroundToDismiss?: boolean;
};

export type InAppNotificationOptions = ScreenRef<'screen'> & {
  /** Seconds until it dismisses itself. */
  autoDismissTimerSec: number;
};

/** Given to every registered screen as the property `navigator`. */
export interface Navigator {
  push(options: PushOptions): void;
  pop(): void;
  popToRoot(): void;
  /** Closes the modal stack this screen belongs to (or pops when it is not in one). */
  dismissModal(): void;
  setTitle(title: string): void;
  setButtons(buttons: NavButtons): void;
  setNavBarComponent(view: ViewRef | null): void;
  /** Receives bar-button presses, deep links and visibility changes of this screen. */
  setOnNavigatorEvent(handler: (event: NavigatorEvent) => void): () => void;
  /** Broadcast to every open screen, those under the top one included. */
  handleDeepLink(link: { link: string; payload?: unknown }): void;
  switchToTab(tabIndex: number): void;
  setTabBadge(options: { tabIndex: number; badge: number | null }): void;
  showLightBox(options: LightBoxOptions): void;
  dismissLightBox(): void;
  showInAppNotification(options: InAppNotificationOptions): void;
  dismissInAppNotification(): void;
}

export interface ScreenProps {
  navigator: Navigator;
}

/** The component the kit draws for a name, with the properties it was opened with. */
export type RegisteredScreen = ComponentType<ScreenProps & PassProps>;

/** A subsystem's screens, each taking the properties declared for its name. */
export type ScreenTable = { [N in ScreenName]?: ComponentType<ScreenProps & ParamsOf<N>> };

export type TabSpec = ScreenRef<'screen'> & {
  label: string;
  /** An Ionicons or MaterialIcons glyph, or an image source. */
  icon: { glyph: string; family?: 'Ionicons' | 'MaterialIcons'; size: number } | { image: number };
  title?: string;
  navBarComponent?: ViewRef;
  navBarHeight?: number;
};

export interface TabAppOptions {
  tabs: TabSpec[];
  colors: { inactive: string; active: string };
  labelSize?: number;
}
