/*
 * Adds this folder's three screens to `ScreenParams` by declaration merging, so their parameters
 * follow the props types the components declare.
 */
import type {} from '../shell/navigation/types';
import type { AddDestProps } from './destination/AddDest';
import type { CalendarLightBoxProps } from './next/CalendarLightBox';
import type { SettingNextProps } from './next/SettingNext';

declare module '../shell/navigation/types' {
  interface ScreenParams {
    AddDest: AddDestProps;
    SettingNext: SettingNextProps;
    CalendarLightBox: CalendarLightBoxProps;
  }
}
