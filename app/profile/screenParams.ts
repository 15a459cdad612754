/*
 * Adds the parameters of the profile's screens to the shell's ScreenParams by declaration merging,
 * so the shell need not import them; it is types alone, with no effect at run time.
 */
import type {} from '../shell/navigation/types';
import type { DestinationEntry, UserRecord } from '../shell/records';

/**
 * For K = 'type', data is UserRecord['type'], so it follows the record's type.
 */
type SettingParams<K extends keyof UserRecord> = { data?: UserRecord[K]; from?: 'setting'; id?: string };

declare module '../shell/navigation/types' {
  interface ScreenParams {
    Profile: { id: string };
    NotifChangePicture: { url: string; id: string };
    SettingLast: SettingParams<'last_destination'>;
    AddLastDest: { myDest?: Record<string, DestinationEntry> };
    SettingType: SettingParams<'type'>;
    SettingInterest: SettingParams<'interests'>;
    SettingNotif: SettingParams<'setting'>;
    SettingBlocked: { id?: string };
    WriteReference: { subject: string; name: string };
  }
}
