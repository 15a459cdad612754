import { getBackend } from '../../shell/backend';
import type { Unsubscribe } from '../../shell/backend/types';
import { parseNotificationSettings, type NotificationKey, type NotificationSettings } from '../../shell/records';
import { DEFAULT_NOTIFICATIONS } from '../logic/notifications';

const path = (uid: string): string => `users/${uid}/setting/notifications`;

/** A missing record is answered with the defaults, which are written once from that answer. */
export function watchNotifications(uid: string, onSettings: (s: NotificationSettings) => void): Unsubscribe {
  const ref = getBackend().db.ref(path(uid));
  return ref.on((snap) => {
    const parsed = snap.exists() ? parseNotificationSettings(snap.val()) : undefined;
    if (parsed) {
      onSettings(parsed);
      return;
    }
    onSettings({ ...DEFAULT_NOTIFICATIONS });
    ref.set({ ...DEFAULT_NOTIFICATIONS }).catch(() => undefined);
  });
}

export function setNotification(uid: string, key: NotificationKey, value: boolean): Promise<void> {
  return getBackend().db.ref(`${path(uid)}/${key}`).set(value);
}
