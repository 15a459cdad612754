import type { ScreenTable } from '../shell/navigation/types';
import { NavBarFeed } from './home/NavBarFeed';
import { Trips } from './home/Trips';

/** The screens this subsystem registers; the shell's registry draws placeholders for the rest. */
export const screens: ScreenTable = {
  Trips,
  NavBarFeed,
};
