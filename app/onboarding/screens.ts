import type { RegisteredScreen, ScreenName } from '../shell/navigation/types';

/** The screens this subsystem registers; the shell's registry draws placeholders for the rest. */
export const screens: Partial<Record<ScreenName, RegisteredScreen>> = {};
