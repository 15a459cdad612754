/**
 * Binds the 29 registered names to their screens: the shell's own, then each subsystem's.
 * A name nobody has built yet keeps the registry's placeholder.
 */
import { screens as contacts } from './contacts/screens';
import { screens as feed } from './feed/screens';
import { screens as onboarding } from './onboarding/screens';
import { screens as profile } from './profile/screens';
import { screens as trips } from './trips/screens';
import { Maintenance } from './shell/gates/Maintenance';
import { Update } from './shell/gates/Update';
import { registerComponent } from './shell/navigation/registry';
import { SCREEN_NAMES, type RegisteredScreen, type ScreenName } from './shell/navigation/types';
import { BtnCloseModal } from './shell/overlays/BtnCloseModal';
import { NotifAlert } from './shell/overlays/NotifAlert';

const shell: Partial<Record<ScreenName, RegisteredScreen>> = {
  Maintenance,
  Update,
  NotifAlert: NotifAlert as RegisteredScreen,
  BtnCloseModal,
};

export function registerScreens(): void {
  const tables = [shell, feed, contacts, profile, onboarding, trips];
  for (const name of SCREEN_NAMES) {
    const screen = tables.map((t) => t[name]).find((s) => s !== undefined);
    if (screen) registerComponent(name, screen);
  }
}
