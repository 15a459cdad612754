import type { ComponentType } from 'react';
import type { RegisteredScreen, ScreenName, ScreenProps } from '../shell/navigation/types';
import { AddDest } from './destination/AddDest';
import { CalendarLightBox } from './next/CalendarLightBox';
import { SettingNext } from './next/SettingNext';

/** Screens receive their properties from this subsystem's own pushes, which pass the right ones. */
function screen<P>(c: ComponentType<ScreenProps & P>): RegisteredScreen {
  return c as unknown as RegisteredScreen;
}

/** Trip editing, opened from the wizard, Home and Profile. */
export const screens: Partial<Record<ScreenName, RegisteredScreen>> = {
  AddDest: screen(AddDest),
  SettingNext: screen(SettingNext),
  CalendarLightBox: screen(CalendarLightBox),
};
