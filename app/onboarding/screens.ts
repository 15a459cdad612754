import type { ScreenTable } from '../shell/navigation/types';
import { PrivacyPolicyScreen, TermsOfUseScreen } from './legal/screens';
import { SignIn } from './signin/SignIn';
import { SignUp } from './signin/SignUp';
import { Welcome } from './welcome/Welcome';
import { CreateAccountFb, CreateAccountMail } from './wizard/CreateAccount';

/** The screens this subsystem registers; the shell's registry draws placeholders for the rest. */
export const screens: ScreenTable = {
  Welcome: Welcome,
  SignIn: SignIn,
  SignUp: SignUp,
  CreateAccountMail: CreateAccountMail,
  CreateAccountFb: CreateAccountFb,
  Terms_of_use: TermsOfUseScreen,
  Privacy_policy: PrivacyPolicyScreen,
};
