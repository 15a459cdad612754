/*
 * Holds the notification settings' starting values, their labels, and a set with every key off.
 */
import { NOTIFICATION_KEYS, type NotificationSettings } from '../../shell/records';

export const DEFAULT_NOTIFICATIONS: NotificationSettings = {
  enabled: true,
  message: true,
  contactRequest: true,
  geolocation: true,
  newUser: true,
  references: true,
};

export const NOTIFICATION_LABELS: Record<keyof NotificationSettings, string> = {
  enabled: 'Enabled',
  message: 'Messages',
  contactRequest: 'Contact request',
  geolocation: 'Geolocation',
  newUser: 'New users',
  references: 'References',
};

/**
 * Built from NOTIFICATION_KEYS, so a key added there is covered here; fromEntries loses the key
 * names, hence the cast.
 */
export const ALL_OFF: NotificationSettings = Object.fromEntries(
  NOTIFICATION_KEYS.map((k) => [k, false]),
) as unknown as NotificationSettings;
