/** What the owner of a safety note may change: only add their own marks, never the backend's. */
import type { JsonValue } from '../../protocol';
import { OWNER_SAFETY_MARKS, parseSafetyNote } from '../../protocol/safety';

/** Why the change is refused, or null when it is allowed. */
export function safetyNoteChange(before: JsonValue, after: JsonValue): string | null {
  const was = before === null ? {} : parseSafetyNote(before);
  const now = after === null ? null : parseSafetyNote(after);
  if (now === null) return 'takes only the marks suspensionSeen and meetingTipsDismissed (true), and is never removed';
  if (now.suspendedAt !== was?.suspendedAt) return 'suspendedAt is written by the backend only';
  for (const mark of OWNER_SAFETY_MARKS) if (was?.[mark] && !now[mark]) return `${mark} is never taken back`;
  return null;
}
