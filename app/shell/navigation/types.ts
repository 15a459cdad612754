/**
 * The navigation kit: screens registered by name, root layouts, pushed screens with bar
 * buttons and custom bar views, light boxes, in-app banners, deep links broadcast to every open
 * screen, tab switching and badges. Built over React Navigation 7 in this folder.
 */
import type { ComponentType } from 'react';

export const SCREEN_NAMES = [
  'Trips',
  'Contact',
  'Profile',
  'User',
  'Chat',
  'SettingNext',
  'AddDest',
  'AddLastDest',
  'SettingLast',
  'SettingType',
  'SettingInterest',
  'SettingBlocked',
  'SettingNotif',
  'Terms_of_use',
  'Privacy_policy',
  'Welcome',
  'SignIn',
  'SignUp',
  'Update',
  'Maintenance',
  'CreateAccountMail',
  'CreateAccountFb',
  'BtnCloseModal',
  'NavBarFeed',
  'NavBarContact',
  'HeaderChat',
  'NotifAlert',
  'NotifChangePicture',
  'CalendarLightBox',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

export type PassProps = Record<string, unknown>;

export interface NavButton {
  id: string;
  title?: string;
  /** A registered view drawn as the button (e.g. 'BtnCloseModal'). */
  component?: ScreenName;
  passProps?: PassProps;
  /** A glyph name of @expo/vector-icons' Ionicons, drawn when there is no component or title. */
  icon?: string;
  /** What a screen reader says for a glyph button (a titled button says its title). */
  label?: string;
  disabled?: boolean;
}

export interface NavButtons {
  leftButtons?: NavButton[];
  rightButtons?: NavButton[];
}

export interface PushOptions {
  screen: ScreenName;
  title?: string;
  passProps?: PassProps;
  backButtonHidden?: boolean;
  navigatorButtons?: NavButtons;
  /** A registered view that fills the navigation bar instead of the title. */
  navBarComponent?: { name: ScreenName; passProps?: PassProps };
  navBarHidden?: boolean;
  /** Pushed screens hide the tab bar unless this is false. */
  tabBarHidden?: boolean;
  /** Slide up as a modal instead of sideways. */
  modal?: boolean;
  /** Look of the navigation bar: a centred title, and one colour for title, back arrow and buttons. */
  navBarStyle?: NavBarStyle;
}

export interface NavBarStyle {
  titleCentered?: boolean;
  tint?: string;
}

export type NavigatorEvent =
  | { type: 'NavBarButtonPress'; id: string }
  | { type: 'DeepLink'; link: string; payload?: unknown }
  | { type: 'ScreenChangedEvent'; id: 'willAppear' | 'didAppear' | 'willDisappear' | 'didDisappear' };

export interface LightBoxOptions {
  screen: ScreenName;
  passProps?: PassProps;
  /** Colour behind the box, default translucent black. */
  backgroundColor?: string;
  tapBackgroundToDismiss?: boolean;
}

export interface InAppNotificationOptions {
  screen: ScreenName;
  passProps?: PassProps;
  /** Seconds until it dismisses itself. */
  autoDismissTimerSec: number;
}

/** Given to every registered screen as the property `navigator`. */
export interface Navigator {
  push(options: PushOptions): void;
  pop(): void;
  popToRoot(): void;
  /** Closes the modal stack this screen belongs to (or pops when it is not in one). */
  dismissModal(): void;
  setTitle(title: string): void;
  setButtons(buttons: NavButtons): void;
  setNavBarComponent(view: { name: ScreenName; passProps?: PassProps } | null): void;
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

export type RegisteredScreen = ComponentType<ScreenProps & PassProps>;

export interface TabSpec {
  screen: ScreenName;
  label: string;
  /** An Ionicons or MaterialIcons glyph, or an image source. */
  icon: { glyph: string; family?: 'Ionicons' | 'MaterialIcons' | 'FontAwesome'; size: number } | { image: number };
  title?: string;
  navBarComponent?: { name: ScreenName; passProps?: PassProps };
  navBarHeight?: number;
  passProps?: PassProps;
}

export interface TabAppOptions {
  tabs: TabSpec[];
  colors: { inactive: string; active: string };
  labelSize?: number;
}
