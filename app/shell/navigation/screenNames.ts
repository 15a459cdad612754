/**
 * The registered screen names: nothing opens a screen by any other name. Each subsystem binds its
 * own (`app/screens.ts`) and declares their properties (`ScreenParams` in `types.ts`).
 */
export const SCREEN_NAMES = [
  'Trips',
  'Contact',
  'Profile',
  'User',
  'Chat',
  'SettingNext',
  'AddDest',
  'AddLastDest',
  'SettingLast',
  'SettingType',
  'SettingInterest',
  'SettingBlocked',
  'SettingNotif',
  'Terms_of_use',
  'Privacy_policy',
  'Welcome',
  'SignIn',
  'SignUp',
  'Update',
  'Maintenance',
  'CreateAccountMail',
  'CreateAccountFb',
  'BtnCloseModal',
  'NavBarFeed',
  'NavBarContact',
  'HeaderChat',
  'NotifAlert',
  'NotifChangePicture',
  'CalendarLightBox',
  'WriteReference',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];
