/*
 * Watches the notification settings and makes sure the caller gets a complete set, falling back to
 * the defaults.
 */
import type { Database, Unsubscribe } from '../../shell/backend/types';
import { setNotificationSettings, watchNotificationSettings } from '../../shell/data/users';
import { parseNotificationSettings, type NotificationSettings } from '../../shell/records';
import { DEFAULT_NOTIFICATIONS } from '../logic/notifications';

/** A missing record is answered with the defaults, which are written once from that answer. */
export function watchNotifications(db: Pick<Database, 'ref'>, uid: string, onSettings: (s: NotificationSettings) => void): Unsubscribe {
  return watchNotificationSettings(db, uid, (raw, exists) => {
    // A record that exists but does not parse takes the same path as a missing one, so the
    // defaults overwrite it.
    const parsed = exists ? parseNotificationSettings(raw) : undefined;
    if (parsed) {
      onSettings(parsed);
      return;
    }
    // The caller is answered before the write, with a copy that keeps the shared defaults from
    // being altered.
    onSettings({ ...DEFAULT_NOTIFICATIONS });
    setNotificationSettings(db, uid, { ...DEFAULT_NOTIFICATIONS }).catch(() => undefined);
  });
}
