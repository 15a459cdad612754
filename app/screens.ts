/**
 * Binds the 30 registered names to their screens: the shell's own, then each subsystem's.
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
import { SCREEN_NAMES, type ScreenName, type ScreenTable } from './shell/navigation/types';
import { BtnCloseModal } from './shell/overlays/BtnCloseModal';
import { NotifAlert } from './shell/overlays/NotifAlert';

const shell: ScreenTable = {
  Maintenance,
  Update,
  NotifAlert,
  BtnCloseModal,
};

export function registerScreens(): void {
  const tables: ScreenTable[] = [shell, feed, contacts, profile, onboarding, trips];
  for (const name of SCREEN_NAMES) bind(tables, name);
}

function bind<N extends ScreenName>(tables: ScreenTable[], name: N): void {
  for (const table of tables) {
    const screen: ScreenTable[N] = table[name];
    if (screen) return registerComponent<N>(name, screen);
  }
}
