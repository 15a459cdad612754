import type { ScreenTable } from '../shell/navigation/types';
import { AddLastDest } from './AddLastDest';
import { NotifChangePicture } from './NotifChangePicture';
import { Profile } from './Profile';
import { SettingBlocked } from './SettingBlocked';
import { SettingInterest } from './SettingInterest';
import { SettingLast } from './SettingLast';
import { SettingNotif } from './SettingNotif';
import { SettingType } from './SettingType';
import { WriteReference } from './WriteReference';

/** The screens this subsystem registers. */
export const screens: ScreenTable = {
  Profile,
  NotifChangePicture,
  SettingLast,
  AddLastDest,
  SettingType,
  SettingInterest,
  SettingBlocked,
  SettingNotif,
  WriteReference,
};
