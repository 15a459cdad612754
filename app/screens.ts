/**
 * Binds the 30 registered names to their screens: the shell's own, then each subsystem's.
 * A name nobody has built yet keeps the registry's placeholder.
 */
import { screens as feed } from './feed/screens';
import { Maintenance } from './shell/gates/Maintenance';
import { Update } from './shell/gates/Update';
import { lazyScreens } from './shell/navigation/lazyScreens';
import { registerComponent } from './shell/navigation/registry';
import type { ScreenTable } from './shell/navigation/types';
import { SCREEN_NAMES, type ScreenName } from './shell/navigation/screenNames';
import { BtnCloseModal } from './shell/overlays/BtnCloseModal';
import { NotifAlert } from './shell/overlays/NotifAlert';

const shell: ScreenTable = {
  Maintenance,
  Update,
  NotifAlert,
  BtnCloseModal,
};

// What the Home tab does not draw at start loads on demand: the visitor's screens, the Message
// and Profile tabs, trip editing, and what they open.
export const ONBOARDING: readonly ScreenName[] = [
  'Welcome',
  'SignIn',
  'SignUp',
  'CreateAccountMail',
  'CreateAccountFb',
  'Terms_of_use',
  'Privacy_policy',
];
export const CONTACTS: readonly ScreenName[] = ['Contact', 'NavBarContact', 'Chat', 'HeaderChat', 'User'];
export const TRIP_EDITING: readonly ScreenName[] = ['AddDest', 'SettingNext', 'CalendarLightBox'];
export const PROFILE: readonly ScreenName[] = [
  'Profile',
  'NotifChangePicture',
  'SettingLast',
  'AddLastDest',
  'SettingType',
  'SettingInterest',
  'SettingBlocked',
  'SettingNotif',
  'WriteReference',
];
const deferred = () => import('./deferredScreens');
const onboarding = lazyScreens(ONBOARDING, () => deferred().then((m) => m.onboarding));
const contacts = lazyScreens(CONTACTS, () => deferred().then((m) => m.contacts));
const profile = lazyScreens(PROFILE, () => deferred().then((m) => m.profile));
const tripEditing = lazyScreens(TRIP_EDITING, () => deferred().then((m) => m.tripEditing));

export function registerScreens(): void {
  const tables: ScreenTable[] = [shell, feed, contacts, profile, onboarding, tripEditing];
  for (const name of SCREEN_NAMES) bind(tables, name);
}

function bind<N extends ScreenName>(tables: ScreenTable[], name: N): void {
  for (const table of tables) {
    const screen: ScreenTable[N] = table[name];
    // Returning here ends the search at the first hit, so one call registers a name at most once.
    // When no table holds it, the loop runs out and nothing is registered, without an error.
    if (screen) return registerComponent<N>(name, screen);
  }
}
