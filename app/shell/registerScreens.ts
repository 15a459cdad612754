/**
 * Binds the 29 registered names to their screens: the shell's own, then each subsystem's.
 * A name nobody has built yet keeps the registry's placeholder.
 */
import { screens as contacts } from '../contacts/screens';
import { screens as feed } from '../feed/screens';
import { screens as onboarding } from '../onboarding/screens';
import { screens as profile } from '../profile/screens';
import { Maintenance } from './gates/Maintenance';
import { Update } from './gates/Update';
import { registerComponent } from './navigation/registry';
import { SCREEN_NAMES, type RegisteredScreen, type ScreenName } from './navigation/types';
import { BtnCloseModal } from './overlays/BtnCloseModal';
import { NotifAlert } from './overlays/NotifAlert';

const shell: Partial<Record<ScreenName, RegisteredScreen>> = {
  Maintenance,
  Update,
  NotifAlert: NotifAlert as RegisteredScreen,
  BtnCloseModal,
};

export function registerScreens(): void {
  const tables = [shell, feed, contacts, profile, onboarding];
  for (const name of SCREEN_NAMES) {
    const screen = tables.map((t) => t[name]).find((s) => s !== undefined);
    if (screen) registerComponent(name, screen);
  }
}
