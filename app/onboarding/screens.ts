import type { RegisteredScreen, ScreenName } from '../shell/navigation/types';
import { PrivacyPolicyScreen, TermsOfUseScreen } from './legal/screens';

/** The screens this subsystem registers; the shell's registry draws placeholders for the rest. */
export const screens: Partial<Record<ScreenName, RegisteredScreen>> = {
  Terms_of_use: TermsOfUseScreen,
  Privacy_policy: PrivacyPolicyScreen,
};
