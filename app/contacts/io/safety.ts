/**
 * The signed-in user's safety note about a partner (`usersInfo/<me>/safety/<partner>`: a
 * suspension the backend told of, and the marks the user left), and the trips both plan.
 */
import { parseSafetyNote, type SafetyNote } from '../../../protocol/safety';
import type { Unsubscribe } from '../../shell/backend/types';
import { parseDestinationMap, type DestinationEntry } from '../../shell/records';
import { me, type ChatBackend } from './conversation';

const notePath = (uid: string, partnerId: string) => `usersInfo/${uid}/safety/${partnerId}`;

export function watchSafetyNote(backend: ChatBackend, partnerId: string, onValue: (note: SafetyNote) => void): Unsubscribe {
  return backend.db.ref(notePath(me(backend), partnerId)).on((snap) => onValue(parseSafetyNote(snap.val()) ?? {}));
}

/** Marks the suspension banner seen, or the meeting card dismissed: for good, on every device. */
export function markSafety(backend: ChatBackend, partnerId: string, mark: 'suspensionSeen' | 'meetingTipsDismissed'): Promise<void> {
  return backend.db.ref(notePath(me(backend), partnerId)).update({ [mark]: true });
}

export function watchNextTrips(backend: ChatBackend, uid: string, onValue: (trips: Record<string, DestinationEntry>) => void): Unsubscribe {
  return backend.db.ref(`users/${uid}/next_destination`).on((snap) => onValue(parseDestinationMap(snap.val()) ?? {}));
}
