import type { ComponentType } from 'react';
import type { RegisteredScreen, ScreenName, ScreenProps } from '../shell/navigation/types';
import { PrivacyPolicyScreen, TermsOfUseScreen } from './legal/screens';
import { SignIn } from './signin/SignIn';
import { SignUp } from './signin/SignUp';
import { Welcome } from './welcome/Welcome';
import { CreateAccountFb, CreateAccountMail } from './wizard/CreateAccount';

/** Screens receive their properties from this subsystem's own pushes, which pass the right ones. */
function screen<P>(c: ComponentType<ScreenProps & P>): RegisteredScreen {
  return c as unknown as RegisteredScreen;
}

/** The screens this subsystem registers; the shell's registry draws placeholders for the rest. */
export const screens: Partial<Record<ScreenName, RegisteredScreen>> = {
  Welcome: screen(Welcome),
  SignIn: screen(SignIn),
  SignUp: screen(SignUp),
  CreateAccountMail: screen(CreateAccountMail),
  CreateAccountFb: screen(CreateAccountFb),
  Terms_of_use: TermsOfUseScreen,
  Privacy_policy: PrivacyPolicyScreen,
};
