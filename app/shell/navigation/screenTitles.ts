/** What each screen is called in the document's title and in its heading when its bar shows none. */
import type { ScreenName } from './screenNames';

export const SCREEN_TITLES: Partial<Record<ScreenName, string>> = {
  Trips: 'Home',
  Contact: 'Messages',
  Profile: 'Profile',
  User: 'Traveller',
  Chat: 'Conversation',
  SettingNext: 'Next trips',
  AddDest: 'Add a trip',
  AddLastDest: 'Add a past trip',
  SettingLast: 'Last trips',
  SettingType: 'Types',
  SettingInterest: 'Interests',
  SettingBlocked: 'Blocked users',
  SettingNotif: 'Notifications',
  Terms_of_use: 'Terms of use',
  Privacy_policy: 'Privacy policy',
  Welcome: 'Welcome',
  SignIn: 'Sign in',
  SignUp: 'Sign up',
  Update: 'Update',
  Maintenance: 'Maintenance',
  CreateAccountMail: 'Create your account',
  CreateAccountFb: 'Create your account',
};
