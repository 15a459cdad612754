import type { NavBarStyle } from '../shell/navigation/types';
import { GREEN } from '../theme/palette';

/** The signed-out stack's bars: title, back arrow and buttons in the app's green, title centred. */
export const ONBOARDING_BAR: NavBarStyle = { titleCentered: true, tint: GREEN };
/** The legal texts keep the title where the bar puts it, in green. */
export const LEGAL_BAR: NavBarStyle = { tint: GREEN };
