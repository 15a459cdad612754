import type { ScreenTable } from '../shell/navigation/types';
import { AddDest } from './destination/AddDest';
import { CalendarLightBox } from './next/CalendarLightBox';
import { SettingNext } from './next/SettingNext';

/** Trip editing, opened from the wizard, Home and Profile. */
export const screens: ScreenTable = {
  AddDest: AddDest,
  SettingNext: SettingNext,
  CalendarLightBox: CalendarLightBox,
};
