/** Notification switches and the Message tab's badge. */
import { parseNotificationSettings } from '../../shell/records';

export interface NotifFlags {
  NotifContactEnabled: boolean;
  NotifRequestEnabled: boolean;
}

/** From the raw value of `users/<id>/setting/notifications`; a missing node turns both off. */
export function notifFlags(raw: unknown): NotifFlags {
  const s = parseNotificationSettings(raw);
  if (!s) return { NotifContactEnabled: false, NotifRequestEnabled: false };
  return { NotifContactEnabled: s.enabled && s.message, NotifRequestEnabled: s.enabled && s.contactRequest };
}

export interface UnreadCounts {
  nbNotifContact: number;
  nbNotifRequest: number;
}

/** The badge of the second tab; null clears it (0 is never shown). */
export function tabBadge(flags: NotifFlags, n: UnreadCounts): number | null {
  const total = (flags.NotifContactEnabled ? n.nbNotifContact : 0) + (flags.NotifRequestEnabled ? n.nbNotifRequest : 0);
  return total === 0 ? null : total;
}

/** What goes into `users/<id>/nbNotif`: the unfiltered total, whatever the switches. */
export function storedTotal(n: UnreadCounts): number {
  return n.nbNotifContact + n.nbNotifRequest;
}
