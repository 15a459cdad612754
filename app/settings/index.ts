/**
 * Settings of the build. Each can be replaced at build time through an `EXPO_PUBLIC_*`
 * variable; Expo inlines those only when written out in full, hence one line per variable.
 */
import { Platform } from 'react-native';

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function pickInt(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isInteger(n) ? n : fallback;
}

/** On the web the app is served by its own backend, so the page's origin is the address. */
function defaultBackendUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) return window.location.origin;
  // The Android emulator reaches the development machine here.
  return 'http://10.0.2.2:8080';
}

const backendUrl = pick(process.env.EXPO_PUBLIC_BACKEND_URL, defaultBackendUrl()).replace(/\/+$/, '');
const packageId = pick(process.env.EXPO_PUBLIC_PACKAGE_ID, 'com.rovalo.app');

export const settings = {
  backendUrl,
  /** Places web service (city search); our own server answers it by default. */
  placesHost: pick(process.env.EXPO_PUBLIC_PLACES_HOST, backendUrl).replace(/\/+$/, ''),
  // A development server accepts this key when PLACES_KEY is not set.
  placesKey: pick(process.env.EXPO_PUBLIC_PLACES_KEY, 'development-places-key'),
  facebookAppId: pick(process.env.EXPO_PUBLIC_FACEBOOK_APP_ID, '000000000000000'),
  /** Login dialog and graph service; in development our server's stand-in. */
  facebookDialogUrl: pick(process.env.EXPO_PUBLIC_FACEBOOK_DIALOG_URL, `${backendUrl}/facebook/dialog/oauth`),
  facebookGraphUrl: pick(process.env.EXPO_PUBLIC_FACEBOOK_GRAPH_URL, `${backendUrl}/facebook/graph`).replace(/\/+$/, ''),
  packageId,
  storeUrl: pick(process.env.EXPO_PUBLIC_STORE_URL, `market://details?id=${packageId}`),
  /** The same listing as a web page, for browsers (which cannot follow `market:`). */
  storeWebUrl: pick(process.env.EXPO_PUBLIC_STORE_WEB_URL, `https://play.google.com/store/apps/details?id=${packageId}`),
  webUrl: pick(process.env.EXPO_PUBLIC_WEB_URL, 'https://rovalo.example'),
  contactMail: pick(process.env.EXPO_PUBLIC_CONTACT_MAIL, 'contact@rovalo.example'),
  appVersion: pick(process.env.EXPO_PUBLIC_APP_VERSION, '1.0.0'),
  /** The number compared with `config/minBuild/android` (`config/minBuild/web` for the web build). */
  buildNumber: pickInt(process.env.EXPO_PUBLIC_APP_BUILD, 1),
} as const;

export type Settings = typeof settings;
