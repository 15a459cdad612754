/**
 * The state the navigation kit draws from outside React Navigation's own: which root layout is
 * up, tab badges, the light box and the in-app banner. Kept in a tiny observable store so that
 * the start functions can be called from plain code (the root router) before any render.
 */
import { useSyncExternalStore } from 'react';
import type { InAppNotificationOptions, LightBoxOptions, PassProps, TabAppOptions } from './types';
import type { ScreenName } from './screenNames';

export interface SingleScreenLayout {
  kind: 'single';
  screen: ScreenName;
  passProps?: PassProps;
  title?: string;
  navBarHidden?: boolean;
}

export interface TabsLayout {
  kind: 'tabs';
  options: TabAppOptions;
}

export type RootLayout = (SingleScreenLayout | TabsLayout) & { id: number };

/** `owner`: the screen that raised it, whose leaving takes it away; `top`: below that screen's bar. */
export type Banner = InAppNotificationOptions & { id: number; owner: string | null; top: number };

export interface KitState {
  layout: RootLayout | null;
  badges: Record<number, number | null>;
  lightBox: (LightBoxOptions & { id: number }) | null;
  banner: Banner | null;
}

let state: KitState = { layout: null, badges: {}, lightBox: null, banner: null };
const listeners = new Set<() => void>();
let nextId = 1;
let bannerTimer: ReturnType<typeof setTimeout> | null = null;

function set(patch: Partial<KitState>): void {
  state = { ...state, ...patch };
  for (const l of [...listeners]) l();
}

export function getKitState(): KitState {
  return state;
}

export function subscribeKit(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useKitState(): KitState {
  return useSyncExternalStore(subscribeKit, getKitState, getKitState);
}

/** A new root replaces everything: overlays and badges of the old one go with it. */
export function setLayout(layout: SingleScreenLayout | TabsLayout): void {
  clearBannerTimer();
  set({ layout: { ...layout, id: nextId++ }, badges: {}, lightBox: null, banner: null });
}

export function setBadge(tabIndex: number, badge: number | null): void {
  if (state.badges[tabIndex] === badge) return;
  set({ badges: { ...state.badges, [tabIndex]: badge } });
}

export function showLightBox(options: LightBoxOptions): void {
  set({ lightBox: { ...options, id: nextId++ } });
}

export function dismissLightBox(): void {
  if (state.lightBox) set({ lightBox: null });
}

function clearBannerTimer(): void {
  if (bannerTimer !== null) clearTimeout(bannerTimer);
  bannerTimer = null;
}

/** One banner at a time: a new one replaces the shown one and its timer. */
export function showBanner(options: InAppNotificationOptions, from?: { owner: string; top: number }): void {
  clearBannerTimer();
  const banner: Banner = { ...options, id: nextId++, owner: from?.owner ?? null, top: from?.top ?? 0 };
  set({ banner });
  bannerTimer = setTimeout(
    () => {
      bannerTimer = null;
      if (state.banner?.id === banner.id) set({ banner: null });
    },
    Math.max(0, options.autoDismissTimerSec) * 1000,
  );
}

export function dismissBanner(): void {
  clearBannerTimer();
  if (state.banner) set({ banner: null });
}

/** The screen `owner` is no longer shown: its banner goes with it. */
export function dismissBannerOf(owner: string): void {
  if (state.banner !== null && state.banner.owner === owner) dismissBanner();
}

/** Tests start from a clean kit. */
export function resetKit(): void {
  clearBannerTimer();
  set({ layout: null, badges: {}, lightBox: null, banner: null });
}
