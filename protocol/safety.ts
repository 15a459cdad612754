/**
 * A traveller's safety notes about one partner, `usersInfo/<uid>/safety/<partner>`: what the
 * backend told them (`suspendedAt`: the partner was suspended) and what they have dealt with
 * (`suspensionSeen`, `meetingTipsDismissed`). The owner may only add their own two marks.
 */

export interface SafetyNote {
  /** ms; written by the backend only. */
  suspendedAt?: number;
  suspensionSeen?: true;
  meetingTipsDismissed?: true;
}

export const OWNER_SAFETY_MARKS = ['suspensionSeen', 'meetingTipsDismissed'] as const;

/** The warning shown in the chat, and pushed, when a partner was suspended. */
export const SUSPENSION_WARNING =
  'A traveller you talked with was suspended for breaking our rules. Never send money, and report anything that worries you.';

/** The note, or null when the value is not one. */
export function parseSafetyNote(value: unknown): SafetyNote | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const note: SafetyNote = {};
  for (const key of Object.keys(v)) {
    if (key === 'suspendedAt') {
      if (typeof v[key] !== 'number' || !Number.isFinite(v[key])) return null;
      note.suspendedAt = v[key];
    } else if ((OWNER_SAFETY_MARKS as readonly string[]).includes(key)) {
      if (v[key] !== true) return null;
      note[key as (typeof OWNER_SAFETY_MARKS)[number]] = true;
    } else return null;
  }
  return note;
}
